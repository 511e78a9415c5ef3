/*
 * Checks that a phone which loses its slot, by retirement or to another install, moves to a new
 * one without losing or repeating breaks. Each test runs a whole app against a fake server, makes
 * the server refuse writes to phone-a, then compares the slots' sum with the total the phone
 * shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../../models/auth_state';
import { AppContainer } from '../container';
import { fakePlatform } from '../../testing/fakes';
import { FakeRecordsServer } from '../../testing/fake_records_server';
import { MemoryFileService } from '../../testing/memory_file_service';

const alice = new AuthState('token-a', { id: 1, account: 'alice@example.org' });
const names = ['settings', 'stats', 'rehab', 'heads_up'];

function phone(server: FakeRecordsServer, files = new MemoryFileService()) {
  // Only fresh files get an id, so a phone built on an earlier phone's files restarts as the same
  // install.
  if (!files.files.has('Restwise20/device.json'))
    files.writeText('device.json', JSON.stringify({ device_id: 'phone-a' }));
  const fakes = fakePlatform(files);
  fakes.http.answerWith(server.answer);
  return { app: new AppContainer(fakes.platform), files, ...fakes };
}

async function startUp(p: ReturnType<typeof phone>): Promise<void> {
  await p.app.settings.load();
  await p.app.stats.load();
  await p.app.rehab.load();
  await p.app.headsUp.load();
  p.app.sync.start(alice);
  await p.app.sync.settled();
}

async function breaks(p: ReturnType<typeof phone>, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await p.app.stats.recordSession(true);
  // Three seconds let the delayed send go out; settled then waits for the requests it started.
  await vi.advanceTimersByTimeAsync(3000);
  await p.app.sync.settled();
}

const sessionsOf = (content: unknown) =>
  (content as { totals?: { sessions?: number } }).totals?.sessions ?? 0;

/** The account's breaks: every slot's, the retired part's included. */
function accountBreaks(server: FakeRecordsServer): number {
  let sum = 0;
  for (const [, copy] of server.slots(1, 'stats')) sum += sessionsOf(copy.content);
  return sum;
}

/** What the server does when a phone goes unused for long: its slot folds into `retired`. */
function retire(server: FakeRecordsServer, slot: string): void {
  // Keeps the copies as they stood before the fold, since the refusal below hands them back to the
  // phone.
  const copies: Record<string, unknown> = {};
  for (const name of names) {
    const slots = server.slots(1, name);
    const copy = slots.get(slot);
    if (copy === undefined) continue;
    copies[name] = copy;
    slots.delete(slot);
    slots.set('retired', {
      revision: 1,
      content: { ...(copy.content as object), slots: [slot] },
      updatedAt: server.now(),
    });
  }
  // Only writes to the retired slot are refused; reads and writes to other slots still reach the
  // fake server's normal handling.
  server.interfere = (request) => {
    if (request.method !== 'PUT' || !request.url.endsWith(`/${slot}`)) return undefined;
    const name = /records\/([^/]+)\//.exec(request.url)?.[1] ?? '';
    const body = {
      error: 'slot_retired',
      message: 'retired',
      record: copies[name],
      retired: copies,
    };
    // A 409 that is not a revision conflict reaches the phone as a refused error, with the retired
    // copies attached.
    return { status: 409, body: JSON.stringify({ ...body, serverTime: server.now() }) };
  };
}

let server: FakeRecordsServer;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  vi.setSystemTime(new Date(2026, 2, 14, 10, 30));
  server = new FakeRecordsServer();
  server.addAccount(1, alice.token);
});

afterEach(() => vi.useRealTimers());

describe('a phone whose slot the account retired', () => {
  it('goes on under a new slot with only what it did since, and stays there after a restart', async () => {
    const p = phone(server);
    await startUp(p);
    await breaks(p, 3);
    expect(accountBreaks(server)).toBe(3);

    retire(server, 'phone-a');
    // These two are recorded after the fold, so the send that carries them is the first to meet
    // the refusal.
    await breaks(p, 2);
    const slots = [...server.slots(1, 'stats').keys()];
    expect(slots).toHaveLength(2);
    const fresh = slots.find((s) => s !== 'retired')!;
    expect(fresh).toMatch(/^[0-9a-f]{32}$/);
    // The retired slot already counts the first three; a 5 here would bring the account to 8.
    expect(sessionsOf(server.content(1, 'stats', fresh))).toBe(2);
    expect(accountBreaks(server)).toBe(5);
    expect(p.app.stats.state.totalSessions).toBe(5);
    expect(JSON.parse(p.files.readText('phone_key.json')!)).toMatchObject({ slot: fresh });

    // A part another phone holds of the retired slot is counted in the retired part already.
    server.slots(1, 'stats').set('restored', {
      revision: 1,
      content: { totals: {}, held: { 'phone-a': server.content(1, 'stats', 'retired') } },
      updatedAt: server.now(),
    });
    // A minute passes before the phone comes to the front, so that it fetches again and sees the
    // planted slot.
    await vi.advanceTimersByTimeAsync(60_000);
    p.lifecycle.setVisible(true);
    await p.app.sync.settled();
    // Counting the held copy of phone-a beside the retired part would add its three breaks again
    // and show 8.
    expect(p.app.stats.state.totalSessions).toBe(5);

    // The same install after a restart writes where it moved to, and nowhere else.
    const again = phone(server, p.files);
    await startUp(again);
    await breaks(again, 1);
    expect([...server.slots(1, 'stats').keys()].sort()).toEqual(
      [fresh, 'restored', 'retired'].sort(),
    );
    // Three retired, two from before the restart and one after it; the planted slot has empty
    // totals and adds 0.
    expect(accountBreaks(server)).toBe(6);
    expect(again.app.stats.state.totalSessions).toBe(6);
  });

  it('goes on under a new slot when another install holds its slot, counting nothing twice', async () => {
    const p = phone(server);
    await startUp(p);
    await breaks(p, 3);
    // Its key file was lost, say: the account's slot answers to the old key only.
    server.interfere = (request) =>
      request.method === 'PUT' && request.url.endsWith('/phone-a')
        ? { status: 403, body: '{"error":"slot_not_yours","message":"not yours"}' }
        : undefined;
    // The old slot keeps the three breaks it took earlier, so the new one must carry only these
    // two.
    await breaks(p, 2);
    const slots = [...server.slots(1, 'stats').keys()];
    expect(slots).toHaveLength(2);
    const fresh = slots.find((s) => s !== 'phone-a')!;
    expect(sessionsOf(server.content(1, 'stats', fresh))).toBe(2);
    expect(accountBreaks(server)).toBe(5);
    expect(p.app.stats.state.totalSessions).toBe(5);
  });
});
