import fc from 'fast-check';
import { vi } from 'vitest';
import { AppStats, toIso8601Date } from '../models/app_stats';
import { AuthState } from '../models/auth_state';
import { mergeStats } from '../models/record_merge';
import { AppContainer } from '../services/container';
import type { HttpRequest } from '../services/platform/http_service';
import type { FakeAppLifecycle } from './fake_app_lifecycle';
import type { FakeAnswer } from './fake_http';
import { fakePlatform } from './fakes';
import { FakeRecordsServer } from './fake_records_server';
import { MemoryFileService } from './memory_file_service';

/** What happens to one of two phones on one account, or to the clock. */
export type SyncEvent =
  | { kind: 'break'; phone: number; skip: boolean }
  | { kind: 'wait'; ms: number }
  | { kind: 'network'; phone: number; up: boolean }
  /** The server applies the phone's next request, and its answer is lost on the way back. */
  | { kind: 'drop'; phone: number }
  | { kind: 'restart'; phone: number }
  | { kind: 'resume'; phone: number }
  | { kind: 'setting'; phone: number; minutes: number }
  | { kind: 'nextDay' };

const phoneIndex = fc.integer({ min: 0, max: 1 });

export const syncEvent: fc.Arbitrary<SyncEvent> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('break' as const),
      phone: phoneIndex,
      skip: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.integer({ min: 50, max: 400_000 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('network' as const),
      phone: phoneIndex,
      up: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('drop' as const), phone: phoneIndex }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const), phone: phoneIndex }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('resume' as const), phone: phoneIndex }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('setting' as const),
      phone: phoneIndex,
      // 25 in the restwise mode is turned back into 20 at the next start.
      minutes: fc.integer({ min: 5, max: 90 }).filter((m) => m !== 25),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'nextDay' as const }) },
);

export const syncRun = () => fc.array(syncEvent, { minLength: 5, maxLength: 80, size: 'max' });

export interface SyncOutcome {
  issues: string[];
  /** Breaks and skips taken on the phones. */
  taken: number;
  /** Of those, counted in the record both phones end with. */
  kept: number;
  /** Not counted because both phones counted on the same day without seeing each other. */
  givenUp: number;
  conflicts: number;
}

const auth = new AuthState('token-soak', { id: 1, account: 'soak@example.org' });

interface Phone {
  app: AppContainer;
  files: MemoryFileService;
  lifecycle: FakeAppLifecycle;
  up: boolean;
  drop: boolean;
}

type Counts = { sessions: number; skipped: number };

