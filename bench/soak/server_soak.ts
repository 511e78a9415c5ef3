import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import pg from 'pg';
import { answerIssues, badRequestFor, sendRaw } from '../../server/test/bad_requests';
import { DEFAULT_RATE_LIMITS } from '../../server/src/limits/rules';
import { keep, soakSeed, type AreaReport } from './report';
import { Confirmed, emptyFigures, runLoad, verify } from './server_load';
import {
  dropStore,
  eachLimited,
  freshStore,
  percentile,
  post,
  startServerProcess,
  type Store,
} from './server_process';

const loadSeconds = Number(process.env.SOAK_LOAD_SECONDS ?? 60);
const connections = Number(process.env.SOAK_CONNECTIONS ?? 200);
const kills = Number(process.env.SOAK_KILLS ?? 4);
const badRequests = Number(process.env.SOAK_BAD_REQUESTS ?? 1500);
const floodSize = Number(process.env.SOAK_FLOOD ?? 50_010);

/** Mixed traffic at full width, then every confirmed account must still sign in. */
export async function serverLoad(databaseUrl: string | undefined): Promise<AreaReport> {
  const store = await freshStore(databaseUrl);
  const server = await startServerProcess(store);
  const confirmed = new Confirmed();
  const figures = emptyFigures();
  try {
    await runLoad(server.base, confirmed, figures, { seconds: loadSeconds, connections });
    const { accountsLost, recordsLost } = await verify(server.base, confirmed);
    const broken = figures.errors5xx + figures.unexpected > 0 ? [...figures.examples] : [];
    for (const lost of accountsLost) keep(broken, `account lost: ${lost}`);
    for (const lost of recordsLost) keep(broken, `record write lost: ${lost}`);
    if (figures.unanswered > 0) keep(broken, `${figures.unanswered} requests got no answer`);
    return {
      area: `load (${store.label})`,
      figures: {
        seconds: loadSeconds,
        connections,
        requests: figures.requests,
        '5xx': figures.errors5xx,
        unanswered: figures.unanswered,
        'other unexpected': figures.unexpected,
        'accounts confirmed': confirmed.accounts.size,
        'accounts lost': accountsLost.length,
        'record writes confirmed': confirmed.recordWrites,
        'record writes lost': recordsLost.length,
        'session check p99 ms': percentile(figures.sessionCheckMs, 99).toFixed(1),
        statuses: JSON.stringify(figures.statuses),
      },
      broken,
    };
  } finally {
    await server.stop();
    await dropStore(store);
  }
}

async function integrityIssues(store: Store): Promise<string[]> {
  if (store.databaseUrl) {
    const client = new pg.Client({ connectionString: store.databaseUrl });
    await client.connect();
    try {
      // Every row readable through its indexes and table alike.
      for (const table of ['users', 'sessions', 'reset_codes', 'records']) {
        await client.query(`select count(*) from "${store.schema}"."${table}"`);
      }
      return [];
    } catch (error) {
      return [`database unreadable: ${String(error)}`];
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(store.dataDir, 'restwise.sqlite'));
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const keys = db.pragma('foreign_key_check') as unknown[];
    return [
      ...(integrity === 'ok' ? [] : [`integrity check: ${String(integrity)}`]),
      ...(keys.length === 0 ? [] : [`${keys.length} rows break a foreign key`]),
    ];
  } finally {
    db.close();
  }
}

