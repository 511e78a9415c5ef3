import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const serveScript = fileURLToPath(new URL('./serve.ts', import.meta.url));

export interface Store {
  dataDir: string;
  /** PostgreSQL when set; SQLite under dataDir otherwise. */
  databaseUrl: string | undefined;
  schema: string | undefined;
  label: string;
}

export async function freshStore(databaseUrl: string | undefined): Promise<Store> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'restwise-soak-'));
  const schema = databaseUrl ? `soak_${crypto.randomBytes(5).toString('hex')}` : undefined;
  return { dataDir, databaseUrl, schema, label: databaseUrl ? 'PostgreSQL' : 'SQLite' };
}

export async function dropStore(store: Store): Promise<void> {
  if (store.databaseUrl && store.schema) {
    const client = new pg.Client({ connectionString: store.databaseUrl });
    await client.connect();
    try {
      await client.query(`drop schema if exists "${store.schema}" cascade`);
    } finally {
      await client.end();
    }
  }
  await fs.rm(store.dataDir, { recursive: true, force: true });
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  exited: Promise<void>;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

/** Starts the server in a process of its own over the given store and waits until it listens. */
export function startServerProcess(
  store: Store,
  limits: 'raised' | 'default' = 'raised',
  /** More of the server's environment (say TRUST_PROXY). */
  extra: Record<string, string> = {},
): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...extra,
    DATA_DIR: store.dataDir,
    STATIC_DIR: path.join(store.dataDir, 'no-build'),
    PORT: '0',
    LOG_LEVEL: process.env.SOAK_SERVER_LOG ?? 'silent',
    SOAK_LIMITS: limits,
  };
  delete env.DATABASE_URL;
  delete env.DATABASE_SCHEMA;
  if (store.databaseUrl) env.DATABASE_URL = store.databaseUrl;
  if (store.schema) env.DATABASE_SCHEMA = store.schema;
  const child = spawn(process.execPath, ['--import', 'tsx', serveScript], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the server did not start within 30 s')),
      30_000,
    );
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // SOAK_SERVER_LOG=warn (or another level) shows the server's own log beside the figures.
      if (process.env.SOAK_SERVER_LOG !== undefined) process.stderr.write(chunk);
      out += chunk.toString();
      const match = /listening (http:\/\/\S+)/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        base: match[1]!,
        child,
        exited,
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
        async kill() {
          child.kill('SIGKILL');
          await exited;
        },
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening`));
    });
  });
}

export interface Answer {
  /** 0 when no answer came (connection refused or cut). */
  status: number;
  body: Record<string, unknown>;
  ms: number;
}

export function post(
  base: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return call(base, 'POST', route, body, headers);
}

/** One API call; a body of undefined sends none. */
export async function call(
  base: string,
  method: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const started = performance.now();
  try {
    const response = await fetch(`${base}/api/v1${route}`, {
      method,
      headers:
        body === undefined
          ? headers
          : { 'content-type': 'application/json; charset=utf-8', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = { unparsed: text.slice(0, 200) };
    }
    return { status: response.status, body: parsed, ms: performance.now() - started };
  } catch {
    return { status: 0, body: {}, ms: performance.now() - started };
  }
}

/** Runs `work` over `items` with at most `width` at a time. */
export async function eachLimited<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
