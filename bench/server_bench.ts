import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import BetterSqlite from 'better-sqlite3';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app';
import type { ServerConfig } from '../server/src/config';
import { loadConfig } from '../server/src/config';
import { unlimitedRateLimits } from '../server/src/limits/rules';
import { record } from './aims';
import pg from 'pg';

/*
 * The servers run in a child process of their own, so the load generator's
 * work never shares their event loop. The account server is measured against
 * a bare Fastify route in the same run, on the same machine, one after the
 * other.
 */

const SERVE_FLAG = '--serve-bench';
const BUILD_DIR = path.resolve(import.meta.dirname, '../dist');
const COLD_LOADS = 7;
// A phone on a middling mobile link, for what the bytes mean in time.
const MOBILE_BITS_PER_SECOND = 10_000_000;
const CHILD_LIFETIME_MS = 240_000;
const THROUGHPUT_SECONDS = 5;
const LATENCY_SECONDS = 4;
const CONNECTIONS = 10;
const STORM_SIGN_INS = 50;
const HASHING_STORM = 100;
// Cheap enough that a sign-up's cost is its commits, which is what the durability setting changes.
const CHEAP_HASH = { N: 1024, r: 8, p: 1 };

interface Addresses {
  app: string;
  bare: string;
  /** SQLite with cheap hashing, for the cost of a sign-up's writes. */
  writes: string;
  /** With a PostgreSQL to use: the same server with limits in memory and in the database. */
  pgMemory?: string;
  pgShared?: string;
}

const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

const constantAnswer = {
  session_token: 'x'.repeat(43),
  user: { id: 1, account: 'bench@example.com', created_at: '2030-01-01T00:00:00.000Z' },
};

async function serve(): Promise<void> {
  // Whatever happens to the parent, this process ends.
  setTimeout(() => process.exit(2), CHILD_LIFETIME_MS).unref();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-bench-'));
  const app = await buildApp(
    {
      // `npm run bench` builds the app first, so the first-load figures are of this build.
      ...loadConfig({ DATA_DIR: dataDir, STATIC_DIR: BUILD_DIR }),
      port: 0,
      logLevel: 'silent',
    },
    { rateLimits: unlimitedRateLimits() },
  );
  const writesDir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-bench-writes-'));
  const writes = await buildApp(
    {
      ...loadConfig({ DATA_DIR: writesDir, STATIC_DIR: path.join(writesDir, 'no-build') }),
      port: 0,
      logLevel: 'silent',
    },
    { rateLimits: unlimitedRateLimits(), passwordHash: CHEAP_HASH },
  );
  const bare = Fastify();
  bare.post('/bare', async () => constantAnswer);
  // The liveness probe's answer with nothing around it, for what the app's hooks add to it.
  bare.get('/healthz', async () => ({ status: 'ok' }));
  const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  const writesUrl = await writes.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
  const pgApps: Awaited<ReturnType<typeof buildApp>>[] = [];
  const schemas: string[] = [];
  const pgAddresses: Partial<Addresses> = {};
  if (PG_URL) {
    for (const rateCounter of ['memory', 'database'] as const) {
      const schema = `bench_${process.pid}_${rateCounter}`;
      schemas.push(schema);
      const config: ServerConfig = {
        ...loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build') }),
        databaseUrl: PG_URL,
        databaseSchema: schema,
        port: 0,
        logLevel: 'silent',
      };
      const pgApp = await buildApp(config, { rateLimits: unlimitedRateLimits(), rateCounter });
      pgApps.push(pgApp);
      const url = await pgApp.listen({ host: '127.0.0.1', port: 0 });
      if (rateCounter === 'memory') pgAddresses.pgMemory = url;
      else pgAddresses.pgShared = url;
    }
  }
  const stop = async (): Promise<void> => {
    await Promise.allSettled([
      app.close(),
      writes.close(),
      bare.close(),
      ...pgApps.map((a) => a.close()),
    ]);
    if (PG_URL && schemas.length > 0) {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      for (const schema of schemas) await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(writesDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('disconnect', () => void stop());
  process.send?.({
    app: appUrl,
    bare: bareUrl,
    writes: writesUrl,
    ...pgAddresses,
  } satisfies Addresses);
}

function startServers(): Promise<{ child: ChildProcess; addresses: Addresses }> {
  const child = fork(fileURLToPath(import.meta.url), [SERVE_FLAG], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench servers did not start')), 30_000);
    child.once('message', (addresses) => {
      clearTimeout(timer);
      resolve({ child, addresses: addresses as Addresses });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`bench servers exited with ${code}`));
    });
  });
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

interface Load {
  requestsPerSecond: number;
  p99: number;
  p50: number;
  non2xx: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

/** autocannon's histogram keeps whole milliseconds; the response events carry the exact time. */
function measure(options: autocannon.Options): Promise<Load> {
  const times: number[] = [];
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (error: unknown, result) => {
      if (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      times.sort((a, b) => a - b);
      resolve({
        requestsPerSecond: result.requests.average,
        p99: percentile(times, 99),
        p50: percentile(times, 50),
        non2xx: result.non2xx,
      });
    });
    instance.on('response', (...args: unknown[]) => {
      const time = args[args.length - 1];
      if (typeof time === 'number') times.push(time);
    });
  });
}

