import fc from 'fast-check';
import { AppSettings, settingsKeys } from '../models/app_settings';
import { AppStats, badgeNames } from '../models/app_stats';
import { scenePresets } from '../models/scene_presets';
import type { AppContainer } from '../services/container';
import { defaultDone, rehabPrograms } from '../models/rehab_program';
import { headsUpChoices, HeadsUpRecord } from '../models/heads_up';
import { headsUpFileName } from '../services/heads_up_service';
import { DayPrefsRecord, HeldRestsRecord } from '../models/day_plan';
import { dayPrefsFileName, heldRestsFileName } from '../services/day_plan_service';
import { AppearanceRecord, lookChoices } from '../models/appearance';
import { appearanceFileName } from '../services/appearance_service';
import { isJsonObject, type JsonMap } from '../services/json_text';
import { _todayKey } from '../services/rehab_service';
import { FakeHttpService } from './fake_http';
import { AccountSlots } from '../services/sync/account_slots';
import { PhoneKey } from '../services/sync/phone_key';
// Loaded here already, so that the container's import of it on first use settles at once.
import { SyncService } from '../services/sync/sync_service';
// The same for the imported parts the service is built with.
import '../services/import_book';

/**
 * One entry per record file of the data folder: how to make valid contents, how its holder loads
 * it, what its state must look like afterwards and how a change of it is saved. The fuzzed
 * start-ups and the crash runs go through this table, so a new record file is one more entry.
 */
export interface RecordFile {
  readonly name: string;
  /** Valid contents, each member in the record's own types and ranges. */
  readonly valid: fc.Arbitrary<JsonMap>;
  /** Values worth trying more often than chance would, per member: the edges the rules name. */
  readonly hints: Readonly<Record<string, fc.Arbitrary<unknown>>>;
  load(app: AppContainer): Promise<void>;
  /**
   * Rule breaks in the holder's state after loading `input`, the file's object or undefined when
   * there was no usable file. `written` tells whether load replaced the file.
   */
  checkLoaded(app: AppContainer, input: JsonMap | undefined, written: boolean): string[];
  /** The holder's state in its JSON form, as the next save writes it. */
  snapshot(app: AppContainer): unknown;
  /** A file's object read back the way the holder reads it, in the same JSON form. */
  readBack(map: JsonMap): unknown;
  /** Member names of a well-formed file, in order. */
  readonly members: readonly string[];
  /** One change through the holder's own operation; resolves when its save has finished. */
  change(app: AppContainer, pick: number): Promise<unknown>;
}

const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

const isSafeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Rule breaks of one field of a record: its JS type, then its value against the expected one. */
function fieldIssues(record: string, key: string, actual: unknown, expected: unknown): string[] {
  const issues: string[] = [];
  if (typeof actual !== typeof expected) issues.push(`${record}.${key} is a ${typeof actual}`);
  else if (typeof actual === 'number' && !Number.isSafeInteger(actual))
    issues.push(`${record}.${key} is ${String(actual)}, not an integer`);
  if (JSON.stringify(actual) !== JSON.stringify(expected))
    issues.push(
      `${record}.${key} is ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`,
    );
  return issues;
}

// settings.json -------------------------------------------------------------------------------

const settingsDefaults = new AppSettings().toJson() as unknown as Record<string, unknown>;

/** What the holder must show for a file: the file's well-typed members, then the two adjustments. */
function expectedSettings(input: JsonMap | undefined): Record<string, unknown> {
  const expected: Record<string, unknown> = { ...settingsDefaults };
  if (input === undefined) return expected;
  for (const key of settingsKeys) {
    const fallback = settingsDefaults[key];
    const value = input[key];
    const fits = typeof fallback === 'number' ? isSafeInt(value) : typeof value === typeof fallback;
    if (fits) expected[key] = value;
  }
  if (expected.timerMode === 'restwise' && expected.workMinutes === 25) expected.workMinutes = 20;
  const index = expected.activeSceneIndex as number;
  const row = index >= 0 && index <= 5 ? scenePresets[index] : undefined;
  if (row !== undefined) {
    expected.timerMode = row.timerMode;
    expected.workMinutes = row.workMinutes;
    expected.restSeconds = row.restSeconds;
  }
  return expected;
}

/** Whether load must rewrite the file: only its two adjustments write. */
function settingsAdjusted(input: JsonMap | undefined): boolean {
  if (input === undefined) return false;
  const read = AppSettings.fromJson(input);
  const index = read.activeSceneIndex;
  return (read.timerMode === 'restwise' && read.workMinutes === 25) || (index >= 0 && index <= 5);
}

