/*
 * Clicks the preset cards of the Scenes tab and checks what reaches the settings and the timer.
 * The first group compares the whole settings record, so that a field written by mistake shows up
 * as well as a missing one, and follows the durations into an idle, a running and a Pomodoro
 * timer. The second reads the cards' texts in both languages and the names of the filter modes.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LaterText } from '../../../core/later_l10n';
import type { AppSettingsFields } from '../../../models/app_settings';
import { renderWithContainer } from '../../../testing/render';
import { MobileScenesScreen } from './mobile_scenes_screen';

/** A record in which every field the presets touch differs from every preset. */
const unusual: Partial<AppSettingsFields> = {
  timerMode: 'restwise',
  workMinutes: 33,
  restSeconds: 44,
  filterOn: true,
  filterMode: 0,
  filterStrength: 99,
  enableForceLock: true,
  enableEyeExercise: true,
  enableStretch: true,
  enableSkipWarning: true,
  enableIdlePause: true,
  enableFullscreenPause: true,
  enableRestVibration: false,
  skipWarningThreshold: 9,
  locale: 'zh',
};

/**
 * Limited to the list, so other buttons are not counted, and queried afresh on each call, so that
 * it reflects the latest render.
 */
function cards() {
  return within(screen.getByRole('list')).getAllByRole('button');
}

describe('applying a scene preset', () => {
  it.each([
    // index, name, work, rest, filter on, mode, strength, lock, eye, stretch, skip warn, idle, fullscreen
    [0, '阅读', 20, 20, true, 1, 40, false, true, true, true, true, false],
    [1, '编程', 25, 20, true, 2, 25, false, true, false, true, true, true],
    [2, '游戏', 60, 10, false, 4, 20, false, false, false, false, false, true],
    [3, '看剧', 45, 10, false, 4, 15, false, false, false, false, false, true],
    [4, '睡前', 15, 20, true, 3, 50, false, false, true, true, true, false],
    [5, '康复辅助', 15, 60, true, 1, 25, false, false, false, false, true, false],
  ] as const)(
    'row %i (%s) writes exactly its fields and an idle timer takes its durations',
    (index, name, work, rest, filterOn, mode, strength, lock, eye, stretch, skip, idle, full) => {
      const { app } = renderWithContainer(<MobileScenesScreen />);
      // Starts from values the presets do not use; a field the click fails to write then keeps its
      // odd value and is caught.
      act(() => void app.settings.update((s) => Object.assign(s, unusual)));
      // Holds the seeded record; spreading it below makes the comparison cover the untouched
      // fields too.
      const before = app.settings.state;
      fireEvent.click(cards()[index]!);
      const expected = {
        activeSceneIndex: index,
        workMinutes: work,
        restSeconds: rest,
        filterOn,
        filterMode: mode,
        filterStrength: strength,
        enableForceLock: lock,
        enableEyeExercise: eye,
        enableStretch: stretch,
        enableSkipWarning: skip,
        enableIdlePause: idle,
        enableFullscreenPause: full,
      };
      // Exactly these fields change; the timer mode and everything else keep their values.
      expect(app.settings.state.toJson()).toEqual({ ...before.toJson(), ...expected });
      expect(app.settings.state.timerMode).toBe('restwise');
      // Work is converted to seconds and rest is not: row 2 writes 60 and 10, so the timer shows
      // 3600 and 10.
      expect(app.timer.state).toMatchObject({
        phase: 'idle',
        totalWork: work * 60,
        workLeft: work * 60,
        totalRest: rest,
      });
      expect(cards()[index]).toHaveAttribute('aria-pressed', 'true');
      expect(within(cards()[index]!).getByText(name)).toBeInTheDocument();
      expect(cards().filter((c) => c.getAttribute('aria-pressed') === 'true')).toHaveLength(1);
    },
  );

  it('leaves a running work period alone; the next period takes the new length', () => {
    const { app } = renderWithContainer(<MobileScenesScreen />);
    app.timer.toggleStart();
    fireEvent.click(cards()[2]!);
    // The period began with 20 minutes and 20 seconds. The card has already stored 60 and 10, but
    // the running timer keeps 1200 and 20 until the reset below.
    expect(app.timer.state).toMatchObject({ phase: 'working', totalWork: 1200, totalRest: 20 });
    app.timer.reset();
    expect(app.timer.state).toMatchObject({ totalWork: 3600, totalRest: 10 });
    app.timer.dispose();
  });

  it('in Pomodoro mode writes the durations but the timer keeps its own', () => {
    const { app } = renderWithContainer(<MobileScenesScreen />);
    act(() => void app.settings.update((s) => void (s.timerMode = 'pomodoro')));
    fireEvent.click(cards()[0]!);
    expect(app.settings.state).toMatchObject({ timerMode: 'pomodoro', workMinutes: 20 });
    // The card's 20 minutes would be 1200 seconds. In this mode the timer stays at its own 25
    // minutes and 300 seconds, while the settings still record the 20.
    expect(app.timer.state).toMatchObject({ totalWork: 1500, totalRest: 300 });
  });

  it('applies the active card again, overwriting what changed since', () => {
    const { app } = renderWithContainer(<MobileScenesScreen />);
    fireEvent.click(cards()[4]!);
    act(() => void app.settings.update((s) => void (s.filterStrength = 5)));
    // The card is already active here, yet a tap must write its fields again: strength goes from
    // 50 to 5 by hand and back to 50.
    fireEvent.click(cards()[4]!);
    expect(app.settings.state.filterStrength).toBe(50);
  });
});

