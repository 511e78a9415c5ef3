// Plain JavaScript: hashing threads load it without a TypeScript loader, so they start in a
// fraction of the time (their first task waits on that).
import crypto from 'node:crypto';

/** @param {import('./scrypt_task').ScryptTask} task */
export default function scrypt({ password, salt, keyBytes, N, r, p }) {
  // Node refuses work above maxmem, whose default is exactly 32 MiB.
  const maxmem = 256 * N * r + 1024 * 1024;
  return crypto.scryptSync(password, salt, keyBytes, { N, r, p, maxmem });
}
