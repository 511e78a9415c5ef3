/*
 * Checks how the settings record is read from JSON and how its notifier loads, adjusts, publishes
 * and saves it. Most load cases go through one helper that seeds a settings file, loads it through
 * a real storage service and reports the resulting state, the saves made and whether the file text
 * changed. The cases tell apart a load that leaves the file alone from one that corrects a value
 * and writes it back. The update cases look at what is visible before the save is awaited.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, settingsKeys } from '../models/app_settings';
import { NodeFileService } from '../testing/node_file_service';
import { SettingsNotifier } from './settings_service';
import { StorageService } from './storage_service';

const path = 'Restwise20/settings.json';

/**
 * Passing undefined leaves the file out altogether, which is the first-start case; an object is
 * written as compact JSON before the notifier exists.
 */
async function loadFrom(content: Record<string, unknown> | undefined) {
  const files = new NodeFileService();
  if (content !== undefined) await files.writeText(path, JSON.stringify(content));
  const before = content === undefined ? undefined : await files.readText(path);
  const storage = new StorageService(files);
  const saves: string[] = [];
  // Bound to the storage object because it is later called as a plain function and would otherwise
  // lose its `this`.
  const realSave = storage.saveJson.bind(storage);
  // Assigned on the instance before `load` runs, so it shadows the class method and the notifier's
  // own saves pass through it. The real save still happens, which keeps the file checks
  // meaningful.
  storage.saveJson = (name, map) => {
    saves.push(`${String(map.timerMode)}/${String(map.workMinutes)}/${String(map.restSeconds)}`);
    return realSave(name, map);
  };
  const notifier = new SettingsNotifier(storage);
  await notifier.load();
  // With no file before and none after, both sides are undefined and `rewritten` is false.
  const after = (await files.exists({ path })) ? await files.readText(path) : undefined;
  return { notifier, settings: notifier.state, saves, rewritten: after !== before, after, files };
}

describe('AppSettings', () => {
  it('writes its 25 members in declaration order', () => {
    // Array equality is sensitive to order, so moving a member in `toJson` fails here even when
    // the set of names is unchanged.
    expect(Object.keys(new AppSettings().toJson())).toEqual([
      'locale', 'workMinutes', 'restSeconds', 'timerMode', 'enableForceLock', 'enableEyeExercise',
      'enableStretch', 'enableRestVibration', 'restPopupFullscreen', 'enableSkipWarning',
      'skipWarningThreshold', 'enableIdlePause', 'idlePauseMinutes', 'enableAutoStart',
      'enableAutoAppSwitch', 'enableSleepMode', 'enableMultiMonitor', 'enableFullscreenPause',
      'filterOn', 'filterMode', 'filterStrength', 'enableStats', 'enableBadges',
      'enableScreenbarLink', 'activeSceneIndex',
    ]); // prettier-ignore
    expect(settingsKeys).toHaveLength(25);
  });

  it('gives each wrong-typed or null member its default and keeps the rest', () => {
    // The wrong types include a fraction: 12.5 for `restSeconds` falls back to 20. A number of the
    // right type passes through even when negative, as -10 for `filterStrength` shows.
    const s = AppSettings.fromJson({
      locale: 5,
      workMinutes: '30',
      restSeconds: 12.5,
      timerMode: null,
      enableForceLock: 'true',
      enableStretch: 0,
      skipWarningThreshold: 7,
      filterStrength: -10,
      activeSceneIndex: [],
      unknown: 'dropped',
    });
    expect(s).toMatchObject({
      locale: 'zh',
      workMinutes: 20,
      restSeconds: 20,
      timerMode: 'restwise',
      enableForceLock: false,
      enableStretch: true,
      skipWarningThreshold: 7,
      filterStrength: -10,
      activeSceneIndex: -1,
    });
    // Needs its own check, since `toMatchObject` above ignores surplus members.
    expect(s.toJson()).not.toHaveProperty('unknown');
  });
});

