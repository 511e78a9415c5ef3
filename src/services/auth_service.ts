import { slotIdOf } from './sync/phone_key';
import { accountBaseAddress, appVersion } from '../config';
import { AuthState } from '../models/auth_state';
import type { SystemFactsService } from '../platform/system_facts';
import { decodeUtf8Strict, type HttpResponse, type HttpService } from '../platform/http_service';
import type { SecureRandom } from '../platform/secure_random';
import { isJsonObject, type JsonMap } from './json_text';
import type { StorageService } from './storage_service';

// The client's own messages are Chinese whatever the UI language; the server's are shown as sent.
const invalidAnswer = '服务器响应无效';
const malformedAnswer = '服务器响应格式错误';
const noConnection = '无法连接服务器，请检查网络或 API 服务';
const invalidLogin = '登录响应无效';
const statusPrefix = '服务器接口异常：HTTP ';

const authFile = 'auth.json';
const phoneFile = 'device.json';

/** From the start of a call to the response head. */
const headTimeoutMs = 12_000;
/** For the body once the head is in: a server that stalls mid-body must not keep the app waiting. */
const bodyTimeoutMs = 12_000;

/** The failure of every account operation, carrying the one message the screen shows. */
export class AuthException extends Error {
  /** The answer's HTTP status; none when no answer came. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'AuthException';
    this.status = status;
  }
}

/**
 * How a check of the saved session ended: confirmed (and rewritten as the server answered),
 * kept unchecked because no answer came (no network, a timeout, a 5xx), or none, because none
 * was saved or the server refused it.
 */
export type SessionCheck =
  | { kind: 'checked'; session: AuthState }
  | { kind: 'unchecked'; session: AuthState }
  | { kind: 'none' };

/** Only these answers say the session is over; anything else may be a network or server fault. */
function refuses(status: number | undefined): boolean {
  return (
    status === 401 || status === 403 || (status !== undefined && status >= 200 && status <= 299)
  );
}

/** A member as text: missing or null is empty, a text is itself, anything else its usual form. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    // A damaged file can nest deeper than the stack allows; such a value is no usable text.
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

export interface AuthPlatform {
  http: HttpService;
  systemFacts: SystemFactsService;
  random: SecureRandom;
}

/**
 * A stored identity the server will take: the server refuses more than 200 characters, so a
 * damaged device.json would otherwise lock this phone out of every sign-in for good.
 */
function usablePhoneId(id: string): boolean {
  // eslint-disable-next-line no-control-regex
  return id.trim() !== '' && id.length <= 200 && !/[\u0000-\u001f\u007f]/.test(id);
}

/** The account server's client; the saved session lives in auth.json, the phone's id in device.json. */
export class AuthService {
  readonly #storage: StorageService;
  readonly #platform: AuthPlatform;
  readonly #baseAddress: string;
  readonly #locale: () => string;
  /** Moves on at every sign-in and sign-out, so a check that was under way writes nothing. */
  #epoch = 0;

  /** `locale` is the app's language at each call, so the server answers in the screen's language. */
  constructor(
    storage: StorageService,
    platform: AuthPlatform,
    baseAddress = accountBaseAddress,
    locale: () => string = () => 'zh',
  ) {
    this.#storage = storage;
    this.#platform = platform;
    this.#baseAddress = baseAddress;
    this.#locale = locale;
  }

  login(account: string, password: string): Promise<AuthState> {
    return this.#signIn('/login', account, password);
  }

  register(account: string, password: string): Promise<AuthState> {
    return this.#signIn('/register', account, password);
  }

  /** The saved session, or none when none is saved or the server refused it; never fails. */
  async checkSavedSession(): Promise<AuthState | undefined> {
    const check = await this.verifySavedSession();
    return check.kind === 'none' ? undefined : check.session;
  }