/** SIGKILL in the middle of the load, a restart on the same data, and nothing confirmed lost. */
export async function serverFaults(databaseUrl: string | undefined): Promise<AreaReport> {
  const store = await freshStore(databaseUrl);
  const confirmed = new Confirmed();
  const figures = emptyFigures();
  const broken: string[] = [];
  let accountsLost = 0;
  let sessionsLost = 0;
  let recordsLost = 0;
  let killed = 0;
  try {
    for (let round = 0; round < kills; round++) {
      const server = await startServerProcess(store);
      // Only what was answered before the kill counts as confirmed.
      const before = new Confirmed();
      const killAfter = 2000 + Math.floor(Math.random() * 4000);
      const kill = new Promise<void>((resolve) => setTimeout(resolve, killAfter)).then(() =>
        server.kill(),
      );
      await runLoad(server.base, before, figures, { seconds: 30, connections: 100, stop: kill });
      await kill;
      killed++;
      confirmed.absorb(before);
      for (const issue of await integrityIssues(store))
        keep(broken, `after kill ${round + 1}: ${issue}`);
      const restarted = await startServerProcess(store);
      try {
        const lost = await verify(restarted.base, confirmed);
        accountsLost += lost.accountsLost.length;
        sessionsLost += lost.sessionsLost.length;
        recordsLost += lost.recordsLost.length;
        for (const item of [...lost.accountsLost, ...lost.sessionsLost, ...lost.recordsLost])
          keep(broken, `after kill ${round + 1}: lost ${item}`);
      } finally {
        await restarted.stop();
      }
    }
    if (figures.errors5xx > 0) broken.push(...figures.examples);
    return {
      area: `faults (${store.label})`,
      figures: {
        kills: killed,
        'requests before the kills': figures.requests,
        '5xx': figures.errors5xx,
        'accounts confirmed': confirmed.accounts.size,
        'sessions confirmed': confirmed.sessions.length,
        'accounts lost': accountsLost,
        'sessions lost': sessionsLost,
        'record writes confirmed': confirmed.recordWrites,
        'record writes lost': recordsLost,
      },
      broken,
    };
  } finally {
    await dropStore(store);
  }
}

