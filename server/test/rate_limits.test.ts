import { afterEach, describe, expect, it } from 'vitest';
import type { RateLimits, RateRule } from '../src/limits/rules';
import { DEFAULT_RATE_LIMITS, unlimitedRateLimits } from '../src/limits/rules';
import type { Answer, TestServer } from './helpers';
import { call } from './records_client';
import { MINUTE, dialects, expectError, startServer, uniqueEmail } from './helpers';

const tight: RateRule = { max: 3, windowMs: MINUTE };

type Route = 'register' | 'login' | 'resetRequest';

const routes: Record<Route, string> & { resetConfirm: string } = {
  register: '/api/v1/register',
  login: '/api/v1/login',
  resetRequest: '/api/v1/password-reset/request',
  resetConfirm: '/api/v1/password-reset/confirm',
};

function limitsWith(
  route: Route,
  which: 'perAddress' | 'perAccount' | 'perAccountAddress' | 'perAccountDaily',
): RateLimits {
  const limits = unlimitedRateLimits();
  // Fresh objects on every call, so other servers keep their limits.
  Object.assign(limits[route], { [which]: tight });
  return limits;
}

function expectTooMany(answer: Answer): void {
  expectError(answer, 429);
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe('rate limits', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each(['register', 'login', 'resetRequest'] as Route[])(
    'limits %s per address, whatever the account',
    async (route) => {
      server = await startServer(undefined, { rateLimits: limitsWith(route, 'perAddress') });
      for (let i = 0; i < 3; i++) {
        const answer = await server.post(routes[route], {
          account: uniqueEmail(),
          password: 'secret-1',
        });
        expect(answer.status).not.toBe(429);
      }
      expectTooMany(
        await server.post(routes[route], { account: uniqueEmail(), password: 'secret-1' }),
      );
    },
  );

  it.each([
    ['register', 'perAccount'],
    ['login', 'perAccountAddress'],
    ['resetRequest', 'perAccount'],
    ['resetRequest', 'perAccountDaily'],
  ] as const)(
    'limits %s %s, however the account is written, and leaves other accounts alone',
    async (route, which) => {
      server = await startServer(undefined, { rateLimits: limitsWith(route, which) });
      const email = uniqueEmail();
      const spellings = [email, email.toUpperCase(), `  ${email}`];
      for (const account of spellings) {
        const answer = await server.post(routes[route], { account, password: 'secret-1' });
        expect(answer.status).not.toBe(429);
      }
      expectTooMany(await server.post(routes[route], { account: email, password: 'secret-1' }));
      const other = await server.post(routes[route], {
        account: uniqueEmail(),
        password: 'secret-1',
      });
      expect(other.status).not.toBe(429);
    },
  );

  it('locks an address out of confirming after repeated wrong codes', async () => {
    const limits = unlimitedRateLimits();
    limits.resetConfirm.failuresPerAddress = { max: 3, windowMs: 10 * MINUTE };
    server = await startServer(undefined, { rateLimits: limits });
    const email = uniqueEmail();
    await server.post('/api/v1/register', { account: email, password: 'secret-1' });
    await server.post('/api/v1/password-reset/request', { account: email });
    const code = await server.codeFor(email);
    const confirm = (token: string) =>
      server!.post('/api/v1/password-reset/confirm', { token, new_password: 'fresh-pass-2' });

    // Guesses at codes that do not exist, so the real code keeps all its tries.
    const guesses = ['22222222', '33333333', '44444444', '55555555']
      .filter((guess) => guess.slice(0, 3) !== code.slice(0, 3))
      .slice(0, 3);
    for (const guess of guesses) expectError(await confirm(guess), 400);
    expectTooMany(await confirm(code));
    // The lockout runs on the server's clock and lifts with it.
    server.clock.advance(10 * MINUTE);
    expect((await confirm(code)).status).toBe(200);
  });

  it('limits confirmation per address and per code', async () => {
    const limits = unlimitedRateLimits();
    limits.resetConfirm.perCode = tight;
    server = await startServer(undefined, { rateLimits: limits });
    const confirm = (token: string) =>
      server!.post('/api/v1/password-reset/confirm', { token, new_password: 'fresh-pass-2' });
    for (const guess of ['ABCDEFGH', 'ABCDEFGJ', 'ABCDEFGK'])
      expectError(await confirm(guess), 400);
    expectTooMany(await confirm('ABCDEFGM'));
    expectError(await confirm('XYZDEFGM'), 400);

    await server.close();
    const perAddress = unlimitedRateLimits();
    perAddress.resetConfirm.perAddress = tight;
    server = await startServer(undefined, { rateLimits: perAddress });
    for (const guess of ['ABCDEFGH', 'BCDEFGHJ', 'CDEFGHJK'])
      expectError(await confirm(guess), 400);
    expectTooMany(await confirm('DEFGHJKM'));
  });

  it.each([
    ['readsPerAccount', 'GET', '/records'],
    ['writesPerAccount', 'PUT', '/records/stats'],
    ['writesPerAccount', 'PUT', '/records/stats/phone-a'],
    ['writeAttemptsPerAccount', 'PUT', '/records/heads_up/phone-a'],
    ['perAddress', 'GET', '/records'],
    ['perAddress', 'PUT', '/records/settings'],
    ['perAddress', 'PUT', '/records/rehab/phone-a'],
  ] as const)('limits records %s on %s %s', async (which, method, route) => {
    const limits = unlimitedRateLimits();
    limits.records[which] = tight;
    server = await startServer(undefined, { rateLimits: limits });
    const tokenOf = async () =>
      (await server!.post('/api/v1/register', { account: uniqueEmail(), password: 'secret-1' }))
        .body.session_token as string;
    const send = async (token: string, revision: number) => {
      const response = await fetch(`${server!.base}/api/v1${route}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(method === 'PUT' ? { 'content-type': 'application/json' } : {}),
        },
        body: method === 'PUT' ? JSON.stringify({ revision, content: { n: revision } }) : undefined,
      });
      return {
        status: response.status,
        headers: response.headers,
        body: (await response.json()) as Record<string, unknown>,
      };
    };
    const mine = await tokenOf();
    // Refused calls spend nothing, so they cannot crowd out the owner or a neighbour.
    for (let i = 0; i < 4; i++) expect((await send('x'.repeat(43), 0)).status).toBe(401);
    for (let i = 0; i < 3; i++) expect((await send(mine, i)).status).toBe(200);
    expectTooMany(await send(mine, 3));
    // Per account means per signed-in user; per address holds for everyone behind it.
    const other = (await send(await tokenOf(), 0)).status;
    expect(other).toBe(which === 'perAddress' ? 429 : 200);
  });

  it.each(['perAddress', 'perAccountAddress', 'perAccount'] as const)(
    "counts account deletion with sign-in's %s limit: wrong passwords to either spend one allowance",
    async (which) => {
      const limits = unlimitedRateLimits();
      limits.login[which] = tight;
      limits.loginLane = { max: 1, windowMs: MINUTE };
      server = await startServer(undefined, { rateLimits: limits, trustProxy: 1 });
      const email = uniqueEmail();
      const signUp = await server.post(
        '/api/v1/register',
        { account: email, password: 'secret-1' },
        { headers: { 'x-forwarded-for': '198.51.100.1' } },
      );
      // Tried from elsewhere than the sign-up, so no address of the owner's skips the lane.
      const elsewhere = { 'x-forwarded-for': '198.51.100.2' };
      const headers = {
        authorization: `Bearer ${String(signUp.body.session_token)}`,
        ...elsewhere,
      };
      const remove = (password: string) =>
        server!.post('/api/v1/account/delete', { password }, { headers });
      const signIn = (password: string) =>
        server!.post('/api/v1/login', { account: email, password }, { headers: elsewhere });
      expectError(await signIn('guess-1'), 401);
      expectError(await remove('guess-2'), 401);
      expectError(await signIn('guess-3'), 401);
      // Past the account's budget both take the slower lane: one judged per window, either way.
      if (which === 'perAccount') expectError(await remove('guess-4'), 401);
      expectTooMany(await remove('secret-1'));
      expectTooMany(await signIn('secret-1'));
      server.clock.advance(MINUTE);
      expect((await remove('secret-1')).status).toBe(200);
    },
  );

  it.each([
    ['one trusted hop', 1, '203.0.113.7'],
    ['the proxy by address', ['127.0.0.0/8'], '203.0.113.7'],
    ['a proxy that writes the port', 1, '203.0.113.7:{port}'],
    ['a proxy by address that writes the port', ['127.0.0.0/8'], '203.0.113.7:{port}'],
    ['a proxy that writes an IPv6 address and port', 1, '[2001:db8::7]:{port}'],
  ] as const)(
    'behind %s, counts the address the proxy saw, whatever the client forwards',
    async (_case, trustProxy, seen) => {
      server = await startServer(undefined, {
        rateLimits: limitsWith('login', 'perAddress'),
        trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy],
      });
      // The client writes a new address each time; the proxy appends the one it saw, with the
      // client's port where it writes one.
      const from = (i: number) => ({
        'x-forwarded-for': `198.51.100.${i}, ${seen.replace('{port}', String(40_000 + i))}`,
      });
      for (let i = 0; i < 3; i++) {
        const answer = await server.post(
          routes.login,
          { account: uniqueEmail(), password: 'x' },
          { headers: from(i) },
        );
        expect(answer.status).toBe(401);
      }
      const body = { account: uniqueEmail(), password: 'x' };
      expectTooMany(await server.post(routes.login, body, { headers: from(9) }));
      // Another client behind the same proxy has its own count.
      const other = { 'x-forwarded-for': '203.0.113.8' };
      expect((await server.post(routes.login, body, { headers: other })).status).toBe(401);
    },
  );

  it('past the per-account budget, judges one sign-in per lane window from all addresses, the owner too', async () => {
    const limits = unlimitedRateLimits();
    limits.login.perAccount = tight;
    limits.loginLane = { max: 1, windowMs: 10_000 };
    server = await startServer(undefined, { rateLimits: limits, trustProxy: 1 });
    const email = uniqueEmail();
    const home = { headers: { 'x-forwarded-for': '198.51.100.7' } };
    await server.post(routes.register, { account: email, password: 'right-pass-1' }, home);
    const signIn = (password: string, n: number) =>
      server!.post(
        routes.login,
        { account: email, password },
        { headers: { 'x-forwarded-for': `198.51.100.${n}` } },
      );
    for (let n = 0; n < tight.max; n++) expectError(await signIn('wrong', n), 401);
    // A spread attack at once: one judged, every other told when the next window opens.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, n) => signIn('wrong', 10 + n)));
    expect(burst.filter((answer) => answer.status === 401)).toHaveLength(1);
    for (const answer of burst.filter((each) => each.status !== 401)) {
      expectTooMany(answer);
      expect(Number(answer.headers.get('retry-after'))).toBeLessThanOrEqual(10);
    }
    // From where the account signed up or in before, the owner skips the lane.
    expect((await signIn('right-pass-1', 7)).status).toBe(200);
    // From elsewhere, the owner waits as told and is judged, as the first to ask then.
    const owner = await signIn('right-pass-1', 99);
    expectTooMany(owner);
    server.clock.advance(Number(owner.headers.get('retry-after')) * 1000);
    expect((await signIn('right-pass-1', 99)).status).toBe(200);
    expectTooMany(await signIn('wrong', 50));
  });

  it('lets the owner who used a mailed reset code sign in from that new address past an attacker who asks first in every lane window', async () => {
    const limits = unlimitedRateLimits();
    limits.login.perAccount = { max: 3, windowMs: 60 * MINUTE };
    limits.loginLane = { max: 1, windowMs: 30_000 };
    server = await startServer(undefined, { rateLimits: limits, trustProxy: 1 });
    const email = uniqueEmail();
    const at = (n: number) => ({ headers: { 'x-forwarded-for': `198.51.100.${n}` } });
    await server.post(routes.register, { account: email, password: 'right-pass-1' }, at(1));
    const signIn = (password: string, n: number) =>
      server!.post(routes.login, { account: email, password }, at(n));
    for (let n = 0; n < 3; n++) expectError(await signIn('wrong', 10 + n), 401);
    // Every lane window, the attacker's guess is the first judged.
    const attack = async () => {
      server!.clock.advance(30_000);
      expectError(await signIn('wrong', 20), 401);
    };
    await attack();
    expectTooMany(await signIn('right-pass-1', 99));
    expect((await server.post(routes.resetRequest, { account: email }, at(99))).status).toBe(200);
    const code = await server.codeFor(email);
    await attack();
    const reset = await server.post(
      routes.resetConfirm,
      { token: code, new_password: 'fresh-pass-2' },
      at(99),
    );
    expect(reset.status).toBe(200);
    expect((await signIn('fresh-pass-2', 99)).status).toBe(200);
    // The attacker is still in the lane.
    expectTooMany(await signIn('wrong', 21));
  });

  it('with the shipped limits, ten addresses spending their tries at an account get the budget and one lane guess, and the owner signs in at its turn', async () => {
    server = await startServer(undefined, { rateLimits: DEFAULT_RATE_LIMITS, trustProxy: 1 });
    const email = uniqueEmail();
    await server.post(routes.register, { account: email, password: 'right-pass-1' });
    const from = (n: number) => ({ headers: { 'x-forwarded-for': `198.51.100.${n}` } });
    const { perAccount, perAccountAddress } = DEFAULT_RATE_LIMITS.login;
    const lane = DEFAULT_RATE_LIMITS.loginLane;
    let judged = 0;
    for (let n = 1; n <= 10; n++) {
      const answers = await Promise.all(
        Array.from({ length: perAccountAddress.max }, (_, i) =>
          server!.post(routes.login, { account: email, password: `wrong-${i}` }, from(n)),
        ),
      );
      for (const answer of answers) expect([401, 429]).toContain(answer.status);
      judged += answers.filter((answer) => answer.status === 401).length;
      // Each address stays bounded at this account, right password or not.
      expectTooMany(
        await server.post(routes.login, { account: email, password: 'right-pass-1' }, from(n)),
      );
    }
    expect(judged).toBe(perAccount.max + lane.max);
    const owner = await server.post(
      routes.login,
      { account: email, password: 'right-pass-1' },
      from(99),
    );
    expectTooMany(owner);
    const wait = Number(owner.headers.get('retry-after'));
    expect(wait).toBeLessThanOrEqual(lane.windowMs / 1000);
    server.clock.advance(wait * 1000);
    const again = await server.post(
      routes.login,
      { account: email, password: 'right-pass-1' },
      from(99),
    );
    expect(again.status).toBe(200);
  });

  it('keeps the count of a brute force one guess short of its limit through a flood of keys hit twice', async () => {
    const limits = unlimitedRateLimits();
    limits.login.perAccountAddress = tight;
    server = await startServer(undefined, { rateLimits: limits, rateMemoryKeys: 20 });
    const victim = uniqueEmail();
    await server.post(routes.register, { account: victim, password: 'right-pass-1' });
    const signIn = (account: string, password: string) =>
      server!.post(routes.login, { account, password });
    for (let i = 1; i < tight.max; i++) expectError(await signIn(victim, `wrong-${i}`), 401);
    // Made-up accounts, each tried twice, so no key is one seen only once.
    for (let i = 0; i < 40; i++) {
      const made = `made-up-${i}@example.com`;
      for (let n = 0; n < 2; n++) expect([401, 429]).toContain((await signIn(made, 'x')).status);
    }
    expectError(await signIn(victim, 'wrong-last'), 401);
    expectTooMany(await signIn(victim, 'right-pass-1'));
  });

  it('after a flood of made-up accounts from distinct addresses, answers a real user at once', async () => {
    const limits = unlimitedRateLimits();
    limits.resetRequest.perAddress = tight;
    limits.register.perAddress = tight;
    server = await startServer(undefined, {
      rateLimits: limits,
      trustProxy: 1,
      rateMemoryKeys: 50,
    });
    const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
    for (let n = 0; n < 150; n++) {
      const address = `198.51.${Math.floor(n / 250)}.${n % 250}`;
      // Bodies that fail their checks count nowhere; made-up accounts count as usual.
      expectError(await server.post(routes.register, {}, from(address)), 400);
      const answer = await server.post(
        routes.resetRequest,
        { account: uniqueEmail() },
        from(address),
      );
      expect(answer.status).toBe(200);
    }
    const user = from('203.0.113.50');
    const email = uniqueEmail();
    expect(
      (await server.post(routes.register, { account: email, password: 'secret-1' }, user)).status,
    ).toBe(200);
    expect((await server.post(routes.resetRequest, { account: email }, user)).status).toBe(200);
  });

  it('answers 429 in English when asked', async () => {
    server = await startServer(undefined, { rateLimits: limitsWith('login', 'perAddress') });
    const headers = { 'accept-language': 'en-US,en;q=0.9' };
    for (let i = 0; i < 3; i++)
      await server.post(routes.login, { account: uniqueEmail(), password: 'x' }, { headers });
    const answer = await server.post(
      routes.login,
      { account: uniqueEmail(), password: 'x' },
      { headers },
    );
    expectTooMany(answer);
    expect(answer.body.message).toMatch(/too many/i);
  });
});

describe.each(dialects)('the records write limits on $name', (dialect) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const start = async (which: 'writesPerAccount' | 'writeAttemptsPerAccount') => {
    const limits = unlimitedRateLimits();
    limits.records[which] = tight;
    server = await startServer(dialect, { rateLimits: limits });
    const signUp = await server.post('/api/v1/register', {
      account: uniqueEmail(),
      password: 'secret-1',
    });
    const token = signUp.body.session_token as string;
    return (route: string, revision: number) =>
      call(server!, 'PUT', route, { token, body: { revision, content: { revision } } });
  };

  it('spends nothing of the stored writes on answers 409, so phones merging are not refused', async () => {
    const write = await start('writesPerAccount');
    expect((await write('/records/stats/phone-a', 0)).status).toBe(200);
    expect((await write('/records/stats', 0)).status).toBe(200);
    for (let i = 0; i < 10; i++) {
      expectError(await write('/records/stats/phone-a', 0), 409);
      expectError(await write('/records/stats', 5), 409);
    }
    expect((await write('/records/stats/phone-a', 1)).status).toBe(200);
    expectTooMany(await write('/records/stats/phone-a', 2));
    server!.clock.advance(MINUTE);
    expect((await write('/records/stats/phone-a', 2)).status).toBe(200);
  });

  it('still bounds every write, the ones answered 409 included', async () => {
    const write = await start('writeAttemptsPerAccount');
    expect((await write('/records/rehab/phone-a', 0)).status).toBe(200);
    expectError(await write('/records/rehab/phone-a', 0), 409);
    expectError(await write('/records/rehab', 3), 409);
    expectTooMany(await write('/records/rehab/phone-a', 1));
    expectTooMany(await write('/records/rehab/phone-a', 0));
  });
});

describe.each(dialects)('a flood of distinct keys on $name', (dialect) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const wrongCode = (n: number) => {
    const letters = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
    return Array.from({ length: 10 }, (_, i) => letters[(n * 7 + i * 13 + (n >> 3)) % 31]).join('');
  };

  it('never refuses an owner: not for its right code, not for a reset of a real account', async () => {
    // The in-memory store holds 30 keys a rule here; the database's holds every key.
    server = await startServer(dialect, {
      rateLimits: DEFAULT_RATE_LIMITS,
      trustProxy: 1,
      rateMemoryKeys: 30,
    });
    const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
    const confirm = (token: string, address: string) =>
      server!.post(routes.resetConfirm, { token, new_password: 'fresh-pass-2' }, from(address));
    const owner = uniqueEmail();
    const newcomer = uniqueEmail();
    const steady = uniqueEmail();
    for (const [n, account] of [owner, newcomer, steady].entries()) {
      const answer = await server.post(
        routes.register,
        { account, password: 'secret-1' },
        from(`203.0.113.${n + 1}`),
      );
      expect(answer.status).toBe(200);
    }
    await server.post(routes.resetRequest, { account: owner }, from('203.0.113.1'));
    const code = await server.codeFor(owner);
    // One account at its reset limit before the flood: the flood never lifts it.
    for (let i = 0; i < DEFAULT_RATE_LIMITS.resetRequest.perAccount.max; i++) {
      await server.post(routes.resetRequest, { account: steady }, from('203.0.113.3'));
    }

    // Wrong codes from 40 IPv4 addresses, each then holding a failure.
    for (let n = 0; n < 40; n++) {
      const guess = wrongCode(n);
      if (guess.slice(0, 4) === code.slice(0, 4)) continue;
      expectError(await confirm(guess, `198.51.${n >> 8}.${n & 255}`), 400);
    }
    // Made-up accounts each at their reset limit, from 40 more addresses.
    for (let n = 0; n < 40; n++) {
      for (let i = 0; i <= DEFAULT_RATE_LIMITS.resetRequest.perAccount.max; i++) {
        const answer = await server.post(
          routes.resetRequest,
          { account: `made-up-${n}-${uniqueEmail()}` },
          from(`198.18.${n >> 8}.${n & 255}`),
        );
        expect([200, 429]).toContain(answer.status);
      }
    }

    // A real account's reset from a new address is counted and sent.
    expect(
      (await server.post(routes.resetRequest, { account: newcomer }, from('192.0.2.9'))).status,
    ).toBe(200);
    await server.codeFor(newcomer);
    expectTooMany(await server.post(routes.resetRequest, { account: steady }, from('192.0.2.8')));
    // The owner's right code from an address never seen before.
    expect((await confirm(code, '192.0.2.7')).status).toBe(200);
    expect(
      (
        await server.post(
          routes.login,
          { account: owner, password: 'fresh-pass-2' },
          from('192.0.2.7'),
        )
      ).status,
    ).toBe(200);
  });

  it('counts the /64s of one IPv6 /56 as one client', async () => {
    server = await startServer(dialect, { rateLimits: DEFAULT_RATE_LIMITS, trustProxy: 1 });
    const { max } = DEFAULT_RATE_LIMITS.resetConfirm.failuresPerAddress;
    const statuses: number[] = [];
    for (let n = 0; n < max + 5; n++) {
      const address = `2001:db8:7:1${n.toString(16).padStart(2, '0')}::${n + 1}`;
      const answer = await server.post(
        routes.resetConfirm,
        { token: wrongCode(n), new_password: 'fresh-pass-2' },
        { headers: { 'x-forwarded-for': address } },
      );
      statuses.push(answer.status);
    }
    expect(statuses.slice(0, max).every((status) => status === 400)).toBe(true);
    expect(statuses.slice(max).every((status) => status === 429)).toBe(true);
    // The next /56 is another client.
    const next = await server.post(
      routes.resetConfirm,
      { token: wrongCode(99), new_password: 'fresh-pass-2' },
      { headers: { 'x-forwarded-for': '2001:db8:7:200::1' } },
    );
    expect(next.status).toBe(400);
  });
});