const settingsFile: RecordFile = {
  name: 'settings.json',
  members: settingsKeys,
  valid: fc.record({
    locale: fc.constantFrom('zh', 'en'),
    workMinutes: fc.integer({ min: 1, max: 120 }),
    restSeconds: fc.integer({ min: 1, max: 600 }),
    timerMode: fc.constantFrom('restwise', 'pomodoro'),
    enableForceLock: fc.boolean(),
    enableEyeExercise: fc.boolean(),
    enableStretch: fc.boolean(),
    enableRestVibration: fc.boolean(),
    restPopupFullscreen: fc.boolean(),
    enableSkipWarning: fc.boolean(),
    skipWarningThreshold: fc.integer({ min: 1, max: 10 }),
    enableIdlePause: fc.boolean(),
    idlePauseMinutes: fc.integer({ min: 1, max: 30 }),
    enableAutoStart: fc.boolean(),
    enableAutoAppSwitch: fc.boolean(),
    enableSleepMode: fc.boolean(),
    enableMultiMonitor: fc.boolean(),
    enableFullscreenPause: fc.boolean(),
    filterOn: fc.boolean(),
    filterMode: fc.integer({ min: 0, max: 4 }),
    filterStrength: fc.integer({ min: 0, max: 100 }),
    enableStats: fc.boolean(),
    enableBadges: fc.boolean(),
    enableScreenbarLink: fc.boolean(),
    activeSceneIndex: fc.integer({ min: -1, max: 5 }),
  }),
  hints: {
    workMinutes: fc.constantFrom(0, -1, -20, 1, 25, 0.5, 1e9, Number.MAX_SAFE_INTEGER),
    restSeconds: fc.constantFrom(0, -1, -300, 1, 86_401, 1e12, Number.MAX_SAFE_INTEGER),
    timerMode: fc.constantFrom('pomodoro', 'restwise', '', 'Pomodoro', 25),
    activeSceneIndex: fc.constantFrom(-2, 0, 1, 2, 3, 4, 5, 6, 1e300, 2.5, '1'),
    enableForceLock: fc.constantFrom(true, 1, 'true'),
    enableBadges: fc.constantFrom(false, 0, null),
    locale: fc.constantFrom('en', 'EN', '', 7, ['en']),
  },
  load: (app) => app.settings.load(),
  checkLoaded(app, input, written) {
    const actual = app.settings.state.toJson() as unknown as Record<string, unknown>;
    const expected = expectedSettings(input);
    const issues = settingsKeys.flatMap((key) =>
      fieldIssues('settings', key, actual[key], expected[key]),
    );
    if (written !== settingsAdjusted(input))
      issues.push(written ? 'settings.json rewritten by load' : 'settings.json not rewritten');
    return issues;
  },
  snapshot: (app) => plain(app.settings.state.toJson()),
  readBack: (map) => plain(AppSettings.fromJson(map).toJson()),
  change: (app, pick) =>
    app.settings.update((s) => {
      if (pick % 3 === 0) s.locale = s.locale === 'en' ? 'zh' : 'en';
      else if (pick % 3 === 1) s.workMinutes = 1 + (pick % 60);
      else s.enableForceLock = !s.enableForceLock;
    }),
};

// stats.json ----------------------------------------------------------------------------------

const dateKey = fc
  .date({ min: new Date(2020, 0, 1), max: new Date(2030, 11, 31), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10));
const count = fc.nat({ max: 100_000 });
const dayRecord = fc.record({ sessions: count, skipped: count, focusMinutes: count });
const eyeTest = fc.record({
  date: fc
    .date({ min: new Date(2020, 0, 1), max: new Date(2030, 11, 31), noInvalidDate: true })
    .map((d) => d.toISOString().slice(0, 23)),
  result: fc.integer({ min: 44, max: 52 }).map((n) => n / 10),
  type: fc.constant('visual_acuity'),
});

const statsCounts = [
  'totalSessions',
  'totalSkipped',
  'totalRestSeconds',
  'totalFocusMinutes',
  'todaySessions',
  'todaySkipped',
  'todayFocusMinutes',
  'consecutiveDays',
] as const;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function statsIssues(state: AppStats, input: JsonMap | undefined): string[] {
  const issues: string[] = [];
  const actual = state.toJson() as unknown as Record<string, unknown>;
  for (const key of statsCounts) {
    const given = input?.[key];
    issues.push(...fieldIssues('stats', key, actual[key], isSafeInt(given) ? given : 0));
  }
  for (const key of ['todayDate', 'lastActiveDate'] as const) {
    const given = input?.[key];
    issues.push(...fieldIssues('stats', key, actual[key], typeof given === 'string' ? given : ''));
  }
  const badges = Array.isArray(input?.badges)
    ? input.badges.filter((b) => typeof b === 'string')
    : [];
  issues.push(...fieldIssues('stats', 'badges', state.badges, badges));
  const days = isObject(input?.dailyHistory) ? input.dailyHistory : {};
  const kept = Object.entries(days).filter(([, day]) => isObject(day));
  if (state.dailyHistory.size !== kept.length)
    issues.push(`stats.dailyHistory has ${state.dailyHistory.size} days, expected ${kept.length}`);
  for (const [date, day] of state.dailyHistory) {
    for (const member of ['sessions', 'skipped', 'focusMinutes'] as const) {
      if (!isSafeInt(day[member]))
        issues.push(`stats.dailyHistory[${date}].${member} not an integer`);
    }
  }
  const tests = Array.isArray(input?.eyeTestHistory) ? input.eyeTestHistory.filter(isObject) : [];
  if (state.eyeTestHistory.length !== tests.length)
    issues.push(
      `stats.eyeTestHistory has ${state.eyeTestHistory.length}, expected ${tests.length}`,
    );
  for (const entry of state.eyeTestHistory) {
    if (typeof entry.date !== 'string' || typeof entry.type !== 'string')
      issues.push('stats.eyeTestHistory entry with a non-text member');
    if (!Number.isFinite(entry.result)) issues.push('stats.eyeTestHistory result not a number');
  }
  return issues;
}

