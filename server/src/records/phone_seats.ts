import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { JsonBody, member } from '../http/body';
import { ApiError } from '../http/errors';
import { isForeignKeyViolation } from '../db/errors';
import { foldRetired, type FoldedCopy } from './retired_fold';
import { LEGACY_SLOT } from './slot_store';
import { SLOT_RECORD_NAMES, isSlotRecordName, type SlotRecordName } from './synced_records';

/** The slot under which the retired phones' folded part is given. */
export const RETIRED_SLOT = 'retired';
/** A phone unused this long gives its seats up; its part stays, folded into the retired one. */
export const PHONE_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
/** Use is noted at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;
/** An install's key: 32 random bytes, base64url. */
const PHONE_KEY = /^[A-Za-z0-9_-]{43}$/;
const SLOT_ID = /^[0-9A-Za-z_-]{1,64}$/;

/**
 * An imported file's part, named by its content (`import-…`), which any phone that imports the
 * same file writes alike: no phone owns it, it is no phone of the list, and it never retires.
 */
const IMPORT_SLOT = /^import-/;

export function isPhoneSlot(slot: string): boolean {
  return !IMPORT_SLOT.test(slot);
}

export function isPhoneKey(value: unknown): value is string {
  return typeof value === 'string' && PHONE_KEY.test(value);
}

/** The install's key a slot write carries (`phone_key`), if any. */
export function readPhoneKey(body: unknown): string | undefined {
  const value = body instanceof JsonBody ? body.value : body;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const key = member(value as Record<string, unknown>, 'phone_key');
  if (key === undefined) return undefined;
  if (!isPhoneKey(key)) throw new ApiError(400, 'record_invalid', {}, 'phone_key_invalid');
  return key;
}