function load(
  url: string,
  token: string,
  seconds: number,
  body: unknown = {},
  method: 'POST' | 'PUT' | 'GET' = 'POST',
): Promise<Load> {
  return measure({
    url,
    method,
    connections: CONNECTIONS,
    duration: seconds,
    headers: {
      ...(method === 'GET' ? {} : { 'content-type': 'application/json; charset=utf-8' }),
      accept: 'application/json',
      authorization: `Bearer ${token}`,
    },
    ...(method === 'GET' ? {} : { body: JSON.stringify(body) }),
  });
}

interface StormCount {
  done: number;
  /** Refused as overload (503 with retry-after), then asked again after the wait. */
  refused: number;
}

/** Keeps `count` sign-ins in flight until stopped; resolves to how many finished. */
function signInStorm(url: string, account: string, count: number): { stop(): Promise<StormCount> } {
  let running = true;
  const tally: StormCount = { done: 0, refused: 0 };
  const worker = async (): Promise<void> => {
    while (running) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ account, password: 'bench-password' }),
      });
      await response.arrayBuffer();
      if (response.status === 503 && response.headers.has('retry-after')) {
        tally.refused += 1;
        const seconds = Number(response.headers.get('retry-after'));
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      } else if (!response.ok) {
        throw new Error(`${url}: ${response.status}`);
      } else {
        tally.done += 1;
      }
    }
  };
  const workers = Array.from({ length: count }, worker);
  return {
    async stop() {
      running = false;
      await Promise.all(workers);
      return tally;
    },
  };
}

/** GET requests (a static file, a probe) measured like the API calls. */
function loadGet(url: string, seconds: number): Promise<Load> {
  return measure({ url, method: 'GET', connections: CONNECTIONS, duration: seconds });
}

/** `GET /healthz` of the app beside the same answer from a bare Fastify route. */
async function reportProbe(addresses: Addresses): Promise<void> {
  const bareUrl = `${addresses.bare}/healthz`;
  const appUrl = `${addresses.app}/healthz`;
  await loadGet(bareUrl, 1);
  await loadGet(appUrl, 1);
  const bare = await loadGet(bareUrl, THROUGHPUT_SECONDS);
  const app = await loadGet(appUrl, THROUGHPUT_SECONDS);
  console.log('\nThe liveness probe');
  console.log(`  bare GET route           ${fixed(bare.requestsPerSecond, 0)} req/s`);
  console.log(`  GET /healthz             ${fixed(app.requestsPerSecond, 0)} req/s`);
  if (bare.non2xx + app.non2xx > 0) console.log(`  non-2xx answers: ${bare.non2xx + app.non2xx}`);
  record({
    name: 'GET /healthz req/s ÷ a bare Fastify route',
    floor: `bare route, ${fixed(bare.requestsPerSecond, 0)} req/s`,
    aim: { kind: 'min', value: 0.8, unit: '×' },
    after: app.requestsPerSecond / bare.requestsPerSecond,
  });
}

