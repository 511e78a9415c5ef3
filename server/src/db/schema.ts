import type { Generated } from 'kysely';

/** Spliced into SQL as an identifier, so only a plain lower-case name passes. */
export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// Times are milliseconds since the epoch, stored as bigint.

export interface UsersTable {
  id: Generated<number>;
  account: string;
  password_hash: string;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  device_id: string | null;
  device_label: string | null;
  platform: string | null;
  app_version: string | null;
  os_version: string | null;
}

export interface ResetCodesTable {
  id: Generated<number>;
  /** Empty for the spent code a request for an unknown account stores. */
  user_id: number | null;
  selector: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Guesses judged against this code, the right one included. */
  failed_attempts: Generated<number>;
  /** Set once the code is used, replaced, expired by sweeping or out of attempts. */
  consumed_at: number | null;
}

/** One fixed window of one rate rule for one key (an address, an account, a code). */
export interface RateWindowsTable {
  rule: string;
  key: string;
  window_start: number;
  count: number;
  expires_at: number;
}

/** One synced record of one account; content is its JSON text. */
export interface RecordsTable {
  user_id: number;
  name: string;
  revision: number;
  content: string;
  updated_at: number;
}

/** One phone's copy of one record of one account (the slot); content is its JSON text. */
export interface RecordSlotsTable {
  user_id: number;
  name: string;
  slot: string;
  seat: number;
  revision: number;
  content: string;
  updated_at: number;
}

/** A phone slot of a deleted account: a keyed hash of (account id, slot id), nothing else. */
export interface DeletedSlotsTable {
  tag: string;
  deleted_at: number;
}

/** A key's fingerprint (a keyed hash that tells nothing of the key), stored by the first server. */
export interface ServerKeysTable {
  name: string;
  fingerprint: string;
  stored_at: number;
}

/** A phone on an account: its seat's owner key (hashed) and when it was last used. */
export interface PhonesTable {
  user_id: number;
  slot: string;
  key_hash: string | null;
  device_id: string | null;
  first_seen_at: number;
  last_used_at: number;
}

/** What the retired phones left of one record, folded into one copy. */
export interface RetiredPartsTable {
  user_id: number;
  name: string;
  revision: number;
  content: string;
  updated_at: number;
}

/** A retired slot's last copy, answered to the phone should it come back. */
export interface RetiredSlotsTable {
  user_id: number;
  name: string;
  slot: string;
  revision: number;
  content: string;
  retired_at: number;
}

export interface Database {
  rate_windows: RateWindowsTable;
  users: UsersTable;
  sessions: SessionsTable;
  reset_codes: ResetCodesTable;
  records: RecordsTable;
  record_slots: RecordSlotsTable;
  deleted_slots: DeletedSlotsTable;
  server_keys: ServerKeysTable;
  phones: PhonesTable;
  retired_parts: RetiredPartsTable;
  retired_slots: RetiredSlotsTable;
}
