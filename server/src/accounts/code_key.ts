import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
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

const KEY_NAME = 'reset_code_key';

/** Tells keys apart without telling anything of them. */
export function codeKeyFingerprint(key: Buffer): string {
  return crypto.createHmac('sha256', key).update('reset code key check').digest('hex');
}

/**
 * Every server on one database must hash codes with the same key, or a code one mails fails at
 * the next (and spends a try). The first start stores the key's fingerprint; a start with another
 * key is refused, unless `replace` says the key was changed on purpose.
 */
export async function checkCodeKey(
  db: Kysely<Database>,
  key: Buffer,
  options: { configured: boolean; replace: boolean; now: number },
): Promise<void> {
  const fingerprint = codeKeyFingerprint(key);
  if (options.replace) {
    await db
      .insertInto('server_keys')
      .values({ name: KEY_NAME, fingerprint, stored_at: options.now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ fingerprint, stored_at: options.now }))
      .execute();
    return;
  }
  await db
    .insertInto('server_keys')
    .values({ name: KEY_NAME, fingerprint, stored_at: options.now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const stored = await db
    .selectFrom('server_keys')
    .select('fingerprint')
    .where('name', '=', KEY_NAME)
    .executeTakeFirstOrThrow();
  if (stored.fingerprint === fingerprint) return;
  throw new StartupError(
    `The reset code key (${options.configured ? 'RESET_CODE_SECRET' : `${CODE_KEY_FILE} in DATA_DIR, as RESET_CODE_SECRET is unset`}) is not the one this database was first used with: codes mailed by the other servers would fail here.`,
    'Set RESET_CODE_SECRET to the same value on every server of this database; after changing it on purpose, start one server once with RESET_CODE_KEY_CHANGED=1 (codes already sent stop working).',
  );
}