/** The app's page and the liveness probe while sign-ins keep the password hashing busy. */
async function reportHashingStorm(base: string): Promise<void> {
  const api = `${base}/api/v1`;
  const account = 'hash-storm@example.com';
  await postJson(`${api}/register`, { account, password: 'bench-password' });
  const targets = [
    ['GET /', `${base}/`],
    ['GET /healthz', `${base}/healthz`],
  ] as const;
  const idle: Load[] = [];
  for (const [, url] of targets) {
    await loadGet(url, 1);
    idle.push(await loadGet(url, LATENCY_SECONDS));
  }
  const storm = signInStorm(`${api}/login`, account, HASHING_STORM);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const busy: Load[] = [];
  for (const [, url] of targets) busy.push(await loadGet(url, LATENCY_SECONDS));
  const tally = await storm.stop();
  console.log(`\nStatic files and probes under ${HASHING_STORM} sign-ins at once`);
  targets.forEach(([name], i) => {
    const quiet = idle[i]!;
    const loaded = busy[i]!;
    const stormFigures = Number.isNaN(loaded.p99)
      ? `in the storm no answer within ${LATENCY_SECONDS} s`
      : `in the storm ${fixed(loaded.p50)} / ${fixed(loaded.p99)} ms` +
        `  (p99 ratio ${fixed(loaded.p99 / quiet.p99)}, aim <= 10)`;
    console.log(
      `  ${name.padEnd(13)} p50/p99 idle ${fixed(quiet.p50)} / ${fixed(quiet.p99)} ms, ${stormFigures}`,
    );
    // No answer within the sample is a miss too.
    record({
      name: `${name} p99 in ${HASHING_STORM} sign-ins ÷ idle`,
      floor: `idle p99, ${fixed(quiet.p99)} ms`,
      aim: { kind: 'max', value: 10, unit: '×' },
      after: loaded.p99 / quiet.p99,
    });
  });
  console.log(`  sign-ins done ${tally.done}, refused as busy ${tally.refused}`);
  const errors = [...idle, ...busy].reduce((n, l) => n + l.non2xx, 0);
  if (errors > 0) console.log(`  non-2xx answers: ${errors}`);
}

/** Sign-ups, each a new account and session, with hashing too cheap to hide the commits. */
async function reportWrites(base: string): Promise<void> {
  let next = 0;
  const signUps = (seconds: number): Promise<autocannon.Result> =>
    new Promise((resolve, reject) => {
      autocannon(
        {
          url: `${base}/api/v1/register`,
          method: 'POST',
          connections: CONNECTIONS,
          duration: seconds,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                body: JSON.stringify({
                  account: `writes-${process.pid}-${(next += 1)}@example.com`,
                  password: 'bench-password',
                }),
              }),
            },
          ],
        },
        (error: unknown, result) => {
          if (error) reject(error instanceof Error ? error : new Error(String(error)));
          else resolve(result);
        },
      );
    });
  await signUps(1);
  const result = await signUps(THROUGHPUT_SECONDS);
  const commits = await commitCost();
  console.log('\nSign-ups on SQLite (cheap hashing, so the commits show)');
  console.log(
    `  ${fixed(result.requests.average, 0)} sign-ups/s, p99 ${fixed(result.latency.p99, 0)} ms`,
  );
  if (result.non2xx > 0) console.log(`  non-2xx answers: ${result.non2xx}`);
  console.log(
    `  one commit on this disk, WAL: synchronous=NORMAL ${fixed(commits.NORMAL, 3)} ms, ` +
      `FULL ${fixed(commits.FULL, 3)} ms (ratio ${fixed(commits.FULL / commits.NORMAL)})`,
  );
}

const COMMITS = 300;

/** The price of syncing the log at each commit, on the disk the server's data would use. */
async function commitCost(): Promise<Record<'NORMAL' | 'FULL', number>> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-bench-commits-'));
  const best = { NORMAL: Infinity, FULL: Infinity };
  try {
    const file = new BetterSqlite(path.join(dir, 'commits.sqlite'));
    file.pragma('journal_mode = WAL');
    file.exec('create table t (id integer primary key, value text)');
    const insert = file.prepare('insert into t (value) values (?)');
    // Alternated and taken at their best, so neither pays for what else the machine does.
    for (let round = 0; round < 3; round++) {
      for (const mode of ['NORMAL', 'FULL'] as const) {
        file.pragma(`synchronous = ${mode}`);
        const started = performance.now();
        for (let i = 0; i < COMMITS; i++) insert.run('x'.repeat(200));
        best[mode] = Math.min(best[mode], (performance.now() - started) / COMMITS);
      }
    }
    file.close();
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
  return best;
}

const fixed = (value: number, digits = 2): string => value.toFixed(digits);