describe('SettingsNotifier.load', () => {
  // Two adjustments run in a fixed order, each with its own save: restwise with 25 minutes becomes
  // 20, then a preset row from 0 to 5 overwrites mode, work and rest. With row 0 and 25 minutes,
  // the first save writes restwise/20/20 and the preset then writes the same values again, hence
  // two equal entries.
  it.each([
    {
      label: 'first start: no file, defaults, nothing written',
      file: undefined,
      expect: { locale: 'zh', workMinutes: 20 },
      saves: [],
      rewritten: false,
    },
    {
      label: 'only "locale": English, the rest default, file untouched',
      file: { locale: 'en' },
      expect: { locale: 'en', workMinutes: 20, restSeconds: 20, timerMode: 'restwise' },
      saves: [],
      rewritten: false,
    },
    {
      label: 'restwise with 25 minutes is brought back to 20',
      file: { timerMode: 'restwise', workMinutes: 25 },
      expect: { workMinutes: 20 },
      saves: ['restwise/20/20'],
      rewritten: true,
    },
    {
      label: 'pomodoro with 25 minutes stays',
      file: { timerMode: 'pomodoro', workMinutes: 25 },
      expect: { timerMode: 'pomodoro', workMinutes: 25 },
      saves: [],
      rewritten: false,
    },
    {
      label: 'preset row 1 is re-applied whatever the file said',
      file: { activeSceneIndex: 1, timerMode: 'restwise', workMinutes: 50, restSeconds: 5 },
      expect: { timerMode: 'pomodoro', workMinutes: 25, restSeconds: 20 },
      saves: ['pomodoro/25/20'],
      rewritten: true,
    },
    {
      label: 'index 6 re-applies nothing',
      file: { activeSceneIndex: 6, workMinutes: 50 },
      expect: { workMinutes: 50 },
      saves: [],
      rewritten: false,
    },
    {
      label: 'index -1 re-applies nothing',
      file: { activeSceneIndex: -1, workMinutes: 50 },
      expect: { workMinutes: 50 },
      saves: [],
      rewritten: false,
    },
    {
      label: 'both adjustments save in turn',
      file: { timerMode: 'restwise', workMinutes: 25, activeSceneIndex: 0 },
      expect: { timerMode: 'restwise', workMinutes: 20, restSeconds: 20 },
      saves: ['restwise/20/20', 'restwise/20/20'],
      rewritten: true,
    },
    {
      label: 'a wrong-typed member does not stop the load',
      file: { locale: 'en', workMinutes: 'many', enableBadges: 'no' },
      expect: { locale: 'en', workMinutes: 20, enableBadges: true },
      saves: [],
      rewritten: false,
    },
  ])('$label', async (c) => {
    const result = await loadFrom(c.file);
    expect(result.settings).toMatchObject(c.expect);
    // Compares count and order, so an extra save fails even if it writes identical values.
    expect(result.saves).toEqual(c.saves);
    expect(result.rewritten).toBe(c.rewritten);
    // A partial match, because a save writes the full record and not just the members the case
    // names.
    if (c.rewritten) expect(JSON.parse(result.after!)).toMatchObject(c.expect);
  });

  it('drops unknown members at the next save', async () => {
    const { notifier, files } = await loadFrom({ locale: 'en', legacyTheme: 'dark' });
    // The unknown member is already gone from the state after loading; this save is what removes
    // it from the file, because the whole record replaces the old text.
    await notifier.update((s) => {
      s.enableBadges = false;
    });
    const saved = JSON.parse(await files.readText(path)) as Record<string, unknown>;
    expect(saved).not.toHaveProperty('legacyTheme');
    expect(saved).toMatchObject({ locale: 'en', enableBadges: false });
  });
});

describe('SettingsNotifier.update', () => {
  it('publishes a fresh record before it waits, then saves it', async () => {
    const { notifier, files } = await loadFrom(undefined);
    const before = notifier.state;
    let published = 0;
    notifier.subscribe(() => published++);
    // Left unawaited on purpose: the checks up to `await saving` cover what `update` does
    // synchronously.
    const saving = notifier.update((s) => {
      s.locale = 'en';
    });
    expect(notifier.state.locale).toBe('en');
    expect(notifier.state).not.toBe(before);
    // The edit is applied to a copy, so a holder of the earlier state still sees the old locale.
    expect(before.locale).toBe('zh');
    expect(published).toBe(1);
    await saving;
    expect(JSON.parse(await files.readText(path))).toMatchObject({ locale: 'en' });
  });
});