const statsFile: RecordFile = {
  name: 'stats.json',
  members: Object.keys(new AppStats().toJson()),
  valid: fc.record({
    totalSessions: count,
    totalSkipped: count,
    totalRestSeconds: count,
    totalFocusMinutes: count,
    todayDate: dateKey,
    todaySessions: fc.nat({ max: 50 }),
    todaySkipped: fc.nat({ max: 50 }),
    todayFocusMinutes: fc.nat({ max: 1000 }),
    consecutiveDays: fc.nat({ max: 400 }),
    lastActiveDate: dateKey,
    badges: fc.subarray([...badgeNames]),
    dailyHistory: fc.dictionary(dateKey, dayRecord, { maxKeys: 30 }),
    eyeTestHistory: fc.array(eyeTest, { maxLength: 50 }),
  }) as fc.Arbitrary<JsonMap>,
  hints: {
    totalSessions: fc.constantFrom(-5, 9, 49, 99, Number.MAX_SAFE_INTEGER, 1e300, 2.5),
    totalFocusMinutes: fc.constantFrom(-1, Number.MAX_SAFE_INTEGER, 1e21),
    totalRestSeconds: fc.constantFrom(Number.MAX_SAFE_INTEGER - 10, -20),
    todayDate: fc.constantFrom('', '2026-03-14', '2026-03-13', '9999-99-99', 20260314),
    todaySessions: fc.constantFrom(7, -1, Number.MAX_SAFE_INTEGER),
    lastActiveDate: fc.constantFrom('', '2026-03-13', '2026-03-14', 'yesterday'),
    consecutiveDays: fc.constantFrom(2, 6, 29, -3, Number.MAX_SAFE_INTEGER),
    badges: fc.constantFrom(
      [],
      ['初学者', '初学者'],
      [1, null, '初学者'],
      { 0: '初学者' },
      '初学者',
    ),
    dailyHistory: fc.constantFrom(
      [],
      { '2026-03-13': [1, 2, 3] },
      { '2026-03-13': { sessions: '4', skipped: null, focusMinutes: 1.5 } },
      Object.fromEntries(
        Array.from({ length: 45 }, (_, i) => [
          `2026-01-${String(i + 1).padStart(2, '0')}`,
          { sessions: i },
        ]),
      ),
    ),
    eyeTestHistory: fc.constantFrom(
      {},
      [null, 5, 'x'],
      [{ result: 'good' }],
      Array.from({ length: 60 }, () => ({ date: 'x', result: 5 })),
    ),
  },
  load: (app) => app.stats.load(),
  checkLoaded(app, input, written) {
    const issues = statsIssues(app.stats.state, input);
    if (written) issues.push('stats.json rewritten by load');
    return issues;
  },
  snapshot: (app) => plain(app.stats.state.toJson()),
  readBack: (map) => plain(AppStats.fromJson(map).toJson()),
  change(app, pick) {
    switch (pick % 4) {
      case 0:
        return app.stats.recordSession(pick % 8 < 4);
      case 1:
        return app.stats.recordSkip();
      case 2:
        return app.stats.recordFocusMinutes(pick % 61);
      default:
        return app.stats.recordEyeTest(4.4 + (pick % 9) / 10);
    }
  },
};

// rehab.json ----------------------------------------------------------------------------------

const programmeIds = rehabPrograms.map((p) => p.id);
const indexList = fc.uniqueArray(fc.nat({ max: 9 }), { maxLength: 6 });

/** The ticks a load must show for one programme: the file's integers once each, or the defaults. */
function expectedTicks(input: JsonMap | undefined, id: string): number[] | undefined {
  const program = rehabPrograms.find((p) => p.id === id);
  const sameDay = input !== undefined && input['today'] === _todayKey();
  const stored = sameDay && isJsonObject(input['doneByProgram']) ? input['doneByProgram'] : {};
  const list = Object.hasOwn(stored, id) ? stored[id] : undefined;
  if (Array.isArray(list)) {
    return [...new Set(list.filter((v): v is number => isSafeInt(v)))];
  }
  return program === undefined ? undefined : defaultDone(program);
}