/** Bytes as they cross the wire (still encoded), over a fresh connection. */
function rawGet(url: string, acceptEncoding: string): Promise<{ bytes: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      { agent: false, headers: { 'accept-encoding': acceptEncoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${url}: ${response.statusCode}`));
          const body = Buffer.concat(chunks);
          resolve({ bytes: body.length, body });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

interface ColdLoad {
  bytes: number;
  files: number;
  ms: number;
}

/** index.html, then everything it names from this server at once, as a first visit does. */
async function coldLoad(base: string, acceptEncoding: string): Promise<ColdLoad> {
  const started = performance.now();
  const page = await rawGet(`${base}/`, 'identity');
  const html = page.body.toString('utf8');
  const names = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((match) => match[1]!);
  // The page itself measured in the asked encoding too, alongside its files.
  const results = await Promise.all(
    ['/', ...new Set(names)].map((name) => rawGet(`${base}${name}`, acceptEncoding)),
  );
  const ms = performance.now() - started;
  return { bytes: results.reduce((sum, r) => sum + r.bytes, 0), files: results.length, ms };
}

async function medianColdLoad(base: string, acceptEncoding: string): Promise<ColdLoad> {
  const runs: ColdLoad[] = [];
  for (let i = 0; i < COLD_LOADS; i++) runs.push(await coldLoad(base, acceptEncoding));
  runs.sort((a, b) => a.ms - b.ms);
  return runs[Math.floor(runs.length / 2)]!;
}

interface LimitFigures {
  check: Load;
  signIn: Load;
}

async function measureLimits(base: string, round: string): Promise<LimitFigures> {
  const api = `${base}/api/v1`;
  const account = { account: `limits-${round}@example.com`, password: 'bench-password' };
  const token = (await postJson(`${api}/register`, account)).session_token as string;
  await load(`${api}/session/check`, token, 1);
  const check = await load(`${api}/session/check`, token, THROUGHPUT_SECONDS);
  const signIn = await load(`${api}/login`, token, LATENCY_SECONDS, account);
  return { check, signIn };
}

/** The same server on one PostgreSQL, limits counted in memory and then in the database. */
async function reportSharedLimits(memoryBase: string, sharedBase: string): Promise<void> {
  // Alternated and taken at their best, so neither side pays for running second on a busy machine.
  const best = (a: LimitFigures, b: LimitFigures): LimitFigures => ({
    check: a.check.requestsPerSecond >= b.check.requestsPerSecond ? a.check : b.check,
    signIn: a.signIn.p99 <= b.signIn.p99 ? a.signIn : b.signIn,
  });
  const memoryFirst = await measureLimits(memoryBase, 'a');
  const sharedFirst = await measureLimits(sharedBase, 'a');
  const sharedSecond = await measureLimits(sharedBase, 'b');
  const memorySecond = await measureLimits(memoryBase, 'b');
  const memory = best(memoryFirst, memorySecond);
  const shared = best(sharedFirst, sharedSecond);
  console.log('\nLimits on PostgreSQL: in memory vs shared in the database');
  console.log(
    `  session check   ${fixed(memory.check.requestsPerSecond, 0)} vs ${fixed(shared.check.requestsPerSecond, 0)} req/s` +
      `  (ratio ${fixed(shared.check.requestsPerSecond / memory.check.requestsPerSecond)})`,
  );
  console.log(
    `  sign-in p50/p99 ${fixed(memory.signIn.p50)} / ${fixed(memory.signIn.p99)} vs ` +
      `${fixed(shared.signIn.p50)} / ${fixed(shared.signIn.p99)} ms` +
      `  (p99 ratio ${fixed(shared.signIn.p99 / memory.signIn.p99)})`,
  );
  const errors = [memory, shared].reduce((n, f) => n + f.check.non2xx + f.signIn.non2xx, 0);
  if (errors > 0) console.log(`  non-2xx answers: ${errors}`);
}

async function reportFirstLoad(base: string): Promise<void> {
  await coldLoad(base, 'br, gzip'); // warm-up: file handles, JIT
  const plain = await medianColdLoad(base, 'identity');
  const gzip = await medianColdLoad(base, 'gzip');
  const brotli = await medianColdLoad(base, 'br, gzip');
  const mobile = (bytes: number): string => fixed(((bytes * 8) / MOBILE_BITS_PER_SECOND) * 1000, 0);
  console.log(`\nFirst load of the built app (${plain.files} files, median of ${COLD_LOADS})`);
  for (const [name, load] of [
    ['uncompressed', plain],
    ['gzip', gzip],
    ['brotli', brotli],
  ] as const) {
    console.log(
      `  ${name.padEnd(13)} ${String(load.bytes).padStart(8)} bytes  ${fixed(load.ms, 1).padStart(6)} ms loopback` +
        `  ~${mobile(load.bytes)} ms at 10 Mbit/s`,
    );
  }
  console.log(`  bytes ratio brotli / uncompressed  ${fixed(brotli.bytes / plain.bytes)}`);
}

/** A record about the size of a month of statistics. */
function recordContent(seed: number): Record<string, unknown> {
  const days: Record<string, unknown> = {};
  for (let d = 1; d <= 30; d++) {
    days[`2030-01-${String(d).padStart(2, '0')}`] = { completed: d + seed, skipped: 1, focus: 240 };
  }
  return { total: 900 + seed, streak: 12, badges: ['first', 'week'], days };
}

async function putRecord(api: string, token: string, name: string, revision: number) {
  const response = await fetch(`${api}/records/${name}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ revision, content: recordContent(revision) }),
  });
  if (response.status !== 200) throw new Error(`record write answered ${response.status}`);
}

