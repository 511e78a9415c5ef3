import { accountBaseAddress } from '../../config';
import { decodeUtf8Strict, type HttpResponse, type HttpService } from '../../platform/http_service';
import { isJsonObject, type JsonMap } from '../json_text';

/** One phone's slot of one record as the account keeps it. */
export interface SlotCopy {
  revision: number;
  content: JsonMap;
  /** Server ms since the epoch; 0 when the server sent no usable time. */
  updatedAt: number;
}

/** Every record's slots by slot id; a record nobody has written has none. */
export type SlotsByRecord = Record<string, Record<string, SlotCopy>>;

export interface RecordsAnswer<T> {
  value: T;
  /** The server's clock when it answered, ms; undefined when the answer gave none. */
  serverTime: number | undefined;
}

/**
 * Why a call did not go through. `offline`: no answer (no network, time-out); `busy`: the server
 * answered 5xx or 429, try later; `session`: the session is no longer valid; `conflict`: the
 * slot moved on (its copy in `current`); `refused`: the server will not take this request as it
 * stands (its message in `message`, its code in `code`).
 */
export type RecordsFailure = 'offline' | 'busy' | 'session' | 'conflict' | 'refused';

export class RecordsError extends Error {
  readonly kind: RecordsFailure;
  readonly current: SlotCopy | undefined;
  readonly code: string;
  readonly serverTime: number | undefined;
  /** For a retired slot: the last copy of it the account keeps, per record. */
  readonly retired: Record<string, SlotCopy> | undefined;

  constructor(
    kind: RecordsFailure,
    message = '',
    details: {
      current?: SlotCopy;
      code?: string;
      serverTime?: number;
      retired?: Record<string, SlotCopy>;
    } = {},
  ) {
    super(message);
    this.name = 'RecordsError';
    this.kind = kind;
    this.current = details.current;
    this.code = details.code ?? '';
    this.serverTime = details.serverTime;
    this.retired = details.retired;
  }
}

const headTimeoutMs = 12_000;
const bodyTimeoutMs = 12_000;

function readSlot(value: unknown): SlotCopy | undefined {
  if (!isJsonObject(value)) return undefined;
  const { revision, content, updatedAt } = value;
  if (!Number.isSafeInteger(revision) || (revision as number) < 0 || !isJsonObject(content))
    return undefined;
  return {
    revision: revision as number,
    content,
    updatedAt: typeof updatedAt === 'number' && Number.isSafeInteger(updatedAt) ? updatedAt : 0,
  };
}

function readServerTime(map: JsonMap): number | undefined {
  const time = map.serverTime;
  return typeof time === 'number' && Number.isSafeInteger(time) && time > 0 ? time : undefined;
}

function readSlots(value: unknown): SlotsByRecord {
  const out: SlotsByRecord = {};
  if (!isJsonObject(value)) return out;
  for (const [name, slots] of Object.entries(value)) {
    if (!isJsonObject(slots)) continue;
    const copies: Record<string, SlotCopy> = Object.create(null) as Record<string, SlotCopy>;
    for (const [slot, copy] of Object.entries(slots)) {
      const read = readSlot(copy);
      if (read !== undefined) copies[slot] = read;
    }
    out[name] = copies;
  }
  return out;
}

/** A phone on the account, as the list in Me shows it. */
export interface AccountPhone {
  slot: string;
  label: string;
  platform: string;
  /** Server ms of its last use; 0 when unknown. */
  lastUsedAt: number;
  /** This phone. */
  current: boolean;
}

function readPhones(value: unknown): AccountPhone[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): AccountPhone[] => {
    if (!isJsonObject(item) || typeof item.slot !== 'string' || item.slot === '') return [];
    const used = item.lastUsedAt;
    return [
      {
        slot: item.slot,
        label: typeof item.label === 'string' ? item.label : '',
        platform: typeof item.platform === 'string' ? item.platform : '',
        lastUsedAt: typeof used === 'number' && Number.isSafeInteger(used) && used > 0 ? used : 0,
        current: item.current === true,
      },
    ];
  });
}

/** The server reads at most this many tags; past it, a read asks for everything. */
const maxTags = 100;

export interface RecordsClientOptions {
  baseAddress?: string;
  /** This install's key, which proves its slots are its own (see PhoneKey). */
  phoneKey?: () => Promise<string>;
}

/** The account's record store, its phones and account deletion, on the session's bearer token. */
export class RecordsClient {
  readonly #http: HttpService;
  readonly #language: () => string;
  readonly #baseAddress: string;
  readonly #phoneKey: (() => Promise<string>) | undefined;
  /**
   * The account's copies as last read under a token, with the tag the server gave each, so the
   * next read asks only for news.
   */
  #held: { token: string; slots: SlotsByRecord; tags: Map<string, string> } | undefined;

  constructor(
    http: HttpService,
    language: () => string,
    options: RecordsClientOptions | string = {},
  ) {
    const given = typeof options === 'string' ? { baseAddress: options } : options;
    this.#http = http;
    this.#language = language;
    this.#baseAddress = given.baseAddress ?? accountBaseAddress;
    this.#phoneKey = given.phoneKey;
  }

