import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TcpRelay, closedPort, spawnServer } from './process';

const pgUrl = process.env.TEST_DATABASE_URL;

let scratch: string;
let busy: net.Server;
let busyPort: number;
beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-startup-'));
  busy = net.createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
  await fs.rm(scratch, { recursive: true, force: true });
});

async function dataDir(name: string): Promise<string> {
  const dir = path.join(scratch, name);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/** A data folder whose database file cannot be opened: a folder holds its name. */
async function unopenableSqlite(name: string): Promise<string> {
  const dir = await dataDir(name);
  await fs.mkdir(path.join(dir, 'restwise.sqlite'));
  return dir;
}

describe('start-up failures', () => {
  const cases: [string, () => Promise<Record<string, string>>, RegExp[]][] = [
    [
      'a port in use',
      async () => ({ PORT: String(busyPort), HOST: '127.0.0.1', DATA_DIR: await dataDir('a') }),
      [/Port \d+ on 127\.0\.0\.1 is already in use/, /PORT/, /HOST/],
    ],
    [
      'an address not on this machine',
      async () => ({ PORT: '0', HOST: '192.0.2.1', DATA_DIR: await dataDir('b') }),
      [/HOST=192\.0\.2\.1/],
    ],
    [
      'a data folder that cannot be created',
      async () => {
        const file = path.join(scratch, 'a-file');
        await fs.writeFile(file, '');
        return { PORT: '0', DATA_DIR: path.join(file, 'data') };
      },
      [/a-file/, /DATA_DIR/],
    ],
    [
      'an unreachable PostgreSQL',
      async () => ({
        PORT: '0',
        DATA_DIR: await dataDir('c'),
        DATABASE_URL: `postgres://restwise:pw-never-shown@127.0.0.1:${await closedPort()}/restwise`,
        DATABASE_WAIT_SECONDS: '1.5',
      }),
      [/DATABASE_URL=postgres:\/\/restwise:\*\*\*@127\.0\.0\.1:\d+\/restwise/, /ECONNREFUSED/],
    ],
    [
      'a SQLite file that cannot be opened',
      async () => ({
        PORT: '0',
        DATA_DIR: await unopenableSqlite('d'),
        DATABASE_WAIT_SECONDS: '1',
      }),
      [/restwise\.sqlite/, /gave up after 1 s/],
    ],
    [
      // Longer than Fastify lets a plugin take to load by default (10 s).
      'a database still unreachable after 11 s of waiting',
      async () => ({
        PORT: '0',
        DATA_DIR: await unopenableSqlite('j'),
        DATABASE_WAIT_SECONDS: '11',
      }),
      [/restwise\.sqlite/, /gave up after 11 s/],
    ],
    [
      'a configuration error',
      async () => ({ PORT: '70000', DATA_DIR: await dataDir('e') }),
      [/^Configuration error: PORT/],
    ],
    [
      'a proxy trusted without saying which',
      async () => ({ PORT: '0', DATA_DIR: await dataDir('g'), TRUST_PROXY: 'true' }),
      [/^Configuration error: TRUST_PROXY=true/, /TRUST_PROXY=1/],
    ],
    ...['0.0.0.0/0', '10.0.0.0/8,::/0'].map(
      (range): [string, () => Promise<Record<string, string>>, RegExp[]] => [
        `a proxy range of every address (${range})`,
        async () => ({
          PORT: '0',
          DATA_DIR: await dataDir(`g${range.length}`),
          TRUST_PROXY: range,
        }),
        [/^Configuration error: TRUST_PROXY=(0\.0\.0\.0|::)\/0/, /TRUST_PROXY=1/],
      ],
    ),
    [
      'an unknown log level',
      async () => ({ PORT: '0', DATA_DIR: await dataDir('h'), LOG_LEVEL: 'verbose' }),
      [/^Configuration error: LOG_LEVEL/, /info/],
    ],
    [
      'a schema name that is not a plain SQL name',
      async () => ({
        PORT: '0',
        DATA_DIR: await dataDir('i'),
        DATABASE_URL: 'postgres://restwise:pw-never-shown@127.0.0.1:1/restwise',
        DATABASE_SCHEMA: 'Bad-Name',
      }),
      [/^Configuration error: DATABASE_SCHEMA/],
    ],
  ];

  it.concurrent.each(cases)('%s: says so in plain lines and exits 1', async (_case, env, says) => {
    const server = spawnServer(await env());
    expect(await server.exited).toBe(1);
    const lines = server.stderr().trim().split('\n');
    expect(lines.length).toBeGreaterThanOrEqual(1);
    expect(lines.length).toBeLessThanOrEqual(2);
    for (const pattern of says) expect(server.stderr()).toMatch(pattern);
    const everything = server.stdout() + server.stderr();
    expect(everything).not.toMatch(/^\s+at /m);
    expect(everything).not.toContain('pw-never-shown');
  });

  it('logs each wait for the database in one line while it retries', async () => {
    const server = spawnServer({
      PORT: '0',
      DATA_DIR: await unopenableSqlite('f'),
      DATABASE_WAIT_SECONDS: '2',
    });
    expect(await server.exited).toBe(1);
    const waits = server
      .stdout()
      .trim()
      .split('\n')
      .filter((line) => line.includes('trying again'));
    expect(waits.length).toBeGreaterThanOrEqual(2);
    for (const line of waits) expect(JSON.parse(line)).toMatchObject({ level: 40 });
  });
});

async function readiness(base: string): Promise<number | undefined> {
  try {
    return (await fetch(`${base}/readyz`)).status;
  } catch {
    return undefined;
  }
}

async function waitReady(base: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await readiness(base)) === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('never ready');
}

describe('a database that comes up after the server', () => {
  it('opens a SQLite file that becomes available while it waits', async () => {
    const dir = await unopenableSqlite('late');
    const server = spawnServer({ PORT: '0', DATA_DIR: dir, DATABASE_WAIT_SECONDS: '20' });
    try {
      await server.waitFor(/trying again/);
      await fs.rmdir(path.join(dir, 'restwise.sqlite'));
      const [, base] = await server.waitFor(/open (http:\/\/\S+?)"/);
      await waitReady(base!);
    } finally {
      expect(await server.stop()).toBe(0);
    }
  });

  it.runIf(pgUrl)('connects to a PostgreSQL that starts accepting later', async () => {
    const target = new URL(pgUrl!);
    const relay = await TcpRelay.to({ host: target.hostname, port: Number(target.port || 5432) });
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const server = spawnServer({
      PORT: '0',
      DATA_DIR: await dataDir('late-pg'),
      DATABASE_URL: relay.url(pgUrl!),
      DATABASE_SCHEMA: schema,
      DATABASE_WAIT_SECONDS: '20',
    });
    try {
      await server.waitFor(/trying again/);
      await relay.start();
      const [, base] = await server.waitFor(/open (http:\/\/\S+?)"/);
      await waitReady(base!);
    } finally {
      expect(await server.stop()).toBe(0);
      await relay.stop();
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  });
});
