import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsKeys } from '../models/app_settings';
import { HeadsUpRecord } from '../models/heads_up';
import { fakePlatform } from '../testing/fakes';
import { MemoryFileService } from '../testing/memory_file_service';
import { AppContainer } from './container';
import { headsUpFileName } from './heads_up_service';

afterEach(() => {
  vi.useRealTimers();
});

describe('HeadsUpRecord.fromJson', () => {
  it.each<[string, Record<string, unknown>, object]>([
    ['an empty object', {}, { headsUpSeconds: 10, allowPostpone: true, postponesByDay: {} }],
    [
      'the offered values',
      { headsUpSeconds: 30, allowPostpone: false, postponesByDay: { '2026-03-14': 3 } },
      { headsUpSeconds: 30, allowPostpone: false, postponesByDay: { '2026-03-14': 3 } },
    ],
    [
      'lead times the Me tab does not offer',
      { headsUpSeconds: 15, allowPostpone: 'false' },
      { headsUpSeconds: 10, allowPostpone: true },
    ],
    ['a negative lead time', { headsUpSeconds: -10 }, { headsUpSeconds: 10 }],
    ['a lead time as text', { headsUpSeconds: '0' }, { headsUpSeconds: 10 }],
    ['a fractional lead time', { headsUpSeconds: 10.5 }, { headsUpSeconds: 10 }],
    ['off', { headsUpSeconds: 0 }, { headsUpSeconds: 0 }],
    ['null members', { headsUpSeconds: null, allowPostpone: null }, { headsUpSeconds: 10 }],
    ['days as an array', { postponesByDay: [1, 2] }, { postponesByDay: {} }],
    [
      'days that are not dates or counts',
      {
        postponesByDay: {
          '2026-03-13': -1,
          '2026-03-14': 2.5,
          '2026-03-15': '4',
          yesterday: 3,
          ['__proto__']: 1,
          '2026-03-16': 0,
          '2026-03-17': 7,
        },
      },
      { postponesByDay: { '2026-03-16': 0, '2026-03-17': 7 } },
    ],
  ])('takes %s within its rules', (_label, map, expected) => {
    expect(HeadsUpRecord.fromJson(map).toJson()).toMatchObject(expected);
  });

  it('keeps the 30 latest days, oldest first', () => {
    const days = Object.fromEntries(
      Array.from({ length: 45 }, (_, i) => [`2026-02-${String(45 - i).padStart(2, '0')}`, i]),
    );
    const kept = Object.keys(
      HeadsUpRecord.fromJson({ postponesByDay: days }).toJson().postponesByDay,
    );
    expect(kept).toHaveLength(30);
    expect(kept[0]).toBe('2026-02-16');
    expect(kept.at(-1)).toBe('2026-02-45');
  });

  it('stops a count at the largest exact integer', () => {
    const top = HeadsUpRecord.fromJson({
      postponesByDay: { '2026-03-14': Number.MAX_SAFE_INTEGER },
    });
    expect(top.withPostpone('2026-03-14').postponesOn('2026-03-14')).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('the heads-up record beside settings.json', () => {
  it('writes only its own file: settings.json keeps its members through every heads-up path', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    vi.setSystemTime(new Date(2026, 2, 14, 10, 0));
    const files = new MemoryFileService();
    files.dirs.add('Restwise20');
    files.writeText('settings.json', JSON.stringify({ locale: 'en', workMinutes: 2 }, null, 2));
    files.writeText(headsUpFileName, '{"headsUpSeconds": 30}');
    const app = new AppContainer(fakePlatform(files).platform);
    await app.settings.load();
    await app.settings.update((s) => {
      s.restSeconds = 5;
    });
    const settingsText = files.readText('settings.json');
    await app.headsUp.load();

    await app.headsUp.setHeadsUpSeconds(0);
    await app.headsUp.setAllowPostpone(false);
    await app.headsUp.setAllowPostpone(true);
    app.timer.toggleStart();
    expect(app.timer.postpone(1)).toBe(true);
    await vi.advanceTimersByTimeAsync(180_000 + 5000);
    app.timer.dispose();

    expect(files.readText('settings.json')).toBe(settingsText);
    expect(Object.keys(JSON.parse(settingsText!) as object)).toEqual(settingsKeys);
    expect(JSON.parse(files.readText(headsUpFileName)!)).toEqual({
      headsUpSeconds: 0,
      allowPostpone: true,
      postponesByDay: { '2026-03-14': 1 },
    });
    expect(app.stats.state.totalFocusMinutes).toBe(3);
  });

  it('leaves the file alone when loading, whatever it holds', async () => {
    const files = new MemoryFileService();
    files.dirs.add('Restwise20');
    const text = '{"headsUpSeconds": 7, "postponesByDay": {"x": 1}, "extra": true}';
    files.writeText(headsUpFileName, text);
    const app = new AppContainer(fakePlatform(files).platform);
    await app.headsUp.load();
    expect(app.headsUp.state.headsUpSeconds).toBe(10);
    expect(files.readText(headsUpFileName)).toBe(text);
  });
});