/** Reads of all three records, and writes over a stale revision, beside the session check. */
async function reportRecords(api: string, token: string, checkPerSecond: number): Promise<number> {
  for (const name of ['settings', 'stats', 'rehab']) await putRecord(api, token, name, 0);
  await load(`${api}/records`, token, 1, undefined, 'GET');
  const read = await load(`${api}/records`, token, THROUGHPUT_SECONDS, undefined, 'GET');
  // Each answers 409 with the stored copy: a failed update and a read, the costlier answer.
  const stale = { revision: 0, content: recordContent(7) };
  const write = await load(`${api}/records/stats`, token, THROUGHPUT_SECONDS, stale, 'PUT');
  await putRecord(api, token, 'stats/phone-a', 0);
  const slotWrite = await load(
    `${api}/records/stats/phone-a`,
    token,
    THROUGHPUT_SECONDS,
    stale,
    'PUT',
  );
  console.log('\nRecords kept on the account (3 records of about 1.5 KB)');
  console.log(
    `  read all three           ${fixed(read.requestsPerSecond, 0)} req/s` +
      `  (ratio to the session check ${fixed(read.requestsPerSecond / checkPerSecond)})`,
  );
  console.log(
    `  stale write (409)        ${fixed(write.requestsPerSecond, 0)} req/s` +
      `  (ratio to the session check ${fixed(write.requestsPerSecond / checkPerSecond)})`,
  );
  console.log(
    `  stale slot write (409)   ${fixed(slotWrite.requestsPerSecond, 0)} req/s` +
      `  (ratio to the session check ${fixed(slotWrite.requestsPerSecond / checkPerSecond)})`,
  );
  console.log(`  read p50/p99             ${fixed(read.p50)} / ${fixed(read.p99)} ms`);
  if (read.non2xx > 0) console.log(`  non-2xx reads: ${read.non2xx}`);
  return read.requestsPerSecond;
}

/**
 * An account at its bound (phones' copies adding up to ACCOUNT_MAX_BYTES), read in full as a new
 * phone does and by a phone that holds every copy, beside a small account's full read.
 */
