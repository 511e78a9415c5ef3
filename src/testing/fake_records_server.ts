import { LEGACY_RECORD_NAMES, SLOT_RECORD_NAMES } from '../../server/src/records/synced_records';
import type { HttpRequest } from '../platform/http_service';
import type { FakeAnswer } from './fake_http';

interface StoredSlot {
  revision: number;
  content: unknown;
  updatedAt: number;
}

// The real server's list, so a record added there is one here too.
const names = new Set<string>(SLOT_RECORD_NAMES);
/** The records an older release wrote whole, through the route without a slot. */
const legacyNames = new Set<string>(LEGACY_RECORD_NAMES);
const slotPattern = /^[0-9A-Za-z_-]{1,64}$/;
const maxContentBytes = 64 * 1024;
const maxSlots = 16;

interface Account {
  password: string;
  /** record name -> slot id -> slot; the slot `legacy` holds the older release's one copy. */
  slots: Map<string, Map<string, StoredSlot>>;
}

/**
 * The account's record store as the server keeps it, in memory, by the records contract: one
 * slot per phone and record with its own revision, the older one-copy rows as the slot `legacy`,
 * `serverTime` in every answer, a slot written only by a session of its account, bounds per
 * slot. `offline` drops every request.
 */
export class FakeRecordsServer {
  readonly accounts = new Map<number, Account>();
  readonly sessions = new Map<string, number>();
  /** `account id/slot` of each phone slot a deletion left. */
  readonly deletedSlots = new Set<string>();
  offline = false;
  /** Called before each answer; may return an answer to send instead. */
  interfere: ((request: HttpRequest) => FakeAnswer | undefined) | undefined;
  /** The server's clock, ms; the phones' clocks may say otherwise. */
  now = () => Date.now();

  addAccount(id: number, token: string, password = 'secret-password'): void {
    this.accounts.set(id, { password, slots: new Map() });
    this.sessions.set(token, id);
  }

  /** One more session of an existing account. */
  addSession(id: number, token: string): void {
    this.sessions.set(token, id);
  }

  slots(id: number, name: string): Map<string, StoredSlot> {
    const account = this.accounts.get(id);
    if (account === undefined) return new Map();
    let slots = account.slots.get(name);
    if (slots === undefined) {
      slots = new Map();
      account.slots.set(name, slots);
    }
    return slots;
  }

  /** The content of one slot, or undefined. */
  content(id: number, name: string, slot: string): unknown {
    return this.slots(id, name).get(slot)?.content;
  }

  /** Writes the older release's one copy, as its route did. */
  putLegacy(id: number, name: string, content: unknown): void {
    const slots = this.slots(id, name);
    const revision = (slots.get('legacy')?.revision ?? 0) + 1;
    slots.set('legacy', { revision, content, updatedAt: this.now() });
  }

  answer = (request: HttpRequest): FakeAnswer => {
    if (this.offline) return { error: new TypeError('Failed to fetch') };
    const interfered = this.interfere?.(request);
    if (interfered !== undefined) return interfered;
    const serverTime = this.now();
    const json = (status: number, body: Record<string, unknown>): FakeAnswer => ({
      status,
      body: JSON.stringify({ ...body, serverTime }),
    });
    const path = new URL(request.url).pathname.replace(/^\/api\/v1/, '');
    const token = /^Bearer (.+)$/.exec(request.headers['authorization'] ?? '')?.[1];
    const id = token === undefined ? undefined : this.sessions.get(token);
    const account = id === undefined ? undefined : this.accounts.get(id);
    if (request.method === 'POST' && path === '/records/deleted') {
      const { account: old, slot } = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
      if (typeof old !== 'string' || typeof slot !== 'string' || !slotPattern.test(slot))
        return json(400, { error: 'bad_request', message: 'bad question' });
      return json(200, { deleted: this.deletedSlots.has(`${old}/${slot}`) });
    }
    if (id === undefined || account === undefined) return json(401, { error: 'session_invalid' });
    if (request.method === 'GET' && path === '/records') {
      const slots: Record<string, Record<string, StoredSlot>> = {};
      const records: unknown[] = [];
      for (const name of names) {
        slots[name] = Object.fromEntries(this.slots(id, name));
        const legacy = this.slots(id, name).get('legacy');
        if (legacy !== undefined)
          records.push({
            name,
            revision: legacy.revision,
            content: legacy.content,
            updated_at: new Date(legacy.updatedAt).toISOString(),
          });
      }
      return json(200, { records, slots });
    }
    const body = request.body === undefined ? {} : (JSON.parse(request.body) as unknown);
    const put = /^\/records\/([^/]+)\/([^/]+)$/.exec(path);
    if (request.method === 'PUT' && put !== null) {
      const name = decodeURIComponent(put[1] ?? '');
      const slot = decodeURIComponent(put[2] ?? '');
      if (!names.has(name))
        return json(404, { error: 'record_unknown', message: 'unknown record' });
      if (!slotPattern.test(slot) || slot === 'legacy')
        return json(400, { error: 'record_invalid', message: 'bad slot' });
      const { revision, content } = body as { revision: unknown; content: unknown };
      if (
        typeof revision !== 'number' ||
        typeof content !== 'object' ||
        content === null ||
        Array.isArray(content)
      )
        return json(400, { error: 'record_invalid', message: 'bad record' });
      if (new TextEncoder().encode(JSON.stringify(content)).length > maxContentBytes)
        return json(413, { error: 'record_too_large', message: '记录过大' });
      const slots = this.slots(id, name);
      const stored = slots.get(slot);
      if ((stored?.revision ?? 0) !== revision) {
        return json(409, {
          error: 'revision_conflict',
          message: 'stale',
          record: stored ?? null,
        });
      }
      if (stored === undefined && slots.size - (slots.has('legacy') ? 1 : 0) >= maxSlots)
        return json(409, { error: 'too_many_devices', message: '设备过多' });
      const next = { revision: revision + 1, content, updatedAt: serverTime };
      slots.set(slot, next);
      return json(200, next as unknown as Record<string, unknown>);
    }
    const legacyPut = /^\/records\/([^/]+)$/.exec(path);
    if (request.method === 'PUT' && legacyPut !== null && legacyNames.has(legacyPut[1] ?? '')) {
      this.putLegacy(id, legacyPut[1]!, (body as { content?: unknown }).content);
      return json(200, {});
    }
    if (request.method === 'POST' && path === '/account/delete') {
      if ((body as { password?: unknown }).password !== account.password)
        return json(401, { error: 'bad_credentials', message: '账号或密码错误' });
      for (const slots of account.slots.values())
        for (const slot of slots.keys())
          if (slot !== 'legacy' && !slot.startsWith('import-'))
            this.deletedSlots.add(`${id}/${slot}`);
      this.accounts.delete(id);
      for (const [t, owner] of this.sessions) if (owner === id) this.sessions.delete(t);
      return json(200, { ok: true, message: 'deleted' });
    }
    return json(404, { error: 'not_found' });
  };
}
