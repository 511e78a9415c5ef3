import crypto from 'node:crypto';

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

function scrypt(
  password: string,
  salt: Buffer,
  params: ScryptParams,
  keyBytes: number,
): Promise<Buffer> {
  const { N, r, p } = params;
  // Node refuses work above maxmem, whose default is exactly 32 MiB.
  const maxmem = 256 * N * r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keyBytes, { N, r, p, maxmem }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

// NFC so that the same password typed on different keyboards hashes the same.
function prepare(password: string): string {
  return password.normalize('NFC');
}

/** Stored form: scrypt$N$r$p$salt$key, so parameters can change without breaking old hashes. */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(prepare(password), salt, params, KEY_BYTES);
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
  password: string,
  stored: string,
  current: ScryptParams,
): Promise<Verification> {
  const parsed = parseHash(stored);
  if (!parsed) return { ok: false, outdated: true };
  const { params, salt, key } = parsed;
  const candidate = await scrypt(prepare(password), salt, params, key.length);
  const ok = crypto.timingSafeEqual(candidate, key);
  const outdated = params.N !== current.N || params.r !== current.r || params.p !== current.p;
  return { ok, outdated };
}
