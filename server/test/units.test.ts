import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { PasswordPool, hashPassword, verifyPassword } from '../src/accounts/password';
import {
  RESET_CODE_ALPHABET,
  newResetCode,
  newSessionToken,
  normaliseResetCode,
} from '../src/accounts/tokens';
import { normaliseAccount } from '../src/accounts/validation';
import { ConfigError, loadConfig } from '../src/config';
import { clientNetwork } from '../src/limits/limits';

// The hashing threads the checks below run on, as an app's would.
const pool = new PasswordPool({ threads: 1, queue: 256 });
afterAll(() => pool.close());

describe('account names', () => {
  it.each([
    ['Alice@Example.COM', 'alice@example.com', 'email'],
    ['  bob.smith+eyes@mail.example.org\t', 'bob.smith+eyes@mail.example.org', 'email'],
    ['13800138000', '13800138000', 'phone'],
    ['+86 138 0013 8000', '+8613800138000', 'phone'],
    ['021-6123-4567', '02161234567', 'phone'],
    ['123456', '123456', 'phone'],
    ['+'.concat('1'.repeat(20)), '+'.concat('1'.repeat(20)), 'phone'],
  ])('takes %j as %j', (input, id, kind) => {
    expect(normaliseAccount(input)).toEqual({ id, kind });
  });

  it.each([
    '',
    '   ',
    'alice',
    'alice@',
    '@example.com',
    'alice@example',
    'alice@@example.com',
    'al ice@example.com',
    '.alice@example.com',
    'alice..b@example.com',
    'alice@-example.com',
    'alice@example..com',
    'ålice@example.com',
    `${'a'.repeat(65)}@example.com`,
    `a@${'b'.repeat(250)}.com`,
    '12345',
    '1'.repeat(21),
    '++8613800138000',
    '138 0013 800a',
    '(021) 6123 4567',
    '１３８００１３８０００',
  ])('refuses %j', (input) => {
    expect(normaliseAccount(input)).toBeUndefined();
  });

  it('normalises to a fixed point: a stored name reads back as itself', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.emailAddress(), fc.stringMatching(/^\+?[\d -]{6,30}$/), fc.string()),
        (input) => {
          const account = normaliseAccount(input);
          if (account) expect(normaliseAccount(account.id)).toEqual(account);
        },
      ),
    );
  });
});

