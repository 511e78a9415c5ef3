import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { expect } from 'vitest';
import type { AppOptions } from '../src/app';
import { buildApp } from '../src/app';
import type { ServerConfig } from '../src/config';
import { loadConfig } from '../src/config';
import { unlimitedRateLimits } from '../src/limits/rules';
import type { DatabaseHandle } from '../src/db/database';
import { openDatabase } from '../src/db/database';

export interface DialectCase {
  name: 'sqlite' | 'postgres';
  url: string | undefined;
}

const pgUrl = process.env.TEST_DATABASE_URL;

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const dialects: DialectCase[] = [
  { name: 'sqlite', url: undefined },
  ...(pgUrl ? [{ name: 'postgres' as const, url: pgUrl }] : []),
];

export const SQLITE: DialectCase = { name: 'sqlite', url: undefined };

export class FakeClock {
  time = Date.UTC(2030, 0, 15, 9, 30);
  /** While set, reading the clock throws it: a fault deep inside a request. */
  fault: Error | undefined;
  now = (): number => {
    if (this.fault) throw this.fault;
    return this.time;
  };
  advance(ms: number): void {
    this.time += ms;
  }
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

export type Json = Record<string, unknown>;

export interface Answer {
  status: number;
  headers: Headers;
  body: Json;
}

export interface PostOptions {
  headers?: Record<string, string>;
}

export interface MailFile {
  to: string;
  subject: string;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  clock: FakeClock;
  config: ServerConfig;
  post(route: string, body?: unknown, options?: PostOptions): Promise<Answer>;
  get(route: string, headers?: Record<string, string>): Promise<Response>;
  outbox(): Promise<MailFile[]>;
  /** The newest code sent to this address, waiting for the background send. */
  codeFor(to: string, count?: number): Promise<string>;
  /** Every text value stored in any table, for looking for secrets. */
  storedText(): Promise<string>;
  /** A connection of its own to the server's database, closed after `use`. */
  withDatabase<T>(use: (handle: DatabaseHandle) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Cheap hashing for speed; the stored format and code path are the same. */
export const TEST_HASH = { N: 1024, r: 8, p: 1 };

/** Settings a test changes: the environment's and the app's own seams, in one object. */
export type TestOverrides = Partial<ServerConfig> & AppOptions;

// Every seam of AppOptions, so the rest of an override is taken as configuration.
const OPTION_KEYS: Record<keyof AppOptions, true> = {
  rateLimits: true,
  passwordHash: true,
  passwordPool: true,
  now: true,
  mailer: true,
  phoneSender: true,
  rateCounter: true,
  rateMemoryKeys: true,
  minFreeBytes: true,
  onDatabase: true,
  onPasswordPool: true,
  logStream: true,
};

function split(overrides: TestOverrides): { config: Partial<ServerConfig>; options: AppOptions } {
  const config: Record<string, unknown> = {};
  const options: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(overrides)) {
    (Object.hasOwn(OPTION_KEYS, name) ? options : config)[name] = value;
  }
  return { config: config as Partial<ServerConfig>, options: options as AppOptions };
}

export function testConfig(dataDir: string, overrides: TestOverrides = {}): ServerConfig {
  return {
    ...loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build') }),
    port: 0,
    logLevel: 'silent',
    ...split(overrides).config,
  };
}

export function testOptions(clock: FakeClock, overrides: TestOverrides = {}): AppOptions {
  return {
    rateLimits: unlimitedRateLimits(),
    passwordHash: TEST_HASH,
    now: clock.now,
    ...split(overrides).options,
  };
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}

export function newSchemaName(): string {
  return `t_${crypto.randomBytes(6).toString('hex')}`;
}

const CODE = /[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{10}/;

export async function startServer(
  dialect: DialectCase = SQLITE,
  overrides: TestOverrides = {},
): Promise<TestServer> {
  // A folder named by the caller is another server's, which removes it.
  const ownDir = overrides.dataDir === undefined;
  const dataDir =
    overrides.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-server-')));
  const clock = new FakeClock();
  // A schema named by the caller is shared with other servers and dropped by the caller.
  const ownSchema = dialect.url !== undefined && overrides.databaseSchema === undefined;
  const schema = ownSchema ? newSchemaName() : overrides.databaseSchema;
  const config = testConfig(dataDir, {
    databaseUrl: dialect.url,
    databaseSchema: schema,
    ...overrides,
  });
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  try {
    app = await buildApp(config, testOptions(clock, overrides));
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    // A server meant not to start leaves nothing behind either.
    await app?.close().catch(() => {});
    if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const base = `http://127.0.0.1:${address.port}`;
  const outboxDir = path.join(dataDir, 'outbox');

  const outbox = async (): Promise<MailFile[]> => {
    let names: string[];
    try {
      names = (await fs.readdir(outboxDir)).filter((name) => name.endsWith('.json')).sort();
    } catch {
      return [];
    }
    return Promise.all(
      names.map(
        async (name) =>
          JSON.parse(await fs.readFile(path.join(outboxDir, name), 'utf8')) as MailFile,
      ),
    );
  };

  async function withDatabase<T>(use: (handle: DatabaseHandle) => Promise<T>): Promise<T> {
    const handle = await openDatabase(config);
    try {
      return await use(handle);
    } finally {
      await handle.close();
    }
  }

  return {
    app,
    base,
    clock,
    config,
    async post(route, body = {}, options = {}) {
      const response = await fetch(`${base}${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          accept: 'application/json',
          ...options.headers,
        },
        body: JSON.stringify(body),
      });
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      return {
        status: response.status,
        headers: response.headers,
        body: (await response.json()) as Json,
      };
    },
    get: (route, headers = {}) => fetch(`${base}${route}`, { headers }),
    outbox,
    async codeFor(to, count = 1) {
      for (let i = 0; i < 250; i++) {
        const mine = (await outbox()).filter((mail) => mail.to === to);
        if (mine.length >= count) {
          const code = CODE.exec(mine[mine.length - 1]!.text)?.[0];
          if (!code) throw new Error('no code in the message');
          return code;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no message for ${to}`);
    },
    async storedText() {
      return withDatabase(async (handle) => {
        const tables = ['users', 'sessions', 'reset_codes', 'records', 'record_slots'] as const;
        const rows = await Promise.all(
          tables.map((table) => handle.db.selectFrom(table).selectAll().execute()),
        );
        return JSON.stringify(rows);
      });
    },
    withDatabase,
    async close() {
      await app.close();
      if (dialect.url && schema && ownSchema) await dropSchema(dialect.url, schema);
      if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** An error answer the app can show: a JSON object with a plain message and nothing internal. */
export function expectError(answer: Answer, status: number): void {
  expect(answer.status).toBe(status);
  expect(typeof answer.body.message).toBe('string');
  const text = answer.body.message as string;
  expect(text.length).toBeGreaterThan(0);
  expect(JSON.stringify(answer.body)).not.toMatch(/stack|select |insert |sqlite|postgres|\bat \//i);
}

export const phoneInfo = {
  device_id: 'a1b2c3',
  device_label: 'Pixel 8',
  platform: 'android',
  app_version: '1.0.3',
  os_version: '15',
};

let counter = 0;
export function uniqueEmail(): string {
  counter += 1;
  return `user${counter}.${crypto.randomBytes(3).toString('hex')}@example.com`;
}
