import crypto from 'node:crypto';

export function sha256(value: string): string {
  return crypto.createHash('sha256').update(value, 'utf8').digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/** A reset code's stored form: keyed, so the hash alone cannot be checked against guesses. */
export function codeHash(key: Buffer, code: string): string {
  return crypto.createHmac('sha256', key).update(code, 'utf8').digest('hex');
}

/** 32 random bytes; only their SHA-256 is ever stored. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

const SESSION_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function isSessionTokenShape(token: string): boolean {
  return SESSION_TOKEN.test(token);
}

/** No 0/O, 1/I/L: codes are read off a screen and typed by hand. */
export const RESET_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const RESET_CODE_LENGTH = 10;
/**
 * The first characters of a code pick its row, so a wrong guess can be charged
 * to the code it was aimed at; the rest is the secret part. 31^4 selectors, so
 * the live codes of a flood of accounts leave room for everyone else's.
 */
export const RESET_SELECTOR_LENGTH = 4;
/** Codes mailed before they grew (8 characters, a selector of 3) still work until they expire. */
const OLDER_CODE_LENGTH = 8;
const OLDER_SELECTOR_LENGTH = 3;

export function newResetCode(): string {
  let code = '';
  for (let i = 0; i < RESET_CODE_LENGTH; i++) {
    code += RESET_CODE_ALPHABET[crypto.randomInt(RESET_CODE_ALPHABET.length)];
  }
  return code;
}

/** Upper-cases and drops the spaces and hyphens people add; undefined if it cannot be a code. */
export function normaliseResetCode(input: string): string | undefined {
  if (input.length > 64) return undefined;
  const code = input.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== RESET_CODE_LENGTH && code.length !== OLDER_CODE_LENGTH) return undefined;
  for (const char of code) {
    if (!RESET_CODE_ALPHABET.includes(char)) return undefined;
  }
  return code;
}

export function resetSelector(code: string): string {
  return code.slice(
    0,
    code.length === OLDER_CODE_LENGTH ? OLDER_SELECTOR_LENGTH : RESET_SELECTOR_LENGTH,
  );
}
