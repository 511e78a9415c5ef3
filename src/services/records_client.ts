import { accountBaseAddress } from '../config';
import { decodeUtf8Strict, type HttpResponse, type HttpService } from './platform/http_service';
import { isJsonObject, type JsonMap } from './json_text';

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

  constructor(
    kind: RecordsFailure,
    message = '',
    details: { current?: SlotCopy; code?: string; serverTime?: number } = {},
  ) {
    super(message);
    this.name = 'RecordsError';
    this.kind = kind;
    this.current = details.current;
    this.code = details.code ?? '';
    this.serverTime = details.serverTime;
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

/** The account's record store and account deletion, on the session's bearer token. */
export class RecordsClient {
  readonly #http: HttpService;
  readonly #language: () => string;
  readonly #baseAddress: string;

  constructor(http: HttpService, language: () => string, baseAddress = accountBaseAddress) {
    this.#http = http;
    this.#language = language;
    this.#baseAddress = baseAddress;
  }

  /** Every slot of every record on the account. */
  async list(token: string): Promise<RecordsAnswer<SlotsByRecord>> {
    const answer = await this.#call('GET', '/records', token);
    return { value: readSlots(answer.slots), serverTime: readServerTime(answer) };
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
    const answer = await this.#call('PUT', path, token, { revision, content });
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
    throw new RecordsError('refused', message, { code, serverTime });
  }
}