async function reportFullAccount(api: string, smallReadPerSecond: number): Promise<void> {
  const owner = await postJson(`${api}/register`, {
    account: 'full-account@example.com',
    password: 'bench-password',
  });
  const token = owner.session_token as string;
  let copies = 0;
  for (let i = 0; i < 64; i++) {
    const name = ['stats', 'rehab', 'settings', 'heads_up'][Math.floor(i / 16)]!;
    const response = await fetch(`${api}/records/${name}/phone-${i % 16}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        revision: 0,
        content: { ...yearOfStats(i), pad: 'x'.repeat(40_000) },
      }),
    });
    if (response.status === 413) break;
    if (response.status !== 200) throw new Error(`copy ${i} answered ${response.status}`);
    copies += 1;
  }
  const whole = (await (
    await fetch(`${api}/records`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { tags: Record<string, Record<string, string>> };
  const tags = Object.values(whole.tags).flatMap((named) => Object.values(named));
  const upToDate = `${api}/records?have=${tags.join('.')}`;
  const bytes = async (url: string) =>
    (await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer())
      .byteLength;
  const wholeBytes = await bytes(`${api}/records`);
  const heldBytes = await bytes(upToDate);
  await load(`${api}/records`, token, 1, undefined, 'GET');
  const full = await load(`${api}/records`, token, THROUGHPUT_SECONDS, undefined, 'GET');
  const held = await load(upToDate, token, THROUGHPUT_SECONDS, undefined, 'GET');
  console.log(`\nAn account at its bound (${copies} copies, ${fixed(wholeBytes / 1024, 0)} KB)`);
  console.log(
    `  full read (a new phone)  ${fixed(full.requestsPerSecond, 0)} req/s, ${wholeBytes} B` +
      `  (ratio to a small account's read ${fixed(full.requestsPerSecond / smallReadPerSecond)})`,
  );
  console.log(
    `  read holding every copy  ${fixed(held.requestsPerSecond, 0)} req/s, ${heldBytes} B` +
      `  (ratio to a small account's read ${fixed(held.requestsPerSecond / smallReadPerSecond)})`,
  );
  if (full.non2xx + held.non2xx > 0) console.log(`  non-2xx: ${full.non2xx + held.non2xx}`);
  record({
    name: "GET /records at the account's bound, phone up to date: req/s ÷ a small account's read",
    floor: `small account's full read, ${fixed(smallReadPerSecond, 0)} req/s`,
    aim: { kind: 'min', value: 0.5, unit: '×' },
    after: held.requestsPerSecond / smallReadPerSecond,
  });
  record({
    name: "GET /records at the account's bound, phone up to date, answer size",
    floor: `full read ${wholeBytes} B`,
    aim: { kind: 'max', value: 4000, unit: ' B' },
    after: heldBytes,
  });
}

/** One phone's statistics after a year of use, in the app's slot form: a day for each day used. */
function yearOfStats(phone: number): Record<string, unknown> {
  const days: Record<string, unknown> = {};
  const start = Date.UTC(2029, 0, 1);
  let sessions = 0;
  for (let d = 0; d < 365; d++) {
    // Weekdays at work, the odd weekend.
    if (d % 7 >= 5 && (d + phone) % 3 !== 0) continue;
    const date = new Date(start + d * 86_400_000).toISOString().slice(0, 10);
    const day = {
      sessions: 8 + ((d * 7 + phone) % 17),
      skipped: (d + phone) % 4,
      focusMinutes: 240 + ((d * 13) % 180),
    };
    sessions += day.sessions;
    days[date] = day;
  }
  return {
    days,
    totals: {
      sessions,
      skipped: 400 + phone,
      restSeconds: sessions * 20,
      focusMinutes: sessions * 20,
    },
    active: [['2029-01-01', '2029-12-31']],
    badges: { first: 1_861_920_000_000 + phone, week: 1_862_524_800_000, month: 1_864_512_000_000 },
    eyeTests: Array.from({ length: 12 }, (_, m) => ({
      date: `2029-${String(m + 1).padStart(2, '0')}-15`,
      result: 0.8 + ((m + phone) % 5) / 10,
    })),
  };
}

/** `GET /records` of an account with three phones used for a year, as the app's WebView asks. */
async function reportRecordsOnTheWire(api: string): Promise<void> {
  const owner = await postJson(`${api}/register`, {
    account: 'three-phones@example.com',
    password: 'bench-password',
  });
  const token = owner.session_token as string;
  const put = async (route: string, content: unknown) => {
    const response = await fetch(`${api}/records/${route}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ revision: 0, content }),
    });
    if (response.status !== 200) throw new Error(`${route} answered ${response.status}`);
  };
  for (const phone of [1, 2, 3]) {
    const slot = `phone-${phone}`;
    await put(`stats/${slot}`, yearOfStats(phone));
    const stamp = 1_893_456_000_000 + phone;
    await put(`settings/${slot}`, {
      edits: { workMinutes: [20 + phone, stamp], restSeconds: [20, stamp], locale: ['zh', stamp] },
    });
    await put(`rehab/${slot}`, { edits: { plan: ['daily', stamp] } });
  }
  const read = (acceptEncoding: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get(
          `${api}/records`,
          {
            agent: false,
            headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding },
          },
          (response) => {
            let bytes = 0;
            response.on('data', (chunk: Buffer) => (bytes += chunk.length));
            response.on('end', () =>
              response.statusCode === 200
                ? resolve(bytes)
                : reject(new Error(`${response.statusCode}`)),
            );
          },
        )
        .on('error', reject);
    });
  const plain = await read('identity');
  const offered = await read('gzip, deflate, br');
  const gzipOnly = await read('gzip');
  console.log('\nThe records read of three phones after a year of use');
  console.log(`  uncompressed             ${plain} B`);
  console.log(`  gzip                     ${gzipOnly} B`);
  console.log(`  br (a WebView's offer)   ${offered} B`);
  record({
    name: 'GET /records, 3 phones × a year, on the wire',
    floor: `uncompressed ${plain} B`,
    aim: { kind: 'max', value: 8000, unit: ' B' },
    after: offered,
  });
}

export async function runServerBench(): Promise<void> {
  const { child, addresses } = await startServers();
  try {
    const api = `${addresses.app}/api/v1`;
    const checker = await postJson(`${api}/register`, {
      account: 'checker@example.com',
      password: 'bench-password',
    });
    await postJson(`${api}/register`, { account: 'storm@example.com', password: 'bench-password' });
    const token = checker.session_token as string;
    const checkUrl = `${api}/session/check`;
    const bareUrl = `${addresses.bare}/bare`;

    // Warm both up: JIT, SQLite page cache, connection set-up.
    await load(bareUrl, token, 1);
    await load(checkUrl, token, 1);

    const bare = await load(bareUrl, token, THROUGHPUT_SECONDS);
    const check = await load(checkUrl, token, THROUGHPUT_SECONDS);
    const idle = await load(checkUrl, token, LATENCY_SECONDS);

    const storm = signInStorm(`${api}/login`, 'storm@example.com', STORM_SIGN_INS);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const busy = await load(checkUrl, token, LATENCY_SECONDS);
    const { done: signIns } = await storm.stop();

    const throughputRatio = check.requestsPerSecond / bare.requestsPerSecond;
    const latencyRatio = busy.p99 / idle.p99;
    const errors = bare.non2xx + check.non2xx + idle.non2xx + busy.non2xx;

    console.log('\nServer benchmark (autocannon, %d connections)', CONNECTIONS);
    console.log(`  libuv threadpool size: ${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}`);
    console.log(`  bare Fastify route       ${fixed(bare.requestsPerSecond, 0)} req/s`);
    console.log(`  session check            ${fixed(check.requestsPerSecond, 0)} req/s`);
    console.log(`  throughput ratio         ${fixed(throughputRatio)} (aim >= 0.5)`);
    console.log(`  session check p50/p99 idle        ${fixed(idle.p50)} / ${fixed(idle.p99)} ms`);
    console.log(
      `  session check p50/p99 in a storm  ${fixed(busy.p50)} / ${fixed(busy.p99)} ms` +
        ` (${STORM_SIGN_INS} sign-ins at once, ${signIns} done)`,
    );
    console.log(`  p99 ratio storm / idle   ${fixed(latencyRatio)} (aim <= 3)`);
    record({
      name: 'session check req/s ÷ a bare Fastify route',
      floor: `bare route, ${fixed(bare.requestsPerSecond, 0)} req/s`,
      aim: { kind: 'min', value: 0.5, unit: '×' },
      after: throughputRatio,
    });
    record({
      name: `session check p99 in ${STORM_SIGN_INS} sign-ins ÷ idle`,
      floor: `idle p99, ${fixed(idle.p99)} ms`,
      aim: { kind: 'max', value: 3, unit: '×' },
      after: latencyRatio,
    });
    if (errors > 0) console.log(`  non-2xx answers: ${errors}`);

    await reportProbe(addresses);
    const smallRead = await reportRecords(api, token, check.requestsPerSecond);
    await reportRecordsOnTheWire(api);
    await reportFullAccount(api, smallRead);

    if (addresses.pgMemory && addresses.pgShared) {
      await reportSharedLimits(addresses.pgMemory, addresses.pgShared);
    } else {
      console.log(
        '\n  (limits on PostgreSQL: set BENCH_DATABASE_URL or TEST_DATABASE_URL to measure)',
      );
    }

    await reportHashingStorm(addresses.app);
    await reportWrites(addresses.writes);
    await reportFirstLoad(addresses.app);
  } finally {
    // The child cleans up and exits once the channel closes; force it only if it hangs.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    const timer = setTimeout(() => child.kill(), 5_000);
    await exited;
    clearTimeout(timer);
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  if (process.argv.includes(SERVE_FLAG)) await serve();
  else await runServerBench();
}
