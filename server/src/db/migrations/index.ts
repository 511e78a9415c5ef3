import type { Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../handle';
import { accountsMigration } from './001_accounts';
import { rateWindowsMigration } from './002_rate_windows';
import { keyedResetCodesMigration } from './003_keyed_reset_codes';
import { recordsMigration } from './004_records';
import { recordSlotsMigration } from './005_record_slots';
import { codeKeyCheckMigration } from './006_code_key_check';
import { phoneSeatsMigration } from './007_phone_seats';
import { deletedSlotsMigration } from './008_deleted_slots';

/** Listed here rather than read from disk, so bundling or tsx never changes what runs. */
export function migrations(dialect: Dialect): MigrationProvider {
  const all: Record<string, Migration> = {
    '001_accounts': accountsMigration(dialect),
    '002_rate_windows': rateWindowsMigration,
    '003_keyed_reset_codes': keyedResetCodesMigration(dialect),
    '004_records': recordsMigration,
    '005_record_slots': recordSlotsMigration,
    '006_code_key_check': codeKeyCheckMigration,
    '007_phone_seats': phoneSeatsMigration,
    '008_deleted_slots': deletedSlotsMigration,
  };
  return { getMigrations: () => Promise.resolve(all) };
}