function daysOf(stats: AppStats): Map<string, Counts> {
  const days = new Map<string, Counts>();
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

/**
 * Two phones on one account take breaks, change a setting, lose the network, lose answers,
 * restart and go through days, in the generated order under fake time; then both come online and
 * start once more. Both must end with one record that the rules allow: no day above the breaks
 * taken that day, a day used on one phone exactly, every day at the larger phone's count, the
 * latest setting. Runs under fake timers, which it sets up and takes down.
 */
export async function checkSyncRace(events: readonly SyncEvent[]): Promise<SyncOutcome> {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
  const server = new FakeRecordsServer();
  server.addAccount(1, auth.token);
  let conflicts = 0;
  const issues: string[] = [];
  // Breaks and skips taken per day and per phone.
  const taken = new Map<string, [Counts, Counts]>();
  let lastSetting: number | undefined;

  const connect =
    (phone: Phone) =>
    async (request: HttpRequest): Promise<FakeAnswer> => {
      if (!phone.up) return { error: new TypeError('Failed to fetch') };
      const answer = server.answer(request);
      if ('status' in answer && answer.status === 409) conflicts++;
      if (phone.drop) {
        phone.drop = false;
        return { error: new TypeError('connection reset') };
      }
      return answer;
    };

  const boot = async (files: MemoryFileService): Promise<Phone> => {
    const fakes = fakePlatform(files);
    const phone: Phone = {
      app: new AppContainer(fakes.platform),
      files,
      lifecycle: fakes.lifecycle,
      up: true,
      drop: false,
    };
    fakes.http.answerWith(connect(phone));
    await phone.app.settings.load();
    await phone.app.stats.load();
    await phone.app.rehab.load();
    phone.app.sync.start(auth);
    return phone;
  };

  const phones = [await boot(new MemoryFileService()), await boot(new MemoryFileService())];
  const settle = async () => {
    for (const p of phones) {
      await p.app.sync.settled();
      // The phone's user answers a fresh phone's question by taking the account's records.
      if (p.app.sync.state.prompt?.kind === 'restore') await p.app.sync.answer('restore');
    }
  };

  const serverStats = () => {
    const record = (server.content(1, 'stats') as { record?: Record<string, unknown> } | undefined)
      ?.record;
    return record === undefined ? new AppStats() : AppStats.fromJson(record);
  };
  // Counts only grow: a copy that goes down anywhere lost someone's breaks.
  let seen: Map<string, Counts>[] = [];
  const watchGrowth = (where: string) => {
    const records = [serverStats(), ...phones.map((p) => p.app.stats.state)];
    const now = records.map((stats) => {
      const days = daysOf(stats);
      // The totals ride along under a key that sorts after every day.
      days.set('totals', { sessions: stats.totalSessions, skipped: stats.totalSkipped });
      return days;
    });
    now.forEach((days, i) => {
      const earlier = seen[i];
      if (earlier === undefined) return;
      const oldest = [...days.keys()].sort()[0] ?? '';
      for (const [day, was] of earlier) {
        if (day < oldest) continue;
        const is = days.get(day) ?? { sessions: 0, skipped: 0 };
        if (is.sessions < was.sessions || is.skipped < was.skipped)
          keepIssue(
            `${['the account', 'phone A', 'phone B'][i]} went down on ${day} after ${where}`,
          );
      }
    });
    seen = now;
  };
  const keepIssue = (issue: string) => {
    if (!issues.includes(issue)) issues.push(issue);
  };

  try {
    for (const event of events) {
      // Every event at its own millisecond, so the later of two changes is always clear.
      await vi.advanceTimersByTimeAsync(1);
      const phone = 'phone' in event ? phones[event.phone]! : undefined;
      switch (event.kind) {
        case 'break': {
          const stats = phone!.app.stats;
          if (event.skip) await stats.recordSkip();
          else {
            await stats.recordSession(true);
            await stats.recordFocusMinutes(20);
          }
          const day = toIso8601Date(new Date());
          const counts = taken.get(day) ?? [
            { sessions: 0, skipped: 0 },
            { sessions: 0, skipped: 0 },
          ];
          counts[event.phone]![event.skip ? 'skipped' : 'sessions'] += 1;
          taken.set(day, counts);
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
        case 'restart': {
          phone!.app.sync.stop();
          phone!.app.timer.dispose();
          phones[event.phone] = await boot(phone!.files);
          break;
        }
        case 'resume':
          phone!.lifecycle.setVisible(true);
          break;
        case 'setting':
          // Setting the value a phone already shows changes nothing there.
          if (phone!.app.settings.state.workMinutes !== event.minutes) lastSetting = event.minutes;
          await phone!.app.settings.update((s) => void (s.workMinutes = event.minutes));
          break;
        case 'nextDay': {
          const now = new Date();
          vi.setSystemTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0));
          break;
        }
      }
      await settle();
      watchGrowth(event.kind);
    }

    // Both phones online, nothing left in flight: what each counted now is what must survive.
    for (const p of phones) {
      p.up = true;
      p.drop = false;
    }
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await settle();
    const before = phones.map((p) => daysOf(p.app.stats.state));
    const totalsBefore = phones.map((p) => p.app.stats.state.totalSessions);
    for (const index of [0, 1, 0]) {
      const old = phones[index]!;
      old.app.sync.stop();
      old.app.timer.dispose();
      phones[index] = await boot(old.files);
      await settle();
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      watchGrowth('the last starts');
    }

    const [a, b] = phones.map((p) => p.app);
    const aJson = JSON.stringify(a!.stats.state.toJson());
    if (aJson !== JSON.stringify(b!.stats.state.toJson()))
      issues.push('the phones end with different statistics');
    const stored = (server.content(1, 'stats') as { record?: Record<string, unknown> } | undefined)
      ?.record;
    // The account may hold the same days as another phone's calendar arranges them.
    const canonical = (stats: AppStats) => JSON.stringify(mergeStats(stats, stats).toJson());
    if (stored !== undefined && canonical(AppStats.fromJson(stored)) !== canonical(a!.stats.state))
      issues.push('the account holds other statistics than the phones');
    if (a!.settings.state.workMinutes !== b!.settings.state.workMinutes)
      issues.push('the phones end with different settings');
    if (lastSetting !== undefined && a!.settings.state.workMinutes !== lastSetting)
      issues.push(
        `workMinutes ${a!.settings.state.workMinutes}, the last change set ${lastSetting}`,
      );

    const final = daysOf(a!.stats.state);
    let takenAll = 0;
    let kept = 0;
    let givenUp = 0;
    for (const [day, [onA, onB]] of taken) {
      const got = final.get(day) ?? { sessions: 0, skipped: 0 };
      for (const k of ['sessions', 'skipped'] as const) {
        const exact = onA[k] + onB[k];
        const larger = Math.max(before[0]!.get(day)?.[k] ?? 0, before[1]!.get(day)?.[k] ?? 0);
        takenAll += exact;
        kept += got[k];
        if (got[k] > exact) issues.push(`${day} ${k}: ${got[k]} counted of ${exact} taken`);
        if (got[k] !== larger)
          issues.push(`${day} ${k}: ${got[k]}, the busier phone had ${larger}`);
        const onePhone = onA[k] === 0 || onB[k] === 0;
        if (onePhone && got[k] !== exact)
          issues.push(`${day} ${k}: ${got[k]} of ${exact} on one phone`);
        givenUp += exact - got[k];
      }
    }
    const total = a!.stats.state.totalSessions;
    if (total !== Math.max(...totalsBefore))
      issues.push(`totalSessions ${total}, phones had ${totalsBefore.join(', ')}`);
    return { issues, taken: takenAll, kept, givenUp, conflicts };
  } catch (error) {
    issues.push(`run failed: ${String(error)}`);
    return { issues, taken: 0, kept: 0, givenUp: 0, conflicts };
  } finally {
    for (const p of phones) {
      p.app.sync.stop();
      p.app.timer.dispose();
    }
    vi.useRealTimers();
  }
}
