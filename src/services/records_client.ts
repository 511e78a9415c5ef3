import { accountBaseAddress } from '../config';
import { decodeUtf8Strict, type HttpResponse, type HttpService } from './platform/http_service';
import { isJsonObject, type JsonMap } from './json_text';

/** One record as the account keeps it. */
export interface RemoteRecord {
  name: string;
  revision: number;
  content: JsonMap;
  /** ms since the epoch; 0 when the server sent no usable time. */
  updatedAt: number;
}

/**
 * Why a call did not go through. `offline`: no answer (no network, time-out); `busy`: the server
 * answered 5xx or 429, try later; `session`: the session is no longer valid; `conflict`: the
 * account holds a newer copy (in `current`); `refused`: the server will not take this request
 * as it stands (its message in `message`).
 */
export type RecordsFailure = 'offline' | 'busy' | 'session' | 'conflict' | 'refused';

export class RecordsError extends Error {
  readonly kind: RecordsFailure;
  readonly current: RemoteRecord | undefined;

  constructor(kind: RecordsFailure, message = '', current?: RemoteRecord) {
    super(message);
    this.name = 'RecordsError';
    this.kind = kind;
    this.current = current;
  }
}

const headTimeoutMs = 12_000;
const bodyTimeoutMs = 12_000;

function readRecord(value: unknown): RemoteRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const { name, revision, content } = value;
  if (typeof name !== 'string' || !Number.isSafeInteger(revision) || !isJsonObject(content))
    return undefined;
  const updated = typeof value.updated_at === 'string' ? Date.parse(value.updated_at) : Number.NaN;
  return {
    name,
    revision: revision as number,
    content,
    updatedAt: Number.isFinite(updated) ? updated : 0,
  };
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

  async list(token: string): Promise<RemoteRecord[]> {
    const answer = await this.#call('GET', '/records', token);
    const records = Array.isArray(answer.records) ? answer.records : [];
    return records.map(readRecord).filter((r): r is RemoteRecord => r !== undefined);
  }

  async put(
    token: string,
    name: string,
    revision: number,
    content: JsonMap,
  ): Promise<RemoteRecord> {
    const answer = await this.#call('PUT', `/records/${name}`, token, { revision, content });
    const record = readRecord(answer);
    if (record === undefined) throw new RecordsError('busy');
    return record;
  }

  async deleteAccount(token: string, password: string): Promise<void> {
    await this.#call('POST', '/account/delete', token, { password });
  }

  async #call(
    method: 'GET' | 'PUT' | 'POST',
    path: string,
    token: string,
    body?: JsonMap,
  ): Promise<JsonMap> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-language': this.#language(),
      authorization: `Bearer ${token}`,
    };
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
    // A wrong password is a 401 too; only a dead session stops syncing.
    if (status === 401 && (map.error === 'session_invalid' || map.error === undefined))
      throw new RecordsError('session', message);
    if (status === 409 && map.error === 'revision_conflict') {
      throw new RecordsError('conflict', message, readRecord(map.record));
    }
    if (status === 429 || status >= 500 || !isJsonObject(answer)) {
      throw new RecordsError('busy', message);
    }
    throw new RecordsError('refused', message);
  }
}