  /**
   * Asks the server about the saved session. Only a refusal (401, 403, or a 2xx answer without a
   * session) forgets it; without an answer it stays, unchecked, for a later check. Never fails.
   */
  async verifySavedSession(): Promise<SessionCheck> {
    const saved = await this.loadSavedSession();
    if (saved === undefined) return { kind: 'none' };
    const epoch = this.#epoch;
    let status: number | undefined;
    let answer: JsonMap | undefined;
    try {
      answer = await this._post('/session/check', {}, saved.token);
    } catch (error) {
      status = error instanceof AuthException ? error.status : undefined;
      // A 2xx whose body is not JSON is a portal or a proxy speaking, not the account server.
      const garbled = error instanceof AuthException && error.message === malformedAnswer;
      if (garbled && status !== 401 && status !== 403) status = undefined;
      if (!refuses(status)) return { kind: 'unchecked', session: saved };
    }
    // Signed out or in again meanwhile: this answer is about a session that is gone.
    if (epoch !== this.#epoch) return { kind: 'none' };
    if (answer !== undefined) {
      try {
        return { kind: 'checked', session: await this._saveAuth(answer) };
      } catch {
        // An answer without a session: refused.
      }
    }
    await this.logout();
    return { kind: 'none' };
  }

  /** Forgets the saved session; the server is not told. */
  async logout(): Promise<void> {
    this.#epoch++;
    await this.#storage.delete(authFile);
    // The store swallows a failed delete; a session that still loads would sign the user back in.
    if ((await this.loadSavedSession()) !== undefined) await this.#storage.saveJson(authFile, {});
  }

  requestPasswordReset(account: string): Promise<JsonMap> {
    return this._post('/password-reset/request', { account });
  }

  /** With `removePhones`, every other phone on the account goes too (their records stay). */
  async confirmPasswordReset(
    code: string,
    newPassword: string,
    removePhones = false,
  ): Promise<void> {
    const body: JsonMap = { token: code, new_password: newPassword };
    if (removePhones) {
      body.remove_phones = true;
      body.phone = await slotIdOf(await this._deviceId());
    }
    await this._post('/password-reset/confirm', body);
  }

  async loadSavedSession(): Promise<AuthState | undefined> {
    const saved = await this.#storage.loadJson(authFile);
    if (saved === undefined) return undefined;
    const token = textForm(saved['session_token']);
    const user = saved['user'];
    return token !== '' && isJsonObject(user) ? new AuthState(token, user) : undefined;
  }

  async _saveAuth(answer: JsonMap): Promise<AuthState> {
    const token = textForm(answer['session_token']);
    const user = answer['user'];
    if (token === '' || !isJsonObject(user)) throw new AuthException(invalidLogin);
    await this.#storage.saveJson(authFile, { session_token: token, user });
    return new AuthState(token, user);
  }

  /** One POST to the account API; the answer's object, or an `AuthException` with its message. */
  async _post(path: string, body: JsonMap, token?: string): Promise<JsonMap> {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      // Not the system's: a Chinese screen on an English phone wants Chinese messages and mails.
      'accept-language': this.#locale() === 'en' ? 'en' : 'zh',
    };
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
    let response: HttpResponse | undefined;
    let bytes: Uint8Array;
    try {
      response = await this.#platform.http.request({
        method: 'POST',
        url: `${this.#baseAddress}/api/v1${path}`,
        headers,
        body: JSON.stringify(body),
        headTimeoutMs,
        bodyTimeoutMs,
      });
      bytes = await response.bytes();
    } catch {
      // Whatever went wrong on the wire (and the error may quote the request), one message.
      throw new AuthException(noConnection);
    } finally {
      response?.discard();
    }
    const answer = decodeAnswer(bytes, response.status);
    if (!isJsonObject(answer)) throw new AuthException(invalidAnswer, response.status);
    if (response.status >= 200 && response.status <= 299) return answer;
    const given =
      'message' in answer && answer['message'] !== null ? answer['message'] : answer['error'];
    const message = textForm(given).trim();
    throw new AuthException(
      message !== '' ? message : `${statusPrefix}${response.status}`,
      response.status,
    );
  }

  /** This phone's identity, drawn once and kept in device.json. */
  async _deviceId(): Promise<string> {
    const saved = textForm((await this.#storage.loadJson(phoneFile))?.['device_id']);
    if (usablePhoneId(saved)) return saved;
    const id = Array.from(this.#platform.random.bytes(16), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    await this.#storage.saveJson(phoneFile, { device_id: id });
    return id;
  }

  _deviceLabel(hostName: string): string {
    const host = hostName.trim();
    return host !== '' ? `Android 手机 - ${host}` : 'Android 手机';
  }

  async _deviceInfo(): Promise<JsonMap> {
    const phoneId = await this._deviceId();
    const facts = await this.#platform.systemFacts
      .facts()
      .catch(() => ({ hostName: '', osVersion: '' }));
    return {
      device_id: phoneId,
      device_label: this._deviceLabel(facts.hostName),
      platform: 'android',
      app_version: appVersion,
      os_version: facts.osVersion,
    };
  }

  async #signIn(path: string, account: string, password: string): Promise<AuthState> {
    const body: JsonMap = { account, password, ...(await this._deviceInfo()) };
    const answer = await this._post(path, body);
    this.#epoch++;
    return this._saveAuth(answer);
  }
}

/** An empty body is an empty object; bytes that are not UTF-8 JSON are a malformed answer. */
function decodeAnswer(bytes: Uint8Array, status: number): unknown {
  if (bytes.length === 0) return {};
  try {
    return JSON.parse(decodeUtf8Strict(bytes)) as unknown;
  } catch {
    throw new AuthException(malformedAnswer, status);
  }
}
