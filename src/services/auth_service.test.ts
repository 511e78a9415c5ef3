/*
 * Runs AuthService against scripted server answers and files held in memory, then looks at the
 * result, the recorded requests and the text left in auth.json and device.json. The first group
 * follows one POST from its headers to the decoded answer or the error message. The second covers
 * sign-in and what it saves, the third the start-up check and sign-out. Tests share no service or
 * files with one another; where two services use the same files, the second stands for the next
 * start of the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthService } from './auth_service';
import { AppContainer } from './container';
import { StorageService } from './storage_service';
import type { FakeAnswer } from '../testing/fake_http';
import { fakePlatform } from '../testing/fakes';
import { MemoryFileService } from '../testing/memory_file_service';

const base = 'https://accounts.example.org';
/**
 * These texts repeat the service's own unexported constants and are compared in full, so a
 * rewording there must be made here too.
 */
const connection = '无法连接服务器，请检查网络或 API 服务';
const malformed = '服务器响应格式错误';
const invalid = '服务器响应无效';
const invalidLogin = '登录响应无效';
/**
 * Serves both as a server answer and as a saved auth.json. It is compact JSON, while the service
 * saves with a two-space indent, so finding exactly this text in the file afterwards shows that
 * nothing rewrote it.
 */
const welcome = JSON.stringify({ session_token: 'tok-1', user: { id: 7, account: 'a@b.cn' } });

/**
 * Passing in the files of an earlier setup gives a new service with its own memory over the same
 * stored data.
 */
function setup(files = new MemoryFileService()) {
  // The platform and the StorageService get the same file object, so a test can plant a file
  // before a call and read what the call saved.
  const fakes = fakePlatform(files);
  const auth = new AuthService(new StorageService(files), fakes.platform, base);
  return { ...fakes, auth, files };
}