describe('secrets', () => {
  it('draws codes that survive being typed back, and tokens of the stored shape', () => {
    for (let i = 0; i < 200; i++) {
      const code = newResetCode();
      expect(code).toHaveLength(10);
      expect([...code].every((char) => RESET_CODE_ALPHABET.includes(char))).toBe(true);
      expect(normaliseResetCode(code.toLowerCase())).toBe(code);
      expect(newSessionToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(new Set(Array.from({ length: 200 }, newResetCode)).size).toBe(200);
  });

  it('uses every letter of the alphabet and none of the look-alikes', () => {
    const seen = new Set(Array.from({ length: 400 }, newResetCode).join(''));
    expect([...seen].sort().join('')).toBe([...RESET_CODE_ALPHABET].sort().join(''));
    for (const lookalike of '01ILO') expect(RESET_CODE_ALPHABET).not.toContain(lookalike);
  });

  it('checks passwords hashed with earlier parameters and flags them for rehashing', async () => {
    const older = { N: 512, r: 8, p: 1 };
    const current = { N: 1024, r: 8, p: 1 };
    const stored = await hashPassword(pool, 'secret-1', older);
    expect(stored).toMatch(/^scrypt\$512\$8\$1\$/);
    expect(await verifyPassword(pool, 'secret-1', stored, current)).toEqual({
      ok: true,
      outdated: true,
    });
    expect(await verifyPassword(pool, 'secret-2', stored, current)).toEqual({
      ok: false,
      outdated: true,
    });
    const fresh = await hashPassword(pool, 'secret-1', current);
    expect(await verifyPassword(pool, 'secret-1', fresh, current)).toEqual({
      ok: true,
      outdated: false,
    });
  });

  it('salts every hash and treats composed and decomposed accents alike', async () => {
    const params = { N: 1024, r: 8, p: 1 };
    const a = await hashPassword(pool, 'café-secret', params);
    const b = await hashPassword(pool, 'café-secret', params);
    expect(a).not.toBe(b);
    const decomposed = 'cafe\u0301-secret';
    expect((await verifyPassword(pool, decomposed, a, params)).ok).toBe(true);
  });

  it.each(['', 'plain-text', 'scrypt$abc$8$1$c2FsdA==$a2V5', 'scrypt$1024$8$1$$'])(
    'refuses a stored hash it cannot read (%j)',
    async (stored) => {
      expect((await verifyPassword(pool, 'secret-1', stored, { N: 1024, r: 8, p: 1 })).ok).toBe(
        false,
      );
    },
  );
});

describe('configuration', () => {
  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      databaseUrl: undefined,
      smtpUrl: undefined,
      updateManifest: undefined,
    });
    expect(config.dataDir).toMatch(/[/\\]data$/);
    expect(config.staticDir).toMatch(/[/\\]dist$/);
    expect(config.corsOrigins).toEqual(
      expect.arrayContaining([
        'http://127.0.0.1:8787',
        'http://localhost',
        'https://localhost',
        'capacitor://localhost',
      ]),
    );
  });

  it('reads the environment', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgresql://u:p@db/restwise',
      CORS_ORIGINS: 'https://a.example, capacitor://localhost ,',
      UPDATE_MANIFEST: '/srv/updates/android.json',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgresql://u:p@db/restwise',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      updateManifest: '/srv/updates/android.json',
    });
  });

  it('lets the app call the servers its build was given, by origin', () => {
    const config = loadConfig({
      VITE_ACCOUNT_BASE_ADDRESS: 'https://api.example.com/restwise/',
      VITE_UPDATE_BASE_ADDRESS: 'https://api.example.com',
    });
    // A path in a policy source would allow only that path; the app calls paths below it.
    expect(config.appApiOrigins).toEqual(['https://api.example.com']);
    expect(loadConfig({}).appApiOrigins).toEqual([]);
  });

  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ DATABASE_URL: 'mysql://localhost/restwise' }],
    [{ TRUST_PROXY: 'maybe' }],
    [{ TRUST_PROXY: '10.0.0.0/33' }],
    [{ TRUST_PROXY: '10.0.0.1,proxy.example' }],
    [{ LOG_LEVEL: 'verbose' }],
    [{ DATABASE_SCHEMA: 'Bad-Name' }],
    [{ DATABASE_SCHEMA: '1st' }],
    [{ DATABASE_STATEMENT_SECONDS: '0' }],
    [{ RESET_CODE_SECRET: 'too-short' }],
    // Zero would turn the limit off rather than make it strict.
    [{ REQUEST_TIMEOUT_SECONDS: '0' }],
    [{ MAX_CONNECTIONS: '0' }],
    [{ MAX_CONNECTIONS: 'many' }],
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }],
    [{ VITE_ACCOUNT_BASE_ADDRESS: 'api.example.com' }],
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8, 192.168.1.5', ['10.0.0.0/8', '192.168.1.5']],
    ['::1,fd00::/8,loopback', ['::1', 'fd00::/8', 'loopback']],
  ])('takes TRUST_PROXY=%s as %j', (raw, trust) => {
    expect(loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  it.each(['true', 'TRUE', 'yes', 'on'])(
    'refuses TRUST_PROXY=%s, saying what to write instead',
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY=1\b.*TRUST_PROXY=10\./);
    },
  );
});

describe('the client a network address stands for', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::ffff:c633:6407', '198.51.100.7'],
    ['2001:db8:1:2ff::7', '2001:db8:1:200::/56'],
    ['2001:0db8:0001:0200:ffff:ffff:ffff:ffff', '2001:db8:1:200::/56'],
    ['2001:db8:1:300::1', '2001:db8:1:300::/56'],
    ['fe80::1%eth0', 'fe80:0:0:0::/56'],
    ['::1', '0:0:0:0::/56'],
  ])('%s is %s', (address, client) => {
    expect(clientNetwork(address)).toBe(client);
  });
});