  /**
   * Every slot of every record on the account. After a first read, the copies this phone holds
   * are named by their tags and the server sends only the others (and which of the held ones
   * are still there), so an account full of phones costs a small answer once nothing moved.
   */
  async list(token: string): Promise<RecordsAnswer<SlotsByRecord>> {
    const last = this.#held?.token === token ? this.#held : undefined;
    const held = last?.slots;
    let path = '/records';
    if (last !== undefined && held !== undefined) {
      const tags: string[] = [];
      for (const [name, copies] of Object.entries(held))
        for (const slot of Object.keys(copies)) tags.push(last.tags.get(`${name}/${slot}`) ?? '');
      // A copy without a tag (a server before tags) is asked for with everything.
      if (tags.length <= maxTags && !tags.includes('')) path += `?have=${tags.join('.')}`;
    }
    const answer = await this.#call('GET', path, token);
    const sent = readSlots(answer.slots);
    let value = sent;
    const tags = new Map<string, string>();
    if (held !== undefined && path !== '/records' && isJsonObject(answer.kept)) {
      value = {};
      const names = new Set([...Object.keys(sent), ...Object.keys(answer.kept)]);
      for (const name of names) {
        const copies = Object.create(null) as Record<string, SlotCopy>;
        const kept = answer.kept[name];
        for (const slot of Array.isArray(kept) ? kept : []) {
          const copy = typeof slot === 'string' ? held[name]?.[slot] : undefined;
          if (copy === undefined) continue;
          copies[slot as string] = copy;
          const tag = last?.tags.get(`${name}/${slot as string}`);
          if (tag !== undefined) tags.set(`${name}/${slot as string}`, tag);
        }
        Object.assign(copies, sent[name]);
        value[name] = copies;
      }
    }
    if (isJsonObject(answer.tags)) {
      for (const [name, named] of Object.entries(answer.tags)) {
        if (!isJsonObject(named)) continue;
        for (const [slot, tag] of Object.entries(named))
          if (typeof tag === 'string' && sent[name]?.[slot] !== undefined)
            tags.set(`${name}/${slot}`, tag);
      }
    }
    this.#held = { token, slots: value, tags };
    return { value, serverTime: readServerTime(answer) };
  }

  /** The phones on the account, this one marked. */
  async phones(token: string): Promise<AccountPhone[]> {
    return readPhones((await this.#call('GET', '/phones', token)).phones);
  }

  /** Removes a phone: its records stay on the account, its session ends. */
  async removePhone(token: string, slot: string): Promise<void> {
    await this.#call('POST', '/phones/remove', token, { slot });
    // What was held of it is read again in full, with the part it left.
    this.#held = undefined;
  }

  /** Writes this phone's slot of one record over `revision`. */
  async put(
    token: string,
    name: string,
    slot: string,
    revision: number,
    content: JsonMap,
  ): Promise<RecordsAnswer<SlotCopy>> {
    const path = `/records/${encodeURIComponent(name)}/${encodeURIComponent(slot)}`;
    const body: JsonMap = { revision, content };
    if (this.#phoneKey !== undefined) body.phone_key = await this.#phoneKey();
    const answer = await this.#call('PUT', path, token, body);
    const copy = readSlot(answer);
    if (copy === undefined) throw new RecordsError('busy');
    return { value: copy, serverTime: readServerTime(answer) };
  }

  async deleteAccount(token: string, password: string): Promise<void> {
    await this.#call('POST', '/account/delete', token, { password });
  }

  /**
   * Whether the account `account` (its server id), where this phone held the slot `slot`, was
   * deleted; asked with no session, which the phone may no longer have.
   */
  async wasDeleted(account: string, slot: string): Promise<boolean> {
    const answer = await this.#call('POST', '/records/deleted', undefined, { account, slot });
    if (typeof answer.deleted !== 'boolean') throw new RecordsError('busy');
    return answer.deleted;
  }

  async #call(
    method: 'GET' | 'PUT' | 'POST',
    path: string,
    token: string | undefined,
    body?: JsonMap,
  ): Promise<JsonMap> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-language': this.#language(),
    };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    let response: HttpResponse | undefined;
    let bytes: Uint8Array;
    try {
      response = await this.#http.request({
        method,
        url: `${this.#baseAddress}/api/v1${path}`,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        headTimeoutMs,
        bodyTimeoutMs,
      });
      bytes = await response.bytes();
    } catch {
      throw new RecordsError('offline');
    } finally {
      response?.discard();
    }
    const status = response.status;
    let answer: unknown;
    try {
      answer = bytes.length === 0 ? {} : JSON.parse(decodeUtf8Strict(bytes));
    } catch {
      answer = undefined;
    }
    const map = isJsonObject(answer) ? answer : {};
    if (status >= 200 && status <= 299) {
      // A 2xx that is not our JSON came from something between us and the server.
      if (!isJsonObject(answer)) throw new RecordsError('busy');
      return map;
    }
    const message = typeof map.message === 'string' ? map.message.trim() : '';
    const code = typeof map.error === 'string' ? map.error : '';
    const serverTime = readServerTime(map);
    // A wrong password is a 401 too; only a dead session stops syncing.
    if (status === 401 && (map.error === 'session_invalid' || map.error === undefined))
      throw new RecordsError('session', message, { code, serverTime });
    if (status === 409 && map.error === 'revision_conflict') {
      throw new RecordsError('conflict', message, {
        current: readSlot(map.record),
        code,
        serverTime,
      });
    }
    if (status === 429 || status >= 500 || !isJsonObject(answer)) {
      throw new RecordsError('busy', message, { code, serverTime });
    }
    const retired =
      code === 'slot_retired' ? readSlots({ retired: map.retired }).retired : undefined;
    throw new RecordsError('refused', message, { code, serverTime, retired });
  }
}