/**
 * Turns an expected rejection into its message. The name check makes a raw TypeError or
 * DOMException that slips through fail the test.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toHaveProperty('name', 'AuthException');
    return (error as Error).message;
  }
  // Stands after the try block: inside it, the catch above would take this error for the failure
  // under test.
  throw new Error('expected the call to fail');
}

describe('AuthService transport', () => {
  // 0xff occurs nowhere in UTF-8, and 0xc3 opens a two-byte character that 0x28 cannot finish, so
  // both rows fail in decoding, before JSON is parsed.
  const bytes = (...b: number[]) => Uint8Array.from(b);
  // A text as the third member is the exact message of a rejection, an object is the resolved
  // answer. Decoding comes before the status is looked at, so broken bytes at 401 still give the
  // malformed message. Zero bytes decode to {}, but a single blank goes to JSON.parse and fails. A
  // message that is present and not null wins over error even when blank: "  " trims to nothing,
  // so the 400 row ends in the status text and not in bad_input.
  const cases: [string, FakeAnswer, string | object][] = [
    ['an aborted request', { error: new DOMException('aborted', 'AbortError') }, connection],
    ['a head time-out', { error: new DOMException('timed out', 'TimeoutError') }, connection],
    ['a refused connection', { error: new TypeError('Failed to fetch') }, connection],
    ['a refused redirect', { error: new TypeError('unexpected redirect') }, connection],
    [
      'a stalled body',
      { status: 200, bodyError: new DOMException('aborted', 'AbortError') },
      connection,
    ],
    ['a dropped body at 500', { status: 500, bodyError: new TypeError('terminated') }, connection],
    ['bytes that are not UTF-8', { status: 200, body: bytes(0x7b, 0xff, 0x7d) }, malformed],
    ['bytes that are not UTF-8 at 401', { status: 401, body: bytes(0xc3, 0x28) }, malformed],
    ['cut-off JSON', { status: 200, body: '{"ok": tr' }, malformed],
    ['an HTML error page', { status: 500, body: '<html>Bad gateway</html>' }, malformed],
    ['a blank body is not empty', { status: 200, body: ' ' }, malformed],
    ['a JSON array at 200', { status: 200, body: '[{"ok": true}]' }, invalid],
    ['a JSON array at 401', { status: 401, body: '["message"]' }, invalid],
    ['a JSON null', { status: 200, body: 'null' }, invalid],
    ['a JSON text at 500', { status: 500, body: '"down"' }, invalid],
    ['an empty body at 200', { status: 200, body: '' }, {}],
    ['an empty body at 500', { status: 500 }, '服务器接口异常：HTTP 500'],
    [
      'a blank message hides the error',
      { status: 400, body: '{"message": "  ", "error": "bad_input"}' },
      '服务器接口异常：HTTP 400',
    ],
    [
      'a null message gives the error',
      { status: 401, body: '{"message": null, "error": "unauthorized"}' },
      'unauthorized',
    ],
    ['a number message', { status: 403, body: '{"message": 42}' }, '42'],
    [
      'a message trimmed, in any language',
      { status: 409, body: '{"message": "  This account is taken.\\n", "error": "taken"}' },
      'This account is taken.',
    ],
    ['a 502 with an empty object', { status: 502, body: '{}' }, '服务器接口异常：HTTP 502'],
    ['a 3xx that reached us', { status: 304, body: '{}' }, '服务器接口异常：HTTP 304'],
    [
      'success at 200',
      { status: 200, body: '{"ok": true, "message": "已发送"}' },
      { ok: true, message: '已发送' },
    ],
    ['success at 299', { status: 299, body: '{"n": 1}' }, { n: 1 }],
    [
      'success at 201 with a message',
      { status: 201, body: '{"message": "done"}' },
      { message: 'done' },
    ],
  ];

  // requestPasswordReset hands back what _post gives and touches no file, so these rows test the
  // transport alone.
  it.each(cases)('%s', async (_name, answer, expected) => {
    const { auth, http } = setup();
    http.answerWith(() => answer);
    const call = auth.requestPasswordReset('a@b.cn');
    if (typeof expected === 'string') expect(await failure(call)).toBe(expected);
    else expect(await call).toEqual(expected);
  });

  it('sends the headers, deadlines and body of each call, the token only in its header', async () => {
    const { auth, http, files } = setup();
    // A token is already saved before login, so the exact header match below also shows that
    // signing in does not send it.
    files.writeText('auth.json', welcome);
    http.answerWith(() => ({ status: 200, body: welcome }));
    await auth.login('a@b.cn', ' pass word ');
    await auth.checkSavedSession();
    await auth.confirmPasswordReset('AB2CD3EF', 'new-secret');
    const [login, check, confirm] = http.requests;
    // The body is compared as text, which fixes the key order: account and password, then the
    // members of _deviceInfo. The blanks around the password must survive. The id is the bytes 0
    // to 15 as two hex digits each, 32 characters in all. The app version comes from the config,
    // so this literal moves with it.
    expect(login).toEqual({
      method: 'POST',
      url: `${base}/api/v1/login`,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
        'accept-language': 'zh',
      },
      body:
        '{"account":"a@b.cn","password":" pass word ","device_id":"009e604a6e419cd6a010ed980eea3d8a",' +
        '"device_label":"Android 手机 - Pixel 8","platform":"android","app_version":"1.0.3","os_version":"14"}',
      headTimeoutMs: 12_000,
      bodyTimeoutMs: 12_000,
    });
    expect(check?.url).toBe(`${base}/api/v1/session/check`);
    expect(check?.body).toBe('{}');
    expect(check?.headers['authorization']).toBe('Bearer tok-1');
    expect(confirm?.url).toBe(`${base}/api/v1/password-reset/confirm`);
    expect(confirm?.body).toBe('{"token":"AB2CD3EF","new_password":"new-secret"}');
    expect(confirm?.headers['authorization']).toBeUndefined();
  });

  // The language is a function read inside _post; a value taken once in the constructor would give
  // 'en' four times.
  it("asks every call's answer in the app's language at the moment of the call", async () => {
    const files = new MemoryFileService();
    const { platform, http } = fakePlatform(files);
    let locale = 'en';
    const auth = new AuthService(new StorageService(files), platform, base, () => locale);
    files.writeText('auth.json', welcome);
    http.answerWith(() => ({ status: 200, body: welcome }));
    await auth.login('a@b.cn', 'secret');
    await auth.requestPasswordReset('a@b.cn');
    locale = 'zh';
    await auth.checkSavedSession();
    await auth.confirmPasswordReset('AB2CD3EF', 'new-secret');
    expect(http.requests.map((r) => r.headers['accept-language'])).toEqual([
      'en',
      'en',
      'zh',
      'zh',
    ]);
  });

  it("follows the app's language setting as the app wires it", async () => {
    const files = new MemoryFileService();
    const { platform, http } = fakePlatform(files);
    const app = new AppContainer(platform);
    http.answerWith(() => ({ status: 200, body: welcome }));
    await app.auth.login('a@b.cn', 'secret');
    // The void drops the value of the assignment, so the callback returns nothing.
    await app.settings.update((s) => void (s.locale = 'en'));
    await app.auth.login('a@b.cn', 'secret');
    expect(http.requests.map((r) => r.headers['accept-language'])).toEqual(['zh', 'en']);
  });

  it('never puts the token into a message, whatever the failure says', async () => {
    const { auth, http } = setup();
    // The error quotes the authorization header on purpose; _post drops the caught error and
    // throws its fixed text instead.
    http.answerWith((request) => ({
      error: new TypeError(`failed: ${request.headers['authorization']}`),
    }));
    expect(await failure(auth._post('/session/check', {}, 'tok-secret'))).toBe(connection);
  });
});

describe('AuthService sign-in and the saved session', () => {
  it('writes auth.json and device.json in their formats, and never the password', async () => {
    const { auth, http, files } = setup();
    http.answerWith(() => ({ status: 200, body: welcome }));
    const state = await auth.register('a@b.cn', 'hunter22');
    expect(state.token).toBe('tok-1');
    expect(state.account).toBe('a@b.cn');
    // Pins the stored text itself: two-space indent, this key order, no newline at the end.
    expect(files.readText('auth.json')).toBe(
      '{\n  "session_token": "tok-1",\n  "user": {\n    "id": 7,\n    "account": "a@b.cn"\n  }\n}',
    );
    expect(files.readText('device.json')).toBe(
      '{\n  "device_id": "009e604a6e419cd6a010ed980eea3d8a"\n}',
    );
    // Goes through the whole store, so a password written to some other file would be found as
    // well.
    for (const data of files.files.values())
      expect(new TextDecoder().decode(data)).not.toContain('hunter22');
  });

  it('keeps one phone identity: drawn once, reused, and taken unchanged from the file', async () => {
    const { auth, http, files, random } = setup();
    http.answerWith(() => ({ error: new TypeError('offline') }));
    // The file exists even when the first attempt fails.
    await failure(auth.login('a@b.cn', 'pw'));
    // _deviceInfo runs before the request is sent, so the id is saved whether or not the server
    // can be reached.
    expect(files.readText('device.json')).toContain('000102030405060708090a0b0c0d0e0f');
    await failure(auth.register('a@b.cn', 'pw'));
    expect(random.draws).toBe(1);
    // An id need not be 32 hex digits: one that is not blank, has at most 200 characters and holds
    // no control character is kept as it stands.
    files.writeText('device.json', '{"device_id": "legacy-id"}');
    await failure(auth.login('a@b.cn', 'pw'));
    expect(http.requests.map((r) => JSON.parse(r.body!).device_id)).toEqual([
      '000102030405060708090a0b0c0d0e0f',
      '000102030405060708090a0b0c0d0e0f',
      'legacy-id',
    ]);
  });

  // 201 characters is one over the limit. In the last row the doubled backslash leaves a JSON
  // escape in the file, which loads as the control character U+0007; trim does not remove it, so
  // only the control character test turns that id down.
  it.each([
    ['an array', '["abc"]'],
    ['an empty id', '{"device_id": ""}'],
    ['cut-off JSON', '{"device_id": "ab'],
    // The server refuses such ids, so keeping one would fail every sign-in of this phone.
    ['an id longer than the server takes', `{"device_id": "${'x'.repeat(201)}"}`],
    ['an id of blanks and a control character', '{"device_id": " \\u0007 "}'],
  ])('draws a new identity when device.json holds %s', async (_name, text) => {
    const { auth, files } = setup();
    files.writeText('device.json', text);
    expect((await auth._deviceInfo())['device_id']).toBe('000102030405060708090a0b0c0d0e0f');
    expect(files.readText('device.json')).toBe(
      '{\n  "device_id": "009e604a6e419cd6a010ed980eea3d8a"\n}',
    );
  });

  it('labels the phone by its host name, and still signs in when the platform tells nothing', async () => {
    const { auth, systemFacts } = setup();
    systemFacts.value = { hostName: '  Lin 的手机 ', osVersion: '15' };
    expect(await auth._deviceInfo()).toMatchObject({
      device_label: 'Android 手机 - Lin 的手机',
      os_version: '15',
    });
    // Blanks and tabs trim to nothing, and the label then drops its dash too.
    systemFacts.value = { hostName: ' \t', osVersion: '15' };
    expect((await auth._deviceInfo())['device_label']).toBe('Android 手机');
    // _deviceInfo catches the failure and goes on with empty facts, so a sign-in does not depend
    // on them.
    systemFacts.fail = true;
    expect(await auth._deviceInfo()).toMatchObject({
      device_label: 'Android 手机',
      os_version: '',
    });
  });

  // The empty body belongs here because it decodes to {}, passes _post at 200 and is turned down
  // by _saveAuth, which tests token and user before it writes.
  it.each([
    ['no token', '{"user": {"account": "a"}}'],
    ['an empty token', '{"session_token": "", "user": {}}'],
    ['no user', '{"session_token": "tok-2"}'],
    ['a user that is an array', '{"session_token": "tok-2", "user": []}'],
    ['an empty body', ''],
  ])('refuses a sign-in answer with %s and leaves auth.json as it was', async (_name, body) => {
    const { auth, http, files } = setup();
    files.writeText('auth.json', welcome);
    http.answerWith(() => ({ status: 200, body }));
    expect(await failure(auth.login('a@b.cn', 'pw'))).toBe(invalidLogin);
    expect(files.readText('auth.json')).toBe(welcome);
  });

  // The third member is the token expected, undefined meaning no session at all. A number is taken
  // in its text form, so 12345 loads as '12345', while null becomes the empty text and fails.
  it.each([
    ['a number token', '{"session_token": 12345, "user": {"account": "x"}}', '12345'],
    ['an empty token', '{"session_token": "", "user": {}}', undefined],
    ['a null token', '{"session_token": null, "user": {}}', undefined],
    ['a user that is text', '{"session_token": "t", "user": "x"}', undefined],
    ['an array', '[{"session_token": "t", "user": {}}]', undefined],
    ['the cleared file', '{}', undefined],
  ])('reads auth.json with %s', async (_name, text, token) => {
    const { auth, files } = setup();
    files.writeText('auth.json', text);
    expect((await auth.loadSavedSession())?.token).toBe(token);
    // A file that fails the test stays for the next sign-in to overwrite.
    expect(files.readText('auth.json')).toBe(text);
  });
});

describe('AuthService start-up check and sign-out', () => {
  it('sends nothing without a saved session', async () => {
    const { auth, http } = setup();
    expect(await auth.checkSavedSession()).toBeUndefined();
    expect(http.requests).toEqual([]);
  });

  it('rewrites auth.json with the token the server answers', async () => {
    const { auth, http, files } = setup();
    files.writeText('auth.json', welcome);
    http.answerWith(() => ({
      status: 200,
      body: '{"session_token": "tok-9", "user": {"account": "a@b.cn"}}',
    }));
    expect((await auth.checkSavedSession())?.token).toBe('tok-9');
    // The user is replaced as a whole, not merged: the id 7 saved before is gone.
    expect(JSON.parse(files.readText('auth.json')!)).toEqual({
      session_token: 'tok-9',
      user: { account: 'a@b.cn' },
    });
  });

  // HTML at 401 counts as a refusal because the status decides there. The array at 200 fails in
  // _post with its status kept, and a 2xx without a session is a refusal; the answer without a
  // token passes _post and fails in _saveAuth.
  it.each<[string, FakeAnswer]>([
    ['an ended session', { status: 401, body: '{"message": "登录已过期"}' }],
    ['a forbidden session', { status: 403, body: '{"message": "forbidden"}' }],
    ['a refusal in HTML', { status: 401, body: '<html>401</html>' }],
    ['an answer without a token', { status: 200, body: '{"user": {}}' }],
    ['a JSON array at 200', { status: 200, body: '[]' }],
  ])('deletes the saved session when the server refuses it: %s', async (_name, answer) => {
    const { auth, http, files } = setup();
    files.writeText('auth.json', welcome);
    http.answerWith(() => answer);
    expect(await auth.verifySavedSession()).toEqual({ kind: 'none' });
    expect(files.readText('auth.json')).toBeUndefined();
  });

  // A broken connection or body carries no status, and 429 and the 5xx codes are not refusals. The
  // portal page has status 200, but its body is not JSON, so the status is set aside and the
  // session stays.
  it.each<[string, FakeAnswer]>([
    ['offline', { error: new TypeError('Failed to fetch') }],
    ['a head time-out', { error: new DOMException('timed out', 'TimeoutError') }],
    ['a stalled body', { status: 200, bodyError: new DOMException('aborted', 'AbortError') }],
    ['a server error', { status: 500, body: '{"message": "数据库不可用"}' }],
    ['a gateway error page', { status: 502, body: '<html>Bad gateway</html>' }],
    ['an unavailable server', { status: 503 }],
    ['a portal page at 200', { status: 200, body: '<html>Sign in to the Wi-Fi</html>' }],
    ['too many requests', { status: 429, body: '{"message": "slow down"}' }],
  ])('keeps the saved session, unchecked, without a refusal: %s', async (_name, answer) => {
    const { auth, http, files } = setup();
    files.writeText('auth.json', welcome);
    http.answerWith(() => answer);
    const check = await auth.verifySavedSession();
    expect(check.kind).toBe('unchecked');
    // The comparison narrows the type so that session can be read; for 'none' it yields false,
    // which fails the match.
    expect(check.kind !== 'none' && check.session.token).toBe('tok-1');
    expect(files.readText('auth.json')).toBe(welcome);
    // checkSavedSession passes an unchecked session on, so the user stays signed in while offline.
    expect((await auth.checkSavedSession())?.token).toBe('tok-1');
  });

  it('writes nothing for a check that was under way when the user signed out', async () => {
    const { auth, http, files } = setup();
    files.writeText('auth.json', welcome);
    let answer!: (a: FakeAnswer) => void;
    // Holds the answer back: the request stays open until the test calls answer.
    http.answerWith(() => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    const check = auth.verifySavedSession();
    // The check first loads auth.json and only then notes the epoch and sends. Signing out before
    // the request is seen could leave it no session to ask about, and answer would not be set yet.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await auth.logout();
    // A valid answer with a new token: without the epoch that logout moved on, the check would
    // save tok-2 and undo the sign-out.
    answer({ status: 200, body: '{"session_token": "tok-2", "user": {"account": "a@b.cn"}}' });
    expect(await check).toEqual({ kind: 'none' });
    expect(files.readText('auth.json')).toBeUndefined();
  });

  it('signs out for good even when the file cannot be deleted', async () => {
    const files = new MemoryFileService();
    // With deletion failing, logout loads the session again, still finds it and overwrites the
    // file with {}.
    files.remove = async () => {
      throw new Error('read-only');
    };
    const first = setup(files);
    files.writeText('auth.json', welcome);
    files.writeText('device.json', '{"device_id": "d1"}');
    await first.auth.logout();
    expect(files.readText('auth.json')).toBe('{}');
    // The id belongs to the phone, not to the session, so signing out leaves it alone.
    expect(files.readText('device.json')).toBe('{"device_id": "d1"}');
    // The next start finds no session and asks nothing.
    const next = setup(files);
    expect(await next.auth.checkSavedSession()).toBeUndefined();
    expect(next.http.requests).toEqual([]);
  });

  it('signs out without a saved session and creates no file', async () => {
    const { auth, files } = setup();
    await auth.logout();
    // The {} is written only when a session still loads after the delete, so here no file appears.
    expect(files.readText('auth.json')).toBeUndefined();
  });
});