const rehabFile: RecordFile = {
  name: 'rehab.json',
  members: ['activeId', 'today', 'doneByProgram'],
  valid: fc.record({
    activeId: fc.constantFrom(...programmeIds),
    today: fc.constantFrom(_todayKey(), '2026-03-13', '2025-12-31'),
    doneByProgram: fc.record(
      Object.fromEntries(programmeIds.map((id) => [id, indexList])) as Record<
        string,
        typeof indexList
      >,
      { requiredKeys: [] },
    ),
  }) as fc.Arbitrary<JsonMap>,
  hints: {
    activeId: fc.constantFrom('csc', 'cataract', 'unknown', '__proto__', 'constructor', 7, ''),
    today: fc.constantFrom(_todayKey(), '', 20260314, 'today', null),
    doneByProgram: fc.constantFrom(
      [],
      { csc: [1, 1, 'x', 4.5, 7] },
      { csc: [] },
      { __proto__: [1], constructor: [2] },
      { floaters: 'all' },
      { csc: [Number.MAX_SAFE_INTEGER, -1, 1e300] },
    ),
  },
  load: (app) => app.rehab.load(),
  checkLoaded(app, input, written) {
    const state = app.rehab.state;
    const issues: string[] = [];
    const activeId = typeof input?.['activeId'] === 'string' ? input['activeId'] : 'csc';
    issues.push(...fieldIssues('rehab', 'activeId', state.activeId, activeId));
    issues.push(...fieldIssues('rehab', 'today', state.today, _todayKey()));
    const ids = new Set([...programmeIds, ...state.doneByProgram.keys()]);
    for (const id of ids) {
      const expected = expectedTicks(input, id);
      const actual = state.doneByProgram.get(id);
      if (expected === undefined) {
        issues.push(`rehab.doneByProgram holds ${id}, which the file did not give`);
      } else if (JSON.stringify([...(actual ?? [])]) !== JSON.stringify(expected)) {
        issues.push(`rehab.doneByProgram.${id} is ${JSON.stringify([...(actual ?? [])])}`);
      }
    }
    if (written !== (input !== undefined))
      issues.push(written ? 'rehab.json written without a file' : 'rehab.json not rewritten');
    return issues;
  },
  snapshot: (app) => plain(app.rehab.state.toJson()),
  readBack: (map) => plain(map),
  change(app, pick) {
    const id = programmeIds[pick % programmeIds.length] ?? 'csc';
    return pick % 2 === 0 ? app.rehab.toggleTask(id, pick % 5) : app.rehab.setActive(id);
  },
};

// heads_up.json -------------------------------------------------------------------------------

/** The days a load must keep: date keys with whole counts of 0 or more, the 30 latest. */
function expectedPostponeDays(input: JsonMap | undefined): [string, number][] {
  const stored = input?.['postponesByDay'];
  if (!isObject(stored)) return [];
  return Object.entries(stored)
    .filter(([date, n]) => /^\d{4}-\d{2}-\d{2}$/.test(date) && isSafeInt(n) && n >= 0)
    .map(([date, n]): [string, number] => [date, n as number])
    .sort(([a], [b]) => a.localeCompare(b))
    .slice(-30);
}

const appearanceFile: RecordFile = {
  name: appearanceFileName,
  members: ['look'],
  valid: fc.record({ look: fc.constantFrom(...lookChoices) }) as fc.Arbitrary<JsonMap>,
  hints: { look: fc.constantFrom('dark', 'system', 'Dark', '', 'auto', 1, null, true, []) },
  load: (app) => app.appearance.load(),
  checkLoaded(app, input, written) {
    const look = input?.['look'];
    const expected = lookChoices.includes(look as never) ? look : 'light';
    const issues = fieldIssues('appearance', 'look', app.appearance.state.choice, expected);
    if (written) issues.push(`${appearanceFileName} rewritten by load`);
    return issues;
  },
  snapshot: (app) => plain(new AppearanceRecord(app.appearance.state.choice).toJson()),
  readBack: (map) => plain(AppearanceRecord.fromJson(map).toJson()),
  change: (app, pick) => app.appearance.setChoice(lookChoices[pick % lookChoices.length]!),
};

