import fc from 'fast-check';
import { vi } from 'vitest';
import type { AppStats } from '../models/app_stats';
import { toIso8601Date } from '../models/local_day';
import { AuthState } from '../models/auth_state';
import { syncedNames } from '../services/sync/records';
import { AppContainer } from '../services/container';
import { SyncService } from '../services/sync/sync_service';
import { _todayKey, readRehabState, type RehabState } from '../services/rehab_service';
import { StorageService } from '../services/storage_service';
import type { HttpRequest } from '../platform/http_service';
import type { FakeAppLifecycle } from './fake_app_lifecycle';
import type { FakeAnswer } from './fake_http';
import { fakePlatform } from './fakes';
import { FakeRecordsServer } from './fake_records_server';
import { MemoryFileService } from './memory_file_service';

/** What happens to one of the phones, or to the clock. */
export type SyncEvent =
  | { kind: 'break'; phone: number; skip: boolean }
  | { kind: 'postpone'; phone: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'network'; phone: number; up: boolean }
  /** The server applies the phone's next request, and its answer is lost on the way back. */
  | { kind: 'drop'; phone: number }
  | { kind: 'restart'; phone: number }
  | { kind: 'resume'; phone: number }
  | { kind: 'setting'; phone: number; minutes: number }
  /** The phone's clock is set this far from the true time (back, forward, a day off). */
  | { kind: 'clock'; phone: number; skewMs: number }
  /** The phone signs in with the other account. */
  | { kind: 'switch'; phone: number }
  | { kind: 'nextDay' }
  | { kind: 'eyeTest'; phone: number }
  /** A tap on one item of the rehab programme. */
  | { kind: 'tick'; phone: number; index: number }
  /** The server refuses the phone's next write of one record (too large, say). */
  | { kind: 'refuse'; phone: number; record: 'settings' | 'stats' | 'rehab' }
  /** The phone's next request is answered only after the next event has happened. */
  | { kind: 'slow'; phone: number };

const hour = 3_600_000;

export function syncEvent(phones: number): fc.Arbitrary<SyncEvent> {
  const phone = fc.integer({ min: 0, max: phones - 1 });
  return fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({ kind: fc.constant('break' as const), phone, skip: fc.boolean() }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('postpone' as const), phone }) },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('wait' as const),
        ms: fc.integer({ min: 50, max: 400_000 }),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant('network' as const), phone, up: fc.boolean() }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('drop' as const), phone }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const), phone }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('resume' as const), phone }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('setting' as const),
        phone,
        // 25 in the restwise mode is turned back into 20 at the next start.
        minutes: fc.integer({ min: 5, max: 90 }).filter((m) => m !== 25),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('clock' as const),
        phone,
        skewMs: fc.constantFrom(0, -2 * hour, 2 * hour, 24 * hour, -24 * hour),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('switch' as const), phone }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'nextDay' as const }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('eyeTest' as const), phone }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('tick' as const),
        phone,
        index: fc.integer({ min: 0, max: 3 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('refuse' as const),
        phone,
        record: fc.constantFrom('settings' as const, 'stats' as const, 'rehab' as const),
      }),
    },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('slow' as const), phone }) },
  );
}

export const syncRun = (phones = 2, maxLength = 80) =>
  fc.array(syncEvent(phones), { minLength: 5, maxLength, size: 'max' });

export interface SyncOutcome {
  issues: string[];
  /** Breaks and skips taken on the phones. */
  taken: number;
  /** Breaks, skips and postpones missing from an account's figures at the end. */
  lost: number;
  /** Counted more often than taken. */
  doubled: number;
  /** Accounts whose figures hold another account's breaks. */
  mixed: number;
  /** Runs whose phones end with different records for one account. */
  diverged: number;
  conflicts: number;
}

/** Each account's breaks carry their own focus minutes, so another account's show. */
const accounts = [
  { auth: new AuthState('token-a', { id: 1, account: 'a@example.org' }), focus: 20 },
  { auth: new AuthState('token-b', { id: 2, account: 'b@example.org' }), focus: 7 },
];