function keyHash(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

/** The slot id the app gives a phone id: itself where it can be one, else its SHA-256 in hex. */
export function slotOfPhone(phoneId: string | null): string | undefined {
  if (phoneId === null || phoneId === '') return undefined;
  if (SLOT_ID.test(phoneId) && phoneId !== LEGACY_SLOT && phoneId !== RETIRED_SLOT) return phoneId;
  return crypto.createHash('sha256').update(phoneId).digest('hex');
}

export interface PhoneEntry {
  slot: string;
  label: string;
  platform: string;
  firstSeenAt: number;
  lastUsedAt: number;
  /** Whether the phone has proved itself with a key (an app that sends one). */
  keyed: boolean;
}

export type ClaimResult = 'mine' | 'not_yours' | 'session_gone';

/** A concurrent write moved a copy the retirement read; it is tried again from the start. */
class Moved extends Error {}

interface CopyRow {
  name: string;
  slot: string;
  revision: number;
  content: string;
}

/**
 * The phones on an account and their seats. A phone is its slot id; its install proves it owns
 * the slot with a key whose hash is kept here, so another session of the account cannot write
 * there. A phone unused for PHONE_IDLE_MS, or removed, is retired: its copies are folded into
 * the record's retired part in one transaction (so no break is lost or counted twice) and its
 * seats are free again.
 */
export class PhoneSeats {
  private readonly db: Kysely<Database>;
  private readonly now: () => number;

  constructor(db: Kysely<Database>, now: () => number) {
    this.db = db;
    this.now = now;
  }

  /**
   * Whether a write to `slot` may go on: the phone's first key claims it, and from then on only
   * that key writes there. A slot whose phone has never sent a key (an older app) stays open.
   */
  async claim(
    userId: number,
    slot: string,
    key: string | undefined,
    phoneId: string | null,
  ): Promise<ClaimResult> {
    const now = this.now();
    const hash = key === undefined ? null : keyHash(key);
    try {
      await this.db
        .insertInto('phones')
        .values({
          user_id: userId,
          slot,
          key_hash: hash,
          device_id: phoneId,
          first_seen_at: now,
          last_used_at: now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'slot']).doNothing())
        .execute();
      if (hash !== null) {
        await this.db
          .updateTable('phones')
          .set({ key_hash: hash })
          .where('user_id', '=', userId)
          .where('slot', '=', slot)
          .where('key_hash', 'is', null)
          .execute();
      }
    } catch (error) {
      if (isForeignKeyViolation(error)) return 'session_gone';
      throw error;
    }
    const row = await this.db
      .selectFrom('phones')
      .select(['key_hash', 'device_id'])
      .where('user_id', '=', userId)
      .where('slot', '=', slot)
      .executeTakeFirst();
    if (row === undefined) return 'session_gone';
    let mine = row.key_hash === null;
    if (!mine && hash !== null) {
      const a = Buffer.from(row.key_hash ?? '', 'hex');
      const b = Buffer.from(hash, 'hex');
      mine = a.length === b.length && crypto.timingSafeEqual(a, b);
    }
    if (!mine) return 'not_yours';
    // The install may have signed in under another phone id since; its sessions find it so.
    if (phoneId !== null && row.device_id !== phoneId && hash !== null) {
      await this.db
        .updateTable('phones')
        .set({ device_id: phoneId })
        .where('user_id', '=', userId)
        .where('slot', '=', slot)
        .execute();
    }
    return 'mine';
  }

  /** The slot of the phone a session signed in as: the one its key last wrote from, or its id's. */
  async slotOfSession(userId: number, phoneId: string | null): Promise<string | undefined> {
    if (phoneId === null) return undefined;
    const row = await this.db
      .selectFrom('phones')
      .select('slot')
      .where('user_id', '=', userId)
      .where('device_id', '=', phoneId)
      .orderBy('last_used_at', 'desc')
      .executeTakeFirst();
    return row?.slot ?? slotOfPhone(phoneId);
  }

  /** Notes that the phone was used now (a slot write). */
  async touch(userId: number, slot: string): Promise<void> {
    const now = this.now();
    await this.db
      .updateTable('phones')
      .set({ last_used_at: now })
      .where('user_id', '=', userId)
      .where('slot', '=', slot)
      .where('last_used_at', '<', now - TOUCH_EVERY_MS)
      .execute();
  }

  /**
   * Before a read: notes the reading phone's use, and retires the phones unused for
   * PHONE_IDLE_MS. One read of the account's phones, and a write only when one is due.
   */
  async upkeep(userId: number, phoneId: string | null): Promise<void> {
    const now = this.now();
    const phones = await this.db
      .selectFrom('phones')
      .select(['slot', 'device_id', 'last_used_at'])
      .where('user_id', '=', userId)
      .execute();
    const named = slotOfPhone(phoneId);
    const mine =
      phones.find((row) => phoneId !== null && row.device_id === phoneId) ??
      phones.find((row) => row.slot === named);
    if (mine !== undefined && Number(mine.last_used_at) < now - TOUCH_EVERY_MS) {
      await this.touch(userId, mine.slot);
    }
    const idle = phones.filter(
      (row) =>
        row !== mine && isPhoneSlot(row.slot) && Number(row.last_used_at) < now - PHONE_IDLE_MS,
    );
    if (idle.length > 0)
      await this.retire(
        userId,
        idle.map((row) => row.slot),
      );
  }

  /** A retired slot's last copies, per record; empty while it is in use or was never retired. */
  async retiredCopies(
    userId: number,
    slot: string,
  ): Promise<
    Record<string, { revision: number; content: Record<string, unknown>; updatedAt: number }>
  > {
    const rows = await this.db
      .selectFrom('retired_slots')
      .select(['name', 'revision', 'content', 'retired_at'])
      .where('user_id', '=', userId)
      .where('slot', '=', slot)
      .execute();
    return Object.fromEntries(
      rows.map((row) => [
        row.name,
        {
          revision: Number(row.revision),
          content: JSON.parse(row.content) as Record<string, unknown>,
          updatedAt: Number(row.retired_at),
        },
      ]),
    );
  }

  /** A retired slot's last copy, or undefined while the slot is in use or was never retired. */
  async retiredCopy(
    userId: number,
    name: SlotRecordName,
    slot: string,
  ): Promise<
    { revision: number; content: Record<string, unknown>; updatedAt: number } | undefined
  > {
    const row = await this.db
      .selectFrom('retired_slots')
      .select(['revision', 'content', 'retired_at'])
      .where('user_id', '=', userId)
      .where('name', '=', name)
      .where('slot', '=', slot)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return {
      revision: Number(row.revision),
      content: JSON.parse(row.content) as Record<string, unknown>,
      updatedAt: Number(row.retired_at),
    };
  }

  /** The phones on the account, latest used first, with what their sessions say they are. */
  async list(userId: number): Promise<PhoneEntry[]> {
    const phones = (
      await this.db.selectFrom('phones').selectAll().where('user_id', '=', userId).execute()
    ).filter((row) => isPhoneSlot(row.slot));
    const sessions = await this.db
      .selectFrom('sessions')
      .select(['device_id', 'device_label', 'platform', 'last_seen_at'])
      .where('user_id', '=', userId)
      .where('expires_at', '>', this.now())
      .orderBy('last_seen_at')
      .execute();
    // A phone's sessions: those signed in with the phone id its key last wrote from, or with
    // the phone id its slot is named by.
    const bySlot = new Map<string, string>();
    for (const row of phones) if (row.device_id !== null) bySlot.set(row.device_id, row.slot);
    const facts = new Map<string, { label: string; platform: string; seen: number }>();
    for (const session of sessions) {
      const slot =
        (session.device_id === null ? undefined : bySlot.get(session.device_id)) ??
        slotOfPhone(session.device_id);
      if (slot === undefined) continue;
      facts.set(slot, {
        label: session.device_label ?? '',
        platform: session.platform ?? '',
        seen: Number(session.last_seen_at),
      });
    }
    // A phone signed in that has written nothing yet is on the account too.
    const known = new Set(phones.map((row) => row.slot));
    const signedIn = [...facts]
      .filter(([slot]) => !known.has(slot))
      .map(([slot, fact]) => ({
        slot,
        label: fact.label,
        platform: fact.platform,
        firstSeenAt: fact.seen,
        lastUsedAt: fact.seen,
        keyed: false,
      }));
    return phones
      .map((row) => {
        const fact = facts.get(row.slot);
        return {
          slot: row.slot,
          label: fact?.label ?? '',
          platform: fact?.platform ?? '',
          firstSeenAt: Number(row.first_seen_at),
          lastUsedAt: Math.max(Number(row.last_used_at), fact?.seen ?? 0),
          keyed: row.key_hash !== null,
        };
      })
      .concat(signedIn)
      .sort((a, b) => b.lastUsedAt - a.lastUsedAt || (a.slot < b.slot ? -1 : 1));
  }

  /**
   * Removes a phone: its copies folded into the retired parts, its seats freed and its sessions
   * ended. Returns whether the account had such a phone.
   */
  async remove(userId: number, slot: string): Promise<boolean> {
    const known = await this.db
      .selectFrom('phones')
      .select(['slot', 'device_id'])
      .where('user_id', '=', userId)
      .where('slot', '=', slot)
      .executeTakeFirst();
    const slots = await this.db
      .selectFrom('record_slots')
      .select('slot')
      .where('user_id', '=', userId)
      .where('slot', '=', slot)
      .executeTakeFirst();
    const ended = await this.endSessions(
      userId,
      (device, phoneId) => device === slot || (phoneId !== null && phoneId === known?.device_id),
    );
    if (known === undefined && slots === undefined) return ended > 0;
    await this.retire(userId, [slot]);
    return true;
  }

  /** Removes every phone but `keep` (after a password reset, at the owner's word). */
  async removeAllBut(userId: number, keep: string | undefined): Promise<void> {
    const phones = await this.db
      .selectFrom('phones')
      .select('slot')
      .where('user_id', '=', userId)
      .execute();
    const slots = await this.db
      .selectFrom('record_slots')
      .select('slot')
      .distinct()
      .where('user_id', '=', userId)
      .execute();
    const all = new Set([...phones, ...slots].map((row) => row.slot).filter(isPhoneSlot));
    if (keep !== undefined) all.delete(keep);
    if (all.size > 0) await this.retire(userId, [...all]);
  }

  /** Ends the sessions whose phone is a matching slot; returns how many. */
  private async endSessions(
    userId: number,
    matches: (slot: string, phoneId: string | null) => boolean,
  ): Promise<number> {
    const sessions = await this.db
      .selectFrom('sessions')
      .select(['id', 'device_id'])
      .where('user_id', '=', userId)
      .execute();
    const ids = sessions
      .filter((row) => {
        const slot = slotOfPhone(row.device_id);
        return slot !== undefined && matches(slot, row.device_id);
      })
      .map((row) => row.id);
    if (ids.length > 0) await this.db.deleteFrom('sessions').where('id', 'in', ids).execute();
    return ids.length;
  }

  /** Folds the slots' copies into the retired parts; tried again when a write moved one meanwhile. */
  async retire(userId: number, slots: readonly string[]): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.db.transaction().execute((trx) => this.retireOnce(trx, userId, slots));
        return;
      } catch (error) {
        if (!(error instanceof Moved) || attempt >= 4) throw error;
      }
    }
  }

  private async retireOnce(
    trx: Transaction<Database>,
    userId: number,
    slots: readonly string[],
  ): Promise<void> {
    const now = this.now();
    // Every copy of the account: the retiring ones, and the others for what they hold of those.
    const all = (await trx
      .selectFrom('record_slots')
      .select(['name', 'slot', 'revision', 'content'])
      .where('user_id', '=', userId)
      .execute()) as CopyRow[];
    const rows = all.filter((row) => slots.includes(row.slot));
    for (const name of SLOT_RECORD_NAMES) {
      const mine = rows.filter((row) => row.name === name && isSlotRecordName(row.name));
      if (mine.length === 0) continue;
      const copies: FoldedCopy[] = mine.map((row) => ({
        slot: row.slot,
        content: JSON.parse(row.content) as Record<string, unknown>,
      }));
      const part = await trx
        .selectFrom('retired_parts')
        .select(['revision', 'content'])
        .where('user_id', '=', userId)
        .where('name', '=', name)
        .executeTakeFirst();
      const before =
        part === undefined ? undefined : (JSON.parse(part.content) as Record<string, unknown>);
      const others = all
        .filter((row) => row.name === name && !slots.includes(row.slot))
        // Only a copy that holds parts for others matters here; most hold none.
        .filter((row) => row.content.includes('"held"'))
        .map((row) => JSON.parse(row.content) as Record<string, unknown>);
      const content = JSON.stringify(foldRetired(name, before, copies, others));
      if (part === undefined) {
        const made = await trx
          .insertInto('retired_parts')
          .values({ user_id: userId, name, revision: 1, content, updated_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'name']).doNothing())
          .executeTakeFirst();
        if (made.numInsertedOrUpdatedRows !== 1n) throw new Moved();
      } else {
        const revision = Number(part.revision);
        const moved = await trx
          .updateTable('retired_parts')
          .set({ revision: revision + 1, content, updated_at: now })
          .where('user_id', '=', userId)
          .where('name', '=', name)
          .where('revision', '=', revision)
          .executeTakeFirst();
        if (moved.numUpdatedRows !== 1n) throw new Moved();
      }
      for (const row of mine) {
        const gone = await trx
          .deleteFrom('record_slots')
          .where('user_id', '=', userId)
          .where('name', '=', name)
          .where('slot', '=', row.slot)
          .where('revision', '=', Number(row.revision))
          .executeTakeFirst();
        if (gone.numDeletedRows !== 1n) throw new Moved();
        await trx
          .insertInto('retired_slots')
          .values({
            user_id: userId,
            name,
            slot: row.slot,
            revision: Number(row.revision),
            content: row.content,
            retired_at: now,
          })
          .onConflict((oc) =>
            oc.columns(['user_id', 'name', 'slot']).doUpdateSet({
              revision: Number(row.revision),
              content: row.content,
              retired_at: now,
            }),
          )
          .execute();
      }
    }
    await trx
      .deleteFrom('phones')
      .where('user_id', '=', userId)
      .where('slot', 'in', slots)
      .execute();
  }
}