const headsUpFile: RecordFile = {
  name: headsUpFileName,
  members: ['headsUpSeconds', 'allowPostpone', 'postponesByDay'],
  valid: fc.record({
    headsUpSeconds: fc.constantFrom(...headsUpChoices),
    allowPostpone: fc.boolean(),
    postponesByDay: fc.dictionary(dateKey, fc.nat({ max: 200 }), { maxKeys: 30 }),
  }) as fc.Arbitrary<JsonMap>,
  hints: {
    headsUpSeconds: fc.constantFrom(0, 10, 30, 5, -10, 10.5, 1e300, '10', null, true),
    allowPostpone: fc.constantFrom(false, 0, 'false', null, []),
    postponesByDay: fc.constantFrom(
      [],
      { '2026-03-14': -1 },
      { '2026-03-14': 2.5, yesterday: 1 },
      { '2026-03-14': Number.MAX_SAFE_INTEGER },
      JSON.parse('{"__proto__": 3, "constructor": 1}') as unknown,
      Object.fromEntries(
        Array.from({ length: 45 }, (_, i) => [`2026-01-${String(i + 1).padStart(2, '0')}`, i]),
      ),
    ),
  },
  load: (app) => app.headsUp.load(),
  checkLoaded(app, input, written) {
    const state = app.headsUp.state;
    const seconds = input?.['headsUpSeconds'];
    const allow = input?.['allowPostpone'];
    const issues = [
      ...fieldIssues(
        'headsUp',
        'headsUpSeconds',
        state.headsUpSeconds,
        headsUpChoices.includes(seconds as number) ? seconds : 10,
      ),
      ...fieldIssues(
        'headsUp',
        'allowPostpone',
        state.allowPostpone,
        typeof allow === 'boolean' ? allow : true,
      ),
    ];
    const days = JSON.stringify([...state.postponesByDay]);
    if (days !== JSON.stringify(expectedPostponeDays(input)))
      issues.push(`headsUp.postponesByDay is ${days}`);
    if (written) issues.push(`${headsUpFileName} rewritten by load`);
    return issues;
  },
  snapshot: (app) => plain(app.headsUp.state.toJson()),
  readBack: (map) => plain(HeadsUpRecord.fromJson(map).toJson()),
  change(app, pick) {
    switch (pick % 3) {
      case 0:
        return app.headsUp.setHeadsUpSeconds(headsUpChoices[pick % headsUpChoices.length]!);
      case 1:
        return app.headsUp.setAllowPostpone(!app.headsUp.state.allowPostpone);
      default:
        return app.headsUp.recordPostpone();
    }
  },
};

// auth.json -----------------------------------------------------------------------------------

const freshSession = { session_token: 'fresh-token', user: { account: 'soak@example.com' } };