interface Phone {
  app: AppContainer;
  files: MemoryFileService;
  lifecycle: FakeAppLifecycle;
  account: number;
  up: boolean;
  drop: boolean;
  skewMs: number;
  /** Heard the server since its last start, so its edits carry the server's time. */
  heard: boolean;
  /** Records whose next write the server refuses. */
  refuse: Set<string>;
  slow: boolean;
  /** Answers kept back until the next event has happened. */
  held: (() => void)[];
  onHeld: (() => void) | undefined;
}

type Counts = { sessions: number; skipped: number; postpones: number };
const zero = (): Counts => ({ sessions: 0, skipped: 0, postpones: 0 });

function daysOf(stats: AppStats): Map<string, { sessions: number; skipped: number }> {
  const days = new Map<string, { sessions: number; skipped: number }>();
  for (const [date, d] of stats.dailyHistory)
    days.set(date, { sessions: d.sessions, skipped: d.skipped });
  if (stats.todayDate !== '') {
    const kept = days.get(stats.todayDate) ?? { sessions: 0, skipped: 0 };
    days.set(stats.todayDate, {
      sessions: kept.sessions + stats.todaySessions,
      skipped: kept.skipped + stats.todaySkipped,
    });
  }
  return days;
}

function rehabToday(p: { app: AppContainer }): RehabState {
  return readRehabState(p.app.rehab.state.toJson(), _todayKey());
}

function ticksInOrder(rehab: Record<string, unknown>): Record<string, unknown> {
  const done = rehab['doneByProgram'] as Record<string, number[]>;
  return {
    ...rehab,
    doneByProgram: Object.fromEntries(
      Object.entries(done).map(([id, list]) => [id, [...list].sort((a, b) => a - b)]),
    ),
  };
}

function dayNumber(key: string): number {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
}

/** The streak the days actually active give: the run ending at the latest one not after today. */
function expectedStreak(active: Iterable<string>, today: string): number {
  const days = new Set([...active].map(dayNumber));
  const limit = dayNumber(today);
  const latest = Math.max(...[...days].filter((d) => d <= limit), Number.NEGATIVE_INFINITY);
  if (!Number.isFinite(latest)) return 0;
  let run = 0;
  while (days.has(latest - run)) run++;
  return run;
}

/**
 * Phones on two accounts take breaks and skips, postpone, change a setting, lose the network,
 * lose answers, restart, have their clocks set wrong and right, switch accounts and go through
 * days, in the generated order under fake time. Then every phone comes online, and for each
 * account in turn signs in and syncs twice. Every account must then show, on every phone and on
 * the server, exactly the breaks taken under it: per day, in total, in focus minutes, in its
 * streak, in postpones per day; every phone the same records; nothing left unsent; the setting
 * the latest edit made. Runs under fake timers, which it sets up and takes down.
 */
