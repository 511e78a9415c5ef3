import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartupError, errorReason } from '../startup';

export const CODE_KEY_FILE = 'reset-code.key';
const KEY_BYTES = 32;
const KEY_TEXT = /^[0-9a-f]{64}$/;

/**
 * The key reset codes are hashed with. Kept out of the database, so a copy of
 * the database (a backup, a read-only role) cannot be searched for live codes.
 * RESET_CODE_SECRET when set; otherwise a key drawn once into DATA_DIR.
 */
export function loadCodeKey(configured: string | undefined, dataDir: string): Buffer {
  if (configured !== undefined) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, CODE_KEY_FILE);
  try {
    if (!fs.existsSync(file)) {
      // Written aside and linked into place, so two servers starting at once agree on one key.
      const aside = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(aside, crypto.randomBytes(KEY_BYTES).toString('hex') + '\n', {
        mode: 0o600,
      });
      try {
        fs.linkSync(aside, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        fs.rmSync(aside, { force: true });
      }
    }
    try {
      // A copy restored from elsewhere may have come back readable by others.
      fs.chmodSync(file, 0o600);
    } catch {
      // Not ours to change; reading it is all we need.
    }
    const text = fs.readFileSync(file, 'utf8').trim();
    if (!KEY_TEXT.test(text)) {
      throw new StartupError(
        `The reset code key ${file} is damaged (it must hold 64 hex digits).`,
        'Delete it to draw a new one (codes already sent stop working), or set RESET_CODE_SECRET.',
      );
    }
    return Buffer.from(text, 'hex');
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw new StartupError(
      `Cannot read or create the reset code key ${file} (${errorReason(error)}).`,
      'Make DATA_DIR writable for this user, or set RESET_CODE_SECRET.',
    );
  }
}