/** A member as the session reader takes it: missing or null is empty, other values their text. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return '';
  }
}

const holdsSession = (input: JsonMap | undefined) =>
  input !== undefined && textOf(input['session_token']) !== '' && isJsonObject(input['user']);

const sessions = new WeakMap<AppContainer, string | undefined>();
const checks = (app: AppContainer) =>
  (app.platform.http as FakeHttpService).requests.filter((r) => r.url.endsWith('/session/check'))
    .length;

const authFile: RecordFile = {
  name: 'auth.json',
  members: ['session_token', 'user'],
  valid: fc.record({
    session_token: fc.base64String({ minLength: 4, maxLength: 44 }),
    user: fc.record({ id: fc.nat(), account: fc.emailAddress() }),
  }) as fc.Arbitrary<JsonMap>,
  hints: {
    session_token: fc.constantFrom('', ' ', 42, true, null, ['t'], { t: 1 }, 'x'.repeat(5000)),
    user: fc.constantFrom({}, [], 'user', null, { account: 7 }, { account: '<b>x</b>' }),
  },
  async load(app) {
    const http = app.platform.http;
    if (http instanceof FakeHttpService) {
      http.answerWith(() => ({ status: 200, body: JSON.stringify(freshSession) }));
    }
    sessions.set(app, (await app.auth.checkSavedSession())?.token);
  },
  checkLoaded(app, input, written) {
    const issues: string[] = [];
    const expected = holdsSession(input);
    const token = sessions.get(app);
    if (expected && token !== freshSession.session_token) issues.push('saved session not kept');
    if (!expected && token !== undefined) issues.push('a session from a file that holds none');
    if (checks(app) !== (expected ? 1 : 0)) issues.push(`${checks(app)} session checks sent`);
    if (written !== expected)
      issues.push(written ? 'auth.json written without a session' : 'auth.json not rewritten');
    return issues;
  },
  snapshot: () => plain(freshSession),
  readBack: (map) => plain({ session_token: textOf(map['session_token']), user: map['user'] }),
  change: async (app) => {
    const http = app.platform.http;
    if (http instanceof FakeHttpService) {
      http.answerWith(() => ({ status: 200, body: JSON.stringify(freshSession) }));
    }
    return app.auth.login('soak@example.com', 'password');
  },
};

// device.json ---------------------------------------------------------------------------------

const phoneIds = new WeakMap<AppContainer, string>();

const phoneFile: RecordFile = {
  name: 'device.json',
  members: ['device_id'],
  valid: fc.record({
    device_id: fc.stringMatching(/^[0-9a-f]{32}$/),
  }) as fc.Arbitrary<JsonMap>,
  hints: {
    device_id: fc.constantFrom(
      '',
      ' ',
      12345,
      null,
      [],
      'x'.repeat(201),
      'x'.repeat(200),
      '\u0007',
    ),
  },
  async load(app) {
    phoneIds.set(app, await app.auth._deviceId());
  },
  checkLoaded(app, input, written) {
    const issues: string[] = [];
    const id = phoneIds.get(app) ?? '';
    const given = textOf(input?.['device_id']);
    const keeps =
      given.trim() !== '' &&
      given.length <= 200 &&
      // eslint-disable-next-line no-control-regex
      !/[\u0000-\u001f\u007f]/.test(given);
    if (keeps && id !== given) issues.push(`phone id ${id} replaces a usable ${given}`);
    if (!keeps && !/^[0-9a-f]{32}$/.test(id)) issues.push(`phone id ${id} is not a new identity`);
    // A new identity is written where it can be (a folder in the file's place stays).
    if (keeps && written) issues.push('device.json rewritten over a usable id');
    return issues;
  },
  snapshot: (app) => plain({ device_id: phoneIds.get(app) }),
  readBack: (map) => plain({ device_id: textOf(map['device_id']) }),
  // A kept identity is never written again; the one save there is draws a new identity.
  change: async (app) => {
    await app.storage.delete('device.json');
    phoneIds.set(app, await app.auth._deviceId());
  },
};

// phone_key.json ------------------------------------------------------------------------------

const phoneKeys = new WeakMap<AppContainer, { key: string; slot: string }>();
const keyForm = /^[A-Za-z0-9_-]{43}$/;

const phoneKeyFile: RecordFile = {
  name: 'phone_key.json',
  members: ['key', 'slot'],
  valid: fc.record({
    key: fc.stringMatching(keyForm),
    slot: fc.oneof(fc.constant(''), fc.stringMatching(/^[0-9a-f]{32}$/)),
  }) as fc.Arbitrary<JsonMap>,
  hints: {
    key: fc.constantFrom('', 'k'.repeat(42), 'k'.repeat(44), `${'k'.repeat(42)}=`, 7, null, []),
    slot: fc.constantFrom('', 'a/b', 'x'.repeat(65), 7, null),
  },
  async load(app) {
    phoneKeys.set(app, { key: await app.phoneKey.get(), slot: await app.phoneKey.slot() });
  },
  checkLoaded(app, input, written) {
    const issues: string[] = [];
    const key = phoneKeys.get(app)?.key ?? '';
    const given = input?.['key'];
    const keeps = typeof given === 'string' && keyForm.test(given);
    if (keeps && key !== given) issues.push(`phone key ${key} replaces a usable ${given}`);
    if (!keyForm.test(key)) issues.push(`phone key ${key} is not a key`);
    if (keeps && written) issues.push('phone_key.json rewritten over a usable key');
    return issues;
  },
  snapshot: (app) => plain(phoneKeys.get(app)),
  readBack: (map) =>
    plain({
      key: typeof map['key'] === 'string' ? map['key'] : '',
      slot:
        typeof map['slot'] === 'string' && /^[0-9A-Za-z_-]{1,64}$/.test(map['slot'])
          ? map['slot']
          : '',
    }),
  // A kept key is never written again; the one save there is draws a new one.
  change: async (app) => {
    await app.storage.delete('phone_key.json');
    const fresh = new PhoneKey(app.storage, { bytes: (n) => new Uint8Array(n).fill(7) });
    phoneKeys.set(app, { key: await fresh.get(), slot: await fresh.slot() });
  },
};

// account_slots.json ---------------------------------------------------------------------------

const slotId = fc.stringMatching(/^[0-9a-f]{32}$/);
const statsPart = fc.record({
  days: fc.dictionary(dateKey, dayRecord, { maxKeys: 5 }),
  totals: fc.record({ sessions: count, skipped: count, restSeconds: count, focusMinutes: count }),
  active: fc.constant([['2026-03-01', '2026-03-04']]),
  badges: fc.constant({ 初学者: 5 }),
  eyeTests: fc.array(eyeTest, { maxLength: 3 }),
});
const recordBook = (own: fc.Arbitrary<unknown>) =>
  fc.record(
    {
      own,
      slots: fc.dictionary(slotId, fc.record({ revision: count, content: own, updatedAt: count }), {
        maxKeys: 2,
      }),
      // Another install's part, kept from a restored backup.
      held: fc.dictionary(slotId, own, { minKeys: 1, maxKeys: 1 }),
    },
    { requiredKeys: ['own', 'slots'] },
  );
const accountBook = fc.record({
  declined: fc.boolean(),
  met: fc.boolean(),
  yieldEdits: fc.boolean(),
  reconcile: fc.constantFrom('', 'legacy', 'check'),
  legacyRevisions: fc.record({ stats: fc.integer({ min: 1, max: 9 }) }),
  lastSyncAt: fc.nat({ max: 2 ** 45 }),
  records: fc.record({
    settings: recordBook(fc.constant({ edits: { workMinutes: [30, 1_000] } })),
    stats: recordBook(statsPart),
    rehab: recordBook(fc.constant({ edits: { active: ['cataract', 7] } })),
    heads_up: recordBook(fc.constant({ edits: {}, postpones: { '2026-03-02': 2 } })),
  }),
});
const services = new WeakMap<AppContainer, SyncService>();
const bookkeeping = (app: AppContainer) =>
  (services.get(app)?.bookkeeping ?? {}) as Record<string, unknown>;

const syncFile: RecordFile = {
  name: 'account_slots.json',
  members: ['device', 'offset', 'shown', 'accounts'],
  valid: fc.record({
    device: slotId,
    offset: fc.integer({ min: -(2 ** 40), max: 2 ** 40 }),
    shown: fc.constantFrom('', '7/a@example.org'),
    accounts: fc.dictionary(
      fc.constantFrom('', '7/a@example.org', '8/b@example.org'),
      accountBook,
      {
        maxKeys: 2,
      },
    ),
  }) as fc.Arbitrary<JsonMap>,
  hints: {
    device: fc.constantFrom('', 'legacy', 'a/b', 'x'.repeat(65), 7, null),
    offset: fc.constantFrom(-1, 2.5, '10', Number.MAX_SAFE_INTEGER, 1e300),
    shown: fc.constantFrom('', 7, null, ['1/a'], '__proto__'),
    accounts: fc.constantFrom(
      [],
      'x',
      { '7/a': null },
      { '7/a': { records: { stats: { own: [1], slots: { 'a/b': {} } } } } },
      JSON.parse('{"__proto__": {"declined": true}}') as unknown,
    ),
  },
  async load(app) {
    await app.sync.load();
    const service = await app.sync.service();
    if (service instanceof SyncService) services.set(app, service);
  },
  checkLoaded(app, input, written) {
    const state = bookkeeping(app);
    const issues: string[] = [];
    const expected = plain(AccountSlots.fromJson(input ?? {}).toJson()) as Record<string, unknown>;
    for (const member of ['device', 'offset', 'shown'])
      issues.push(...fieldIssues('sync', member, state[member], expected[member]));
    const slot = state['device'];
    if (typeof slot !== 'string' || (slot !== '' && !/^[0-9A-Za-z_-]{1,64}$/.test(slot)))
      issues.push(`sync.device ${String(slot)} is no slot id`);
    if (slot === 'legacy') issues.push('sync.device took the reserved slot id');
    const accountsGiven = isObject(input?.['accounts']) ? Object.keys(input['accounts']) : [];
    const accountsKept = Object.keys(state['accounts'] as object);
    // Every account given stays; the first look may add the one whose records the files show.
    const added = accountsKept.filter((a) => !accountsGiven.includes(a));
    if (
      accountsGiven.some((a) => !accountsKept.includes(a)) ||
      added.some((a) => a !== state['shown'])
    )
      issues.push(
        `sync.accounts ${JSON.stringify(accountsKept)} of ${JSON.stringify(accountsGiven)}`,
      );
    // Its load writes only what its first look at the other files took in beyond the file.
    const changed = input !== undefined && JSON.stringify(state) !== JSON.stringify(expected);
    if (written !== changed)
      issues.push(
        written ? 'account_slots.json written by its load' : 'account_slots.json not written',
      );
    return issues;
  },
  snapshot: (app) => plain(bookkeeping(app)),
  readBack: (map) => plain(AccountSlots.fromJson(map).toJson()),
  // Takes in what the other files hold beyond it, as the app going to the background does.
  change: (app) => services.get(app)?.save() ?? Promise.resolve(),
};

// day_prefs.json and held_rests.json ------------------------------------------------------------

const minuteOfDay = fc.integer({ min: 0, max: 24 * 60 - 1 });

const dayPrefsFile: RecordFile = {
  name: dayPrefsFileName,
  members: ['hoursEnabled', 'hoursDays', 'hoursFrom', 'hoursTo', 'holdDuringCalls'],
  valid: fc.record({
    hoursEnabled: fc.boolean(),
    hoursDays: fc
      .uniqueArray(fc.integer({ min: 1, max: 7 }), { minLength: 1 })
      .map((d) => d.sort()),
    hoursFrom: minuteOfDay,
    hoursTo: minuteOfDay,
    holdDuringCalls: fc.boolean(),
  }) as fc.Arbitrary<JsonMap>,
  hints: {
    hoursEnabled: fc.constantFrom(true, 1, 'true', null),
    hoursDays: fc.constantFrom([], [0, 8, 3], [1.5, 2, 2], '1,2', null, [7, 1]),
    hoursFrom: fc.constantFrom(-1, 1440, 540.5, '540', 1e300),
    hoursTo: fc.constantFrom(0, 1439, 1440, -60, null),
    holdDuringCalls: fc.constantFrom(false, 0, 'false', []),
  },
  load: (app) => app.dayPlan.load(),
  checkLoaded(app, input, written) {
    const got = app.dayPlan.state.prefs.toJson();
    const want = DayPrefsRecord.fromJson(input ?? {}).toJson();
    const issues = (Object.keys(want) as (keyof typeof want)[]).flatMap((key) =>
      fieldIssues('dayPrefs', key, got[key], want[key]),
    );
    const { hoursFrom, hoursTo, hoursDays } = got;
    if (hoursFrom < 0 || hoursFrom >= 1440 || hoursTo < 0 || hoursTo >= 1440)
      issues.push(`dayPrefs hours ${hoursFrom}–${hoursTo} outside the day`);
    if (hoursDays.some((d) => !Number.isInteger(d) || d < 1 || d > 7))
      issues.push(`dayPrefs.hoursDays ${JSON.stringify(hoursDays)}`);
    if (written) issues.push(`${dayPrefsFileName} rewritten by load`);
    return issues;
  },
  snapshot: (app) => plain(app.dayPlan.state.prefs.toJson()),
  readBack: (map) => plain(DayPrefsRecord.fromJson(map).toJson()),
  change(app, pick) {
    const { hours, holdDuringCalls } = app.dayPlan.state.prefs;
    if (pick % 2 === 0) return app.dayPlan.setHoldDuringCalls(!holdDuringCalls);
    return app.dayPlan.setHours({ ...hours, enabled: !hours.enabled, from: pick % 1440 });
  },
};

const heldCounts = fc.record({ call: fc.nat({ max: 500 }), video: fc.nat({ max: 500 }) });

const heldRestsFile: RecordFile = {
  name: heldRestsFileName,
  members: ['byDay'],
  valid: fc.record({
    byDay: fc.dictionary(dateKey, heldCounts, { maxKeys: 30 }),
  }) as fc.Arbitrary<JsonMap>,
  hints: {
    byDay: fc.constantFrom(
      [],
      { '2026-03-14': { call: -1, video: 0 } },
      { '2026-03-14': { call: 2.5, video: 1 }, yesterday: { call: 1, video: 1 } },
      { '2026-03-14': null },
      JSON.parse('{"__proto__": {"call": 1, "video": 1}}') as unknown,
      Object.fromEntries(
        Array.from({ length: 45 }, (_, i) => [
          `2026-01-${String(i + 1).padStart(2, '0')}`,
          { call: i, video: 0 },
        ]),
      ),
    ),
  },
  load: (app) => app.dayPlan.load(),
  checkLoaded(app, input, written) {
    const got = plain(app.dayPlan.state.heldRests.toJson());
    const want = plain(HeldRestsRecord.fromJson(input ?? {}).toJson());
    const issues: string[] = [];
    if (JSON.stringify(got) !== JSON.stringify(want))
      issues.push(`heldRests is ${JSON.stringify(got)}, expected ${JSON.stringify(want)}`);
    const days = Object.keys((got as { byDay: object }).byDay);
    if (days.length > 30) issues.push(`heldRests keeps ${days.length} days`);
    if (written) issues.push(`${heldRestsFileName} rewritten by load`);
    return issues;
  },
  snapshot: (app) => plain(app.dayPlan.state.heldRests.toJson()),
  readBack: (map) => plain(HeldRestsRecord.fromJson(map).toJson()),
  // A held rest is the only change: a call during a rest that comes due.
  change: async (app) => {
    const signals = app.platform.daySignals as { set?: (s: object) => void };
    signals.set?.({ call: 'on' });
    app.dayPlan.holdsRest(Date.now());
    signals.set?.({ call: 'off' });
    app.dayPlan.holdsRest(Date.now());
    await app.storage.saveJson(
      heldRestsFileName,
      app.dayPlan.state.heldRests.toJson() as unknown as JsonMap,
    );
  },
};

/**
 * In start-up order (the look first, as the first paint already used its hint); device.json follows the session, as the first sign-in reads it after the
 * others, and account_slots.json comes last, as syncing begins once a session is in.
 */
export const recordFiles: readonly RecordFile[] = [
  appearanceFile,
  settingsFile,
  statsFile,
  rehabFile,
  headsUpFile,
  dayPrefsFile,
  heldRestsFile,
  authFile,
  phoneFile,
  phoneKeyFile,
  syncFile,
];

/**
 * The records that are saved again and again, for the crash runs. device.json and phone_key.json
 * are written once, when an identity or a key is first drawn, and never rewritten; that one write
 * is the store's same atomic save the others go through.
 */
export const rewrittenRecords: readonly RecordFile[] = recordFiles.filter(
  (r) => r !== phoneFile && r !== phoneKeyFile,
);
