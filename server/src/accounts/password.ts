import crypto from 'node:crypto';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { AccountError } from './errors';
import type { ScryptTask } from './scrypt_task';

export interface ScryptParams {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

// About 32 MiB and a few tens of milliseconds per hash on current hardware.
export const DEFAULT_SCRYPT_PARAMS: ScryptParams = { N: 2 ** 15, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;

export interface PoolLimits {
  threads: number;
  /** Hashes that may wait for a thread; one more is refused as overload. */
  queue: number;
}

/**
 * Half the cores: scrypt is bound by memory bandwidth, so more threads at once slow everything
 * else on the machine, the event loop included, for few more hashes. The queue holds a few seconds of hashing at today's
 * cost; a sign-in past it is told to come back rather than wait longer.
 */
export function defaultPoolLimits(cores = os.availableParallelism()): PoolLimits {
  const threads = Math.max(1, Math.floor(cores / 2));
  return { threads, queue: Math.max(256, threads * 32) };
}

const WORKER = fileURLToPath(new URL('./scrypt_worker.mjs', import.meta.url));

/**
 * scrypt on threads of its own: on Node's shared pool a burst of sign-ins queues every file
 * read (static files, the outbox) behind seconds of hashing. One per app, passed in like the
 * database and closed with it.
 */
export class PasswordPool {
  readonly limits: PoolLimits;
  private readonly pool: Piscina<ScryptTask, Uint8Array>;
  /** Recent time from asking to getting a hash, queue included: when a refused caller may retry. */
  private meanMs = 50;

  constructor(limits: PoolLimits) {
    this.limits = limits;
    this.pool = new Piscina({
      filename: WORKER,
      // The worker needs no loader; the main thread's flags are not for it.
      execArgv: [],
      minThreads: 1,
      maxThreads: limits.threads,
      maxQueue: limits.queue,
      // A burst's threads stay a while, so the next burst does not pay for starting them.
      idleTimeout: 60_000,
    });
  }

  async scrypt(task: ScryptTask): Promise<Buffer> {
    if (this.pool.queueSize >= this.limits.queue) throw this.busy();
    const started = performance.now();
    let key: Uint8Array;
    try {
      key = await this.pool.run(task);
    } catch (error) {
      if (error instanceof Error && /queue is at limit/i.test(error.message)) throw this.busy();
      throw error;
    }
    this.meanMs = 0.9 * this.meanMs + 0.1 * (performance.now() - started);
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  private busy(): AccountError {
    return new AccountError('busy', {
      retryAfterSeconds: Math.max(1, Math.ceil(this.meanMs / 1000)),
    });
  }

  /** The threads running now: none once closed. */
  get threads(): number {
    return this.pool.threads.length;
  }

  /** Lets the hashes already given finish, then ends the threads. */
  close(): Promise<void> {
    return this.pool.close();
  }
}

function scrypt(
  pool: PasswordPool,
  password: string,
  salt: Buffer,
  params: ScryptParams,
  keyBytes: number,
): Promise<Buffer> {
  return pool.scrypt({ password, salt, keyBytes, ...params });
}

// NFC so that the same password typed on different keyboards hashes the same.
function prepare(password: string): string {
  return password.normalize('NFC');
}

/** Stored form: scrypt$N$r$p$salt$key, so parameters can change without breaking old hashes. */
export async function hashPassword(
  pool: PasswordPool,
  password: string,
  params: ScryptParams,
): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(pool, prepare(password), salt, params, KEY_BYTES);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (N === undefined || r === undefined || p === undefined) return undefined;
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return undefined;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || key.length === 0) return undefined;
  return { params: { N, r, p }, salt, key };
}

export interface Verification {
  ok: boolean;
  /** The hash was made with other parameters than the current ones. */
  outdated: boolean;
}

export async function verifyPassword(
  pool: PasswordPool,
  password: string,
  stored: string,
  current: ScryptParams,
): Promise<Verification> {
  const parsed = parseHash(stored);
  if (!parsed) return { ok: false, outdated: true };
  const { params, salt, key } = parsed;
  const candidate = await scrypt(pool, prepare(password), salt, params, key.length);
  const ok = crypto.timingSafeEqual(candidate, key);
  const outdated = params.N !== current.N || params.r !== current.r || params.p !== current.p;
  return { ok, outdated };
}