async function newestCode(store: Store, to: string): Promise<string> {
  const outbox = path.join(store.dataDir, 'outbox');
  for (let i = 0; i < 250; i++) {
    const names = await fs.readdir(outbox).catch(() => [] as string[]);
    // A mail being written is a dot-named temporary file until its rename.
    const mails = names.filter((name) => name.endsWith('.json') && !name.startsWith('.'));
    for (const name of mails.sort().reverse()) {
      const mail = JSON.parse(await fs.readFile(path.join(outbox, name), 'utf8')) as {
        to: string;
        text: string;
      };
      const code =
        mail.to === to ? /[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{10}/.exec(mail.text)?.[0] : undefined;
      if (code) return code;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no reset code reached ${to}`);
}

/** A wrong secret behind the same selector, so the guess counts against that code. */
function wrongGuess(code: string, n: number): string {
  const letters = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  let guess = code;
  for (let k = 0; guess === code; k++) {
    guess =
      code.slice(0, 4) +
      Array.from({ length: 6 }, (_, i) => letters[(n * 7 + i * 3 + k) % letters.length]).join('');
  }
  return guess;
}

/** Wrong sign-ins and wrong codes against the shipped limits: refused once the limit is spent. */
async function bruteForce(
  store: Store,
): Promise<{ held: number; tried: number; broken: string[] }> {
  const server = await startServerProcess(store, 'default');
  const broken: string[] = [];
  let held = 0;
  try {
    const account = 'brute@example.com';
    const secret = 'right-password-1';
    await post(server.base, '/register', { account, password: secret });
    const signIns: number[] = [];
    for (let i = 0; i < 14; i++)
      signIns.push((await post(server.base, '/login', { account, password: `wrong-${i}` })).status);
    const right = (await post(server.base, '/login', { account, password: secret })).status;
    const allowed = signIns.filter((s) => s !== 429).length;
    if (allowed === 10 && signIns.slice(10).every((s) => s === 429) && right === 429) held++;
    else broken.push(`sign-in limit: ${signIns.join(' ')} then ${right} for the right password`);

    const owner = 'reset-owner@example.com';
    await post(server.base, '/register', { account: owner, password: secret });
    await post(server.base, '/password-reset/request', { account: owner });
    const code = await newestCode(store, owner);
    const guesses: number[] = [];
    for (let i = 0; i < 5; i++) {
      guesses.push(
        (
          await post(server.base, '/password-reset/confirm', {
            token: wrongGuess(code, i),
            new_password: 'new-password-1',
          })
        ).status,
      );
    }
    const afterFive = (
      await post(server.base, '/password-reset/confirm', {
        token: code,
        new_password: 'new-password-1',
      })
    ).status;
    if (guesses.every((s) => s === 400) && afterFive === 400) held++;
    else broken.push(`code limit: ${guesses.join(' ')}, then ${afterFive} for the right code`);

    const more: number[] = [];
    for (let i = 0; i < 6; i++) {
      more.push(
        (
          await post(server.base, '/password-reset/confirm', {
            token: wrongGuess(code, 10 + i),
            new_password: 'new-password-1',
          })
        ).status,
      );
    }
    // Six failures so far; the tenth locks the address out.
    if (more.slice(0, 4).every((s) => s === 400) && more.slice(4).every((s) => s === 429)) held++;
    else broken.push(`address failure limit: ${more.join(' ')} after 6 failures`);
    const stillSignsIn = (await post(server.base, '/login', { account: owner, password: secret }))
      .status;
    if (stillSignsIn !== 200) broken.push(`the reset's owner could not sign in: ${stillSignsIn}`);

    // Wrong passwords to delete an account spend the sign-in allowance of that account.
    const doomed = 'delete-owner@example.com';
    const token = String(
      (await post(server.base, '/register', { account: doomed, password: secret })).body
        .session_token,
    );
    const bearer = { authorization: `Bearer ${token}` };
    const deletions: number[] = [];
    for (let i = 0; i < 10; i++)
      deletions.push(
        (await post(server.base, '/account/delete', { password: `wrong-${i}` }, bearer)).status,
      );
    const rightDeletion = (await post(server.base, '/account/delete', { password: secret }, bearer))
      .status;
    const rightSignIn = (await post(server.base, '/login', { account: doomed, password: secret }))
      .status;
    if (deletions.every((s) => s === 401) && rightDeletion === 429 && rightSignIn === 429) held++;
    else
      broken.push(
        `deletion limit: ${deletions.join(' ')}, then ${rightDeletion} to delete and ${rightSignIn} to sign in`,
      );
    return { held, tried: 4, broken };
  } finally {
    await server.stop();
  }
}

/** Fuzzed malformed requests, then brute force against the shipped limits. */
export async function serverBadInput(databaseUrl: string | undefined): Promise<AreaReport> {
  const store = await freshStore(databaseUrl);
  const broken: string[] = [];
  let errors5xx = 0;
  let malformed = 0;
  let unanswered = 0;
  try {
    const server = await startServerProcess(store);
    const port = Number(new URL(server.base).port);
    try {
      // A live session, so bad bodies reach the records and deletion routes too.
      const owner = await post(server.base, '/register', {
        account: 'fuzz-owner@example.com',
        password: `owner-${Math.random().toString(36).slice(2)}-pass`,
      });
      const session = String(owner.body.session_token);
      const requests = fc.sample(badRequestFor(session), {
        numRuns: badRequests,
        seed: soakSeed + 400,
      });
      await eachLimited(requests, 20, async (request) => {
        try {
          const answer = await sendRaw(port, request);
          if (answer.status >= 500) errors5xx++;
          const issues = answerIssues(request, answer);
          if (issues.length > 0) malformed++;
          for (const issue of issues) keep(broken, issue);
        } catch (error) {
          unanswered++;
          keep(broken, `${String(error)} for ${request.label}`);
        }
      });
    } finally {
      await server.stop();
    }
    const brute = await bruteForce(store);
    broken.push(...brute.broken);
    return {
      area: `bad input (${store.label})`,
      figures: {
        requests: badRequests,
        '5xx': errors5xx,
        'answers not a JSON {error, message}': malformed,
        unanswered,
        'limits held': `${brute.held} of ${brute.tried}`,
      },
      broken,
    };
  } finally {
    await dropStore(store);
  }
}

/** A random code whose selector is not the owner's, so the owner's code keeps its tries. */
function randomCode(owner: string): string {
  const letters = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  for (;;) {
    const code = Array.from({ length: 10 }, () => letters[crypto.randomInt(31)]).join('');
    if (code.slice(0, 4) !== owner.slice(0, 4)) return code;
  }
}

/**
 * Wrong reset codes from as many distinct addresses as the in-memory counter holds keys, and
 * more (the shipped 50,000 in the full run), then the owner's right code and a real account's
 * reset from new addresses; and wrong codes from every /64 of one IPv6 /48 drawn at random.
 */
export async function serverFlood(databaseUrl: string | undefined): Promise<AreaReport> {
  const store = await freshStore(databaseUrl);
  const rateKeys = Math.min(50_000, floodSize - 10);
  const server = await startServerProcess(store, 'default', {
    TRUST_PROXY: '1',
    SOAK_RATE_KEYS: String(rateKeys),
  });
  const broken: string[] = [];
  const from = (address: string) => ({ 'x-forwarded-for': address });
  try {
    const secret = 'right-password-1';
    const owner = 'flood-owner@example.com';
    const newcomer = 'flood-newcomer@example.com';
    await post(server.base, '/register', { account: owner, password: secret }, from('192.0.2.1'));
    await post(
      server.base,
      '/register',
      { account: newcomer, password: secret },
      from('192.0.2.2'),
    );
    await post(server.base, '/password-reset/request', { account: owner }, from('192.0.2.1'));
    const code = await newestCode(store, owner);

    // First, while the counter has room: one /48, each request from a /64 of it, is at most
    // 256 clients of a /56.
    const judged: Record<number, number> = {};
    const spread = Array.from({ length: 4000 }, (_, n) => n);
    await eachLimited(spread, 50, async () => {
      const subnet = crypto.randomInt(65_536).toString(16);
      const answer = await post(
        server.base,
        '/password-reset/confirm',
        { token: randomCode(code), new_password: 'new-password-1' },
        from(`2001:db8:42:${subnet}::1`),
      );
      judged[answer.status] = (judged[answer.status] ?? 0) + 1;
    });
    const statuses: Record<number, number> = {};
    const started = performance.now();
    const flood = Array.from({ length: floodSize }, (_, n) => n);
    await eachLimited(flood, 50, async (n) => {
      const guess = randomCode(code);
      const address = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
      const answer = await post(
        server.base,
        '/password-reset/confirm',
        { token: guess, new_password: 'new-password-1' },
        from(address),
      );
      statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
    });
    const floodSeconds = (performance.now() - started) / 1000;
    if ((statuses[400] ?? 0) !== floodSize) keep(broken, `flood: ${JSON.stringify(statuses)}`);

    const right = await post(
      server.base,
      '/password-reset/confirm',
      { token: code, new_password: 'new-password-1' },
      from('172.16.0.1'),
    );
    if (right.status !== 200)
      keep(broken, `the owner's right code after the flood: ${right.status}`);
    const reset = await post(
      server.base,
      '/password-reset/request',
      { account: newcomer },
      from('172.16.0.2'),
    );
    if (reset.status !== 200)
      keep(broken, `a real account's reset after the flood: ${reset.status}`);

    // The per-address count is exact; the lockout after failures may let a few more through
    // when they arrive at once.
    const { max } = DEFAULT_RATE_LIMITS.resetConfirm.perAddress;
    if ((judged[400] ?? 0) > 256 * max) keep(broken, `one /48 had ${judged[400]} codes judged`);
    return {
      area: `flood (${store.label})`,
      figures: {
        'wrong codes from distinct addresses': floodSize,
        'keys per rule': rateKeys,
        seconds: floodSeconds.toFixed(1),
        'flood statuses': JSON.stringify(statuses),
        "owner's right code after": right.status,
        "a real account's reset after": reset.status,
        'wrong codes from one /48': spread.length,
        'of them judged': judged[400] ?? 0,
        'of them 429': judged[429] ?? 0,
      },
      broken,
    };
  } finally {
    await server.stop();
    await dropStore(store);
  }
}
