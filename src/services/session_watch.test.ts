import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../models/auth_state';
import type { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import type { FakeAnswer } from '../testing/fake_http';
import { fakePlatform } from '../testing/fakes';
import { MemoryFileService } from '../testing/memory_file_service';
import { AuthService } from './auth_service';
import { SessionWatch } from './session_watch';
import { StorageService } from './storage_service';

const saved = JSON.stringify({ session_token: 'tok-1', user: { account: 'a@b.cn' } });
const confirmed = {
  status: 200,
  body: '{"session_token": "tok-2", "user": {"account": "a@b.cn"}}',
};
const down: FakeAnswer = { status: 503 };
const noNetwork: FakeAnswer = { error: new TypeError('Failed to fetch') };

let online = true;

function setUp(first: FakeAnswer) {
  const files = new MemoryFileService();
  files.writeText('auth.json', saved);
  const fakes = fakePlatform(files);
  let next: FakeAnswer | Promise<FakeAnswer> = first;
  fakes.http.answerWith(() => next);
  const lifecycle = fakes.platform.lifecycle as FakeAppLifecycle;
  const auth = new AuthService(new StorageService(files), fakes.platform, 'https://a.example');
  const watch = new SessionWatch(auth, lifecycle, { firstMs: 10_000, longestMs: 40_000 });
  const told: string[] = [];
  watch.watch({
    onChecked: (s: AuthState) => told.push(`checked ${s.token}`),
    onRefused: () => told.push('refused'),
  });
  const checks = () => fakes.http.requests.length;
  const answer = (a: FakeAnswer | Promise<FakeAnswer>) => (next = a);
  return { files, auth, watch, lifecycle, told, checks, answer };
}

const goOnline = () => {
  online = true;
  window.dispatchEvent(new Event('online'));
};

beforeEach(() => {
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a saved session start-up could not check', () => {
  it('is checked again when the network comes back, and confirmed as the server answers', async () => {
    online = false;
    const { watch, told, checks, answer, files } = setUp(noNetwork);
    expect(watch.state.unchecked).toBe(true);
    // Offline, no timer asks in vain.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(checks()).toBe(0);
    answer(confirmed);
    goOnline();
    await vi.waitFor(() => expect(told).toEqual(['checked tok-2']));
    expect(watch.state.unchecked).toBe(false);
    expect(JSON.parse(files.readText('auth.json')!).session_token).toBe('tok-2');
  });

  it('is asked about less often while the server is down, until it answers', async () => {
    const { watch, told, checks, answer } = setUp(down);
    const at: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 4; i++) {
      const before = checks();
      // Simulated seconds, up to the longest wait.
      for (let s = 0; s < 40 && checks() === before; s++) await vi.advanceTimersByTimeAsync(1000);
      at.push(Math.round((Date.now() - start) / 1000));
    }
    // 10, then 20, 40 and 40 s apart.
    expect(at).toEqual([10, 30, 70, 110]);
    expect(told).toEqual([]);
    answer(confirmed);
    await vi.advanceTimersByTimeAsync(40_000);
    await vi.waitFor(() => expect(told).toEqual(['checked tok-2']));
    expect(watch.state.unchecked).toBe(false);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(checks()).toBe(5);
  });

  it('signs out on a refusal, deleting the session', async () => {
    const { watch, told, answer, files, lifecycle } = setUp(down);
    answer({ status: 401, body: '{"message": "登录已过期"}' });
    lifecycle.setVisible(false);
    lifecycle.setVisible(true);
    await vi.waitFor(() => expect(told).toEqual(['refused']));
    expect(watch.state.unchecked).toBe(false);
    expect(files.readText('auth.json')).toBeUndefined();
  });

  it('asks nothing while hidden, and at once on coming to the front', async () => {
    const { checks, lifecycle } = setUp(down);
    lifecycle.setVisible(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(checks()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    lifecycle.setVisible(true);
    await vi.waitFor(() => expect(checks()).toBe(1));
  });

  it('ignores a check under way once the user has signed out', async () => {
    const { watch, told, answer, checks, files, auth } = setUp(down);
    let release!: (a: FakeAnswer) => void;
    answer(new Promise<FakeAnswer>((resolve) => (release = resolve)));
    watch.recheck();
    await vi.waitFor(() => expect(checks()).toBe(1));
    // As the Me tab's sign-out does.
    watch.stop();
    await auth.logout();
    release(confirmed);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(told).toEqual([]);
    expect(watch.state.unchecked).toBe(false);
    expect(files.readText('auth.json')).toBeUndefined();
  });
});