export async function checkSyncRace(
  events: readonly SyncEvent[],
  phoneCount = 2,
): Promise<SyncOutcome> {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
  const server = new FakeRecordsServer();
  // The server's clock runs with true time; the phones' calendars jump at each new day.
  const start = Date.now() - performance.now();
  server.now = () => Math.round(start + performance.now());
  for (const [i, { auth }] of accounts.entries()) server.addAccount(i + 1, auth.token);
  const outcome: SyncOutcome = {
    issues: [],
    taken: 0,
    lost: 0,
    doubled: 0,
    mixed: 0,
    diverged: 0,
    conflicts: 0,
  };
  const issue = (text: string) => {
    if (!outcome.issues.includes(text)) outcome.issues.push(text);
  };
  // What was taken per account and day key.
  const taken = accounts.map(() => new Map<string, Counts>());
  const active = accounts.map(() => new Set<string>());
  let lastSetting: { minutes: number; exact: boolean } | undefined;
  const eyeTests = accounts.map(() => new Map<string, unknown>());
  /** Per account, day and item: the latest tap's result, and whether the phone had true time. */
  const ticks = accounts.map(() => new Map<string, { done: boolean; exact: boolean }>());
  /** Per account, each badge's first showing on any phone: when, and whether that was exact. */
  const badgesSeen = accounts.map(() => new Map<string, { at: number; exact: boolean }>());
  let eyeResult = 0;
  /** Badges each phone has shown, per account, so each phone's first showing counts once. */
  const shownBy = Array.from({ length: phoneCount }, () => accounts.map(() => new Set<string>()));
  const noteBadges = () => {
    for (const [i, p] of phones.entries()) {
      for (const badge of p.app.stats.state.badges) {
        const mine = shownBy[i]![p.account]!;
        if (mine.has(badge)) continue;
        mine.add(badge);
        // A phone earning it under a wrong clock stamps it wrongly; its first showing tells.
        const exact = p.heard || p.skewMs === 0;
        const seen = badgesSeen[p.account]!;
        const kept = seen.get(badge);
        seen.set(badge, { at: kept?.at ?? Date.now(), exact: (kept?.exact ?? true) && exact });
      }
    }
  };

  const connect =
    (phone: Phone) =>
    (request: HttpRequest): FakeAnswer | Promise<FakeAnswer> => {
      if (phone.slow) {
        phone.slow = false;
        return new Promise<FakeAnswer>((resolve) => {
          phone.held.push(() => resolve(answerNow(phone, request)));
          phone.onHeld?.();
        });
      }
      return answerNow(phone, request);
    };
  const answerNow = (phone: Phone, request: HttpRequest): FakeAnswer => {
    {
      if (!phone.up) return { error: new TypeError('Failed to fetch') };
      const name = /\/records\/([a-z_]+)\//.exec(request.url)?.[1];
      if (request.method === 'PUT' && name !== undefined && phone.refuse.delete(name)) {
        return {
          status: 413,
          body: JSON.stringify({
            error: 'record_too_large',
            message: '记录过大',
            serverTime: server.now(),
          }),
        };
      }
      const answer = server.answer(request);
      if ('status' in answer && answer.status === 409) outcome.conflicts++;
      if (phone.drop) {
        phone.drop = false;
        return { error: new TypeError('connection reset') };
      }
      if ('status' in answer && answer.status === 200) phone.heard = true;
      return answer;
    }
  };

  const boot = async (files: MemoryFileService, account: number): Promise<Phone> => {
    const fakes = fakePlatform(files);
    const phone: Phone = {
      app: new AppContainer(fakes.platform),
      files,
      lifecycle: fakes.lifecycle,
      account,
      up: true,
      drop: false,
      skewMs: 0,
      heard: false,
      refuse: new Set(),
      slow: false,
      held: [],
      onHeld: undefined,
    };
    fakes.http.answerWith(connect(phone));
    await phone.app.settings.load();
    await phone.app.stats.load();
    await phone.app.rehab.load();
    await phone.app.headsUp.load();
    phone.app.sync.start(accounts[account]!.auth);
    return phone;
  };

  const phones: Phone[] = [];
  for (let i = 0; i < phoneCount; i++) {
    const files = new MemoryFileService();
    // Each phone its own identity; the fakes draw the same one everywhere.
    await new StorageService(files).saveJson('device.json', { device_id: `phone-${i}` });
    phones.push(await boot(files, 0));
  }
  /** Until `work` is done, or the phone waits on an answer kept back. */
  const unlessHeld = async (p: Phone, work: () => Promise<void>) => {
    if (p.held.length > 0) return;
    await Promise.race([work(), new Promise<void>((resolve) => (p.onHeld = resolve))]);
    p.onHeld = undefined;
  };
  const settle = async () => {
    for (const p of phones) {
      await unlessHeld(p, () => p.app.sync.settled());
      // The phone's user takes the account's records when asked.
      if (p.held.length === 0 && p.app.sync.state.prompt?.kind === 'restore') {
        await unlessHeld(p, () => p.app.sync.answer('restore'));
        await unlessHeld(p, () => p.app.sync.settled());
      }
    }
  };
  /** Lets every answer kept back arrive, and what follows run. */
  const release = async () => {
    while (phones.some((p) => p.held.length > 0)) {
      for (const p of phones) for (const answer of p.held.splice(0)) answer();
      await settle();
    }
  };
  /** Runs `action` on the phone's own clock. */
  const onClock = async <T>(phone: Phone, action: () => Promise<T>): Promise<T> => {
    const now = Date.now();
    vi.setSystemTime(now + phone.skewMs);
    try {
      return await action();
    } finally {
      vi.setSystemTime(now);
    }
  };
  const restart = async (index: number, account: number) => {
    await release();
    const old = phones[index]!;
    old.app.sync.stop();
    old.app.timer.dispose();
    await old.app.sync.settled();
    const skew = old.skewMs;
    phones[index] = await boot(old.files, account);
    phones[index]!.skewMs = skew;
  };

  try {
    for (const event of events) {
      const heldBefore = new Map(phones.map((p) => [p, [...p.held]]));
      await vi.advanceTimersByTimeAsync(1);
      const phone = 'phone' in event ? phones[event.phone % phones.length] : undefined;
      switch (event.kind) {
        case 'break': {
          const p = phone!;
          const day = await onClock(p, async () => {
            const stats = p.app.stats;
            if (event.skip) await stats.recordSkip();
            else {
              await stats.recordSession(true);
              await stats.recordFocusMinutes(accounts[p.account]!.focus);
            }
            return toIso8601Date(new Date());
          });
          const counts = taken[p.account]!.get(day) ?? zero();
          counts[event.skip ? 'skipped' : 'sessions'] += 1;
          taken[p.account]!.set(day, counts);
          if (!event.skip) active[p.account]!.add(day);
          outcome.taken++;
          break;
        }
        case 'postpone': {
          const p = phone!;
          const day = await onClock(p, async () => {
            await p.app.headsUp.recordPostpone();
            return toIso8601Date(new Date());
          });
          const counts = taken[p.account]!.get(day) ?? zero();
          counts.postpones += 1;
          taken[p.account]!.set(day, counts);
          break;
        }
        case 'wait':
          await vi.advanceTimersByTimeAsync(event.ms);
          break;
        case 'network':
          phone!.up = event.up;
          break;
        case 'drop':
          phone!.drop = true;
          break;
        case 'restart':
          await restart(event.phone % phones.length, phone!.account);
          break;
        case 'resume':
          phone!.lifecycle.setVisible(true);
          break;
        case 'setting': {
          const p = phone!;
          // Only account A's setting is followed; B's phones change it too, on their own.
          if (p.account === 0 && p.app.settings.state.workMinutes !== event.minutes)
            lastSetting = { minutes: event.minutes, exact: p.heard || p.skewMs === 0 };
          await onClock(p, () =>
            p.app.settings.update((s) => void (s.workMinutes = event.minutes)),
          );
          break;
        }
        case 'clock':
          phone!.skewMs = event.skewMs;
          break;
        case 'switch': {
          const p = phone!;
          p.account = 1 - p.account;
          p.app.sync.start(accounts[p.account]!.auth);
          break;
        }
        case 'eyeTest': {
          const p = phone!;
          const result = ++eyeResult;
          await onClock(p, () => p.app.stats.recordEyeTest(result / 100));
          const entry = p.app.stats.state.eyeTestHistory.at(-1);
          eyeTests[p.account]!.set(JSON.stringify(entry), entry);
          break;
        }
        case 'tick': {
          const p = phone!;
          const rehab = p.app.rehab;
          const day = await onClock(p, async () => {
            await rehab.toggleTask(rehab.state.activeId, event.index);
            return rehab.state.today;
          });
          ticks[p.account]!.set(`${day}|${rehab.state.activeId}|${event.index}`, {
            done: rehab.state.isDone(rehab.state.activeId, event.index),
            exact: p.heard || p.skewMs === 0,
          });
          break;
        }
        case 'refuse':
          phone!.refuse.add(event.record);
          break;
        case 'slow':
          phone!.slow = true;
          break;
        case 'nextDay': {
          const now = new Date();
          vi.setSystemTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0));
          // As the day clock does at midnight on a running phone.
          for (const p of phones) p.app.rehab.newDay();
          break;
        }
      }
      // A change made while an answer was kept back has happened; now the answer comes. What
      // was kept back during this event waits for the next one.
      for (const [p, answers] of heldBefore) {
        for (const answer of answers) {
          const at = p.held.indexOf(answer);
          if (at < 0) continue;
          p.held.splice(at, 1);
          answer();
        }
      }
      await settle();
      noteBadges();
    }

    // Every phone online, its clock right; each account in turn on every phone, twice over.
    for (const p of phones) {
      p.up = true;
      p.drop = false;
      p.skewMs = 0;
      p.slow = false;
      p.refuse.clear();
    }
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await release();
    // Before any restart: every phone has sent all it holds but what the server refused.
    await checkSent();
    for (const [a, account] of accounts.entries()) {
      for (let pass = 0; pass < 2; pass++) {
        for (const [i, p] of phones.entries()) {
          if (p.account !== a) await restart(i, a);
          else p.app.sync.start(account.auth);
          await settle();
          await vi.advanceTimersByTimeAsync(10_000);
          await settle();
        }
      }
      await checkAccount(a);
    }
    return outcome;
  } catch (error) {
    issue(`run failed: ${String(error)}`);
    return outcome;
  } finally {
    for (const p of phones) {
      p.app.sync.stop();
      p.app.timer.dispose();
    }
    vi.useRealTimers();
  }

  /** Each phone's slots on the server hold its part as its bookkeeping has it. */
  async function checkSent() {
    for (const [i, p] of phones.entries()) {
      const service = await p.app.sync.service();
      if (!(service instanceof SyncService)) continue;
      const book = service.bookkeeping as {
        device: string;
        shown: string;
        accounts: Record<string, { records: Record<string, { own: unknown; held?: unknown }> }>;
      };
      const account = Number(book.shown.split('/')[0]);
      const refused = new Set(p.app.sync.state.refused.map((r) => r.name));
      for (const name of syncedNames) {
        if (refused.has(name)) continue;
        const mine = book.accounts[book.shown]?.records[name];
        const { held, own } = mine ?? { own: {} };
        const part = held === undefined ? own : { ...(own as object), held };
        const sent = server.content(account, name, book.device);
        // A part with nothing in it is never sent.
        const empty = sent === undefined && !(await p.app.sync.pending(name));
        if (!empty && JSON.stringify(sent) !== JSON.stringify(part))
          issue(`phone ${i} left its ${name} unsent (${String(await p.app.sync.pending(name))})`);
      }
    }
  }

  async function checkAccount(a: number) {
    const name = `account ${'AB'[a]}`;
    const views = phones.map((p) => p.app.stats.state);
    const texts = phones.map((p) =>
      JSON.stringify([
        p.app.stats.state.toJson(),
        p.app.settings.state.toJson(),
        // As of today (a file not yet rolled over shows today's ticks once read); the order of a
        // programme's ticks in the file means nothing.
        ticksInOrder(rehabToday(p).toJson()),
        p.app.headsUp.state.toJson(),
      ]),
    );
    if (new Set(texts).size > 1) {
      outcome.diverged++;
      const which = ['stats', 'settings', 'rehab', 'heads_up'].filter(
        (_, k) =>
          new Set(texts.map((t) => JSON.stringify((JSON.parse(t) as unknown[])[k]))).size > 1,
      );
      issue(`${name}: the phones end with different ${which.join(', ')}`);
    }
    for (const [i, p] of phones.entries()) {
      for (const record of syncedNames) {
        if (await p.app.sync.pending(record))
          issue(`${name}: phone ${i} still holds unsent ${record}`);
      }
    }
    const stats = views[0]!;
    const days = daysOf(stats);
    const postpones = phones[0]!.app.headsUp.state;
    let sessions = 0;
    let skipped = 0;
    for (const [day, counts] of taken[a]!) {
      const got = days.get(day) ?? { sessions: 0, skipped: 0 };
      sessions += counts.sessions;
      skipped += counts.skipped;
      for (const [k, is] of [
        ['sessions', got.sessions],
        ['skipped', got.skipped],
        ['postpones', postpones.postponesOn(day)],
      ] as const) {
        const was = counts[k];
        if (is < was) outcome.lost += was - is;
        if (is > was) outcome.doubled += is - was;
        if (is !== was) issue(`${name} ${day} ${k}: ${is} counted of ${was} taken`);
      }
    }
    for (const [day, got] of days) {
      if (taken[a]!.has(day)) continue;
      outcome.doubled += got.sessions + got.skipped;
      if (got.sessions + got.skipped > 0) issue(`${name} ${day}: counts where none were taken`);
    }
    if (stats.totalSessions !== sessions || stats.totalSkipped !== skipped)
      issue(
        `${name}: totals ${stats.totalSessions}/${stats.totalSkipped}, taken ${sessions}/${skipped}`,
      );
    const focus = accounts[a]!.focus;
    if (stats.totalFocusMinutes !== focus * sessions) {
      outcome.mixed++;
      issue(`${name}: ${stats.totalFocusMinutes} focus minutes for ${sessions} breaks of ${focus}`);
    }
    const streak = expectedStreak(active[a]!, toIso8601Date(new Date()));
    if (stats.consecutiveDays !== streak)
      issue(`${name}: streak ${stats.consecutiveDays}, the active days give ${streak}`);
    // Eye tests: exactly the union of those taken under the account (the latest 50).
    const tests = [...eyeTests[a]!.values()]
      .map((e) => JSON.stringify(e))
      .sort((x, y) => {
        const p = (JSON.parse(x) as { date: string }).date;
        const q = (JSON.parse(y) as { date: string }).date;
        return p < q ? -1 : p > q ? 1 : x < y ? -1 : 1;
      })
      .slice(-50);
    for (const [i, p] of phones.entries()) {
      const shown = p.app.stats.state.eyeTestHistory.map((e) => JSON.stringify(e));
      if (JSON.stringify(shown) !== JSON.stringify(tests))
        issue(`${name}: phone ${i} shows ${shown.length} eye tests of ${tests.length} taken`);
    }
    // Rehab: each item of today as its latest tap left it, where that phone had true time.
    const today = toIso8601Date(new Date());
    for (const [key, tick] of ticks[a]!) {
      const [day, id, index] = key.split('|') as [string, string, string];
      if (day !== today || !tick.exact) continue;
      for (const [i, p] of phones.entries()) {
        const done = rehabToday(p).isDone(id, Number(index));
        if (done !== tick.done)
          issue(`${name}: phone ${i} shows ${id} item ${index} ${done ? 'done' : 'not done'}`);
      }
    }
    // Badges: each at its earliest earning, in the order earned (where those were exact).
    const seen = badgesSeen[a]!;
    if ([...seen.values()].every((b) => b.exact)) {
      const order = [...seen].sort(([, x], [, y]) => x.at - y.at).map(([badge]) => badge);
      for (const [i, p] of phones.entries()) {
        const shown = p.app.stats.state.badges.filter((b) => seen.has(b));
        const sameTime = (x: string, y: string) => seen.get(x)!.at === seen.get(y)!.at;
        const fits =
          shown.length === order.length &&
          shown.every((b, k) => b === order[k] || sameTime(b, order[k]!));
        if (!fits)
          issue(`${name}: phone ${i} shows badges ${shown.join(',')}, earned ${order.join(',')}`);
      }
    }
    if (a === 0 && lastSetting !== undefined) {
      const shown = phones[0]!.app.settings.state.workMinutes;
      if (lastSetting.exact && shown !== lastSetting.minutes)
        issue(`workMinutes ${shown}, the last change set ${lastSetting.minutes}`);
    }
    // The server's slots hold the same breaks as the phones.
    const onServer = [...server.slots(a + 1, 'stats').entries()].reduce((sum, [slot, copy]) => {
      if (slot === 'legacy') return sum;
      const totals = (copy.content as { totals?: { sessions?: number } }).totals;
      return sum + (totals?.sessions ?? 0);
    }, 0);
    if (onServer !== sessions)
      issue(`${name}: the server's slots hold ${onServer} of ${sessions} breaks`);
  }
}