describe('the Scenes tab', () => {
  it('shows six cards with their chips and none active on a fresh install', () => {
    renderWithContainer(<MobileScenesScreen />);
    expect(screen.getByRole('heading', { name: '场景预设' })).toBeInTheDocument();
    expect(cards().map((c) => c.getAttribute('aria-pressed'))).toEqual(Array(6).fill('false'));
    const texts = cards().map((c) => c.textContent);
    // textContent joins the icon, name, description and chips without separators, so this also
    // fixes their order.
    expect(texts[0]).toBe('📖阅读舒适阅读，保留全部提醒工作 20 分休息 20 秒滤镜 黄色');
    // Rows 2 and 3 store a filter mode but switch the filter off, and the chip must say "off" and
    // not name the mode.
    expect(texts[2]).toContain('滤镜 关闭');
    expect(texts[3]).toContain('滤镜 关闭');
    expect(texts[5]).toBe(
      '🩺康复辅助温和减眩光，频繁休息，不做强制训练工作 15 分休息 60 秒滤镜 黄色',
    );
  });

  it('in English names the first five rows and keeps the last row in Chinese', async () => {
    const { app } = renderWithContainer(<MobileScenesScreen />);
    await act(() => app.settings.update((s) => void (s.locale = 'en')));
    const texts = cards().map((c) => c.textContent);
    expect(texts[1]).toBe(
      '💻CodingFocus mode · stretches off · fullscreen pauseWork 25mRest 20sFilter Green',
    );
    expect(texts[3]).toContain('Filter off');
    // The last row has no English wording, so its Chinese text is expected to stay when the
    // language changes.
    expect(texts[5]).toContain('康复辅助温和减眩光');
  });

  // Values that name no mode, such as 7, -1 or the fraction 1.5, must read like mode 0 and neither
  // throw nor come out empty.
  it.each([
    [0, '推荐色', 'Auto'],
    [1, '黄色', 'Yellow'],
    [4, '黑色', 'Dark'],
    [5, '推荐色', 'Auto'],
    [7, '推荐色', 'Auto'],
    [-1, '推荐色', 'Auto'],
    [1.5, '推荐色', 'Auto'],
  ])('filter mode %d is called %s / %s', (mode, zh, en) => {
    expect([
      new LaterText('zh').filterShortName(mode),
      new LaterText('en').filterShortName(mode),
    ]).toEqual([zh, en]);
  });
});
