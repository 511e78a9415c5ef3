import { cssColor } from '../../../core/css_color';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LaterText } from '../../../core/later_l10n';
import { rehabPrograms } from '../../../models/rehab_program';
import { MemoryFileService } from '../../../testing/memory_file_service';
import { loadOnDemandParts, renderWithContainer } from '../../../testing/render';
import { MobileRehabScreen, taskPercent } from './mobile_rehab_screen';

afterEach(() => {
  vi.useRealTimers();
});

function renderTab(files = new MemoryFileService()) {
  const onGoToTimer = vi.fn();
  const view = renderWithContainer(<MobileRehabScreen onGoToTimer={onGoToTimer} />, files);
  return { ...view, onGoToTimer };
}

function pick(name: RegExp) {
  return screen.getByRole('button', { name });
}

describe('applying a programme', () => {
  it.each([
    [
      '中浆',
      {
        workMinutes: 15,
        restSeconds: 30,
        filterMode: 3,
        filterStrength: 50,
        enableForceLock: true,
        enableEyeExercise: true,
        enableStretch: false,
      },
    ],
    [
      '飞蚊症',
      {
        workMinutes: 20,
        restSeconds: 30,
        filterMode: 2,
        filterStrength: 30,
        enableForceLock: false,
        enableEyeExercise: true,
        enableStretch: true,
      },
    ],
    [
      '白内障',
      {
        workMinutes: 25,
        restSeconds: 60,
        filterMode: 1,
        filterStrength: 45,
        enableForceLock: false,
        enableEyeExercise: false,
        enableStretch: true,
      },
    ],
  ])(
    '%s writes exactly its settings, shows the message, goes to the timer without starting it',
    async (name, fields) => {
      vi.useFakeTimers();
      const { app, onGoToTimer } = renderTab();
      act(
        () =>
          void app.settings.update((s) => {
            Object.assign(s, { activeSceneIndex: 2, filterOn: false, enableSkipWarning: false });
            Object.assign(s, {
              enableIdlePause: false,
              enableFullscreenPause: false,
              timerMode: 'restwise',
            });
          }),
      );
      const before = app.settings.state;
      fireEvent.click(pick(new RegExp(name)));
      fireEvent.click(screen.getByRole('button', { name: '一键应用 · 开始计时' }));
      await loadOnDemandParts();

      // The skip warning, idle and fullscreen pauses and the timer mode keep their values.
      expect(app.settings.state.toJson()).toEqual({
        ...before.toJson(),
        ...fields,
        activeSceneIndex: -1,
        filterOn: true,
      });
      expect(app.timer.state).toMatchObject({
        phase: 'idle',
        totalWork: fields.workMinutes * 60,
        workLeft: fields.workMinutes * 60,
        totalRest: fields.restSeconds,
      });
      expect(onGoToTimer).toHaveBeenCalledTimes(1);
      const message = screen.getByRole('alert');
      expect(message).toHaveTextContent(`已应用「${name}」推荐设置，跳转到计时`);
      expect(getComputedStyle(message).backgroundColor).toBe(cssColor('snackGreen'));
      act(() => void vi.advanceTimersByTime(1900));
      expect(screen.getByRole('alert')).toBeInTheDocument();
      act(() => void vi.advanceTimersByTime(1000));
      expect(screen.queryByText(/已应用/)).toBeNull();
    },
  );

  it('leaves a running work period and the Pomodoro durations alone', () => {
    const { app } = renderTab();
    act(() => void app.settings.update((s) => void (s.timerMode = 'pomodoro')));
    app.timer.reset();
    fireEvent.click(screen.getByRole('button', { name: '一键应用 · 开始计时' }));
    expect(app.settings.state).toMatchObject({ workMinutes: 15, restSeconds: 30 });
    expect(app.timer.state).toMatchObject({ totalWork: 1500, totalRest: 300 });

    act(() => void app.settings.update((s) => void (s.timerMode = 'restwise')));
    app.timer.toggleStart();
    fireEvent.click(pick(/白内障/));
    fireEvent.click(screen.getByRole('button', { name: '一键应用 · 开始计时' }));
    expect(app.timer.state).toMatchObject({ phase: 'working', totalWork: 900, totalRest: 30 });
    app.timer.dispose();
  });
});

describe('the Rehab tab', () => {
  it.each([
    ['中浆', [], '今日任务 2 / 5 · 40%', '62%', '坚持了 4 / 7 天'],
    ['白内障', [1, 2], '今日任务 1 / 6 · 17%', '78%', '坚持了 7 / 7 天'],
    ['飞蚊症', [], '今日任务 2 / 4 · 50%', '41%', '坚持了 5 / 7 天'],
    ['飞蚊症', [1, 2, 3], '今日任务 3 / 4 · 75%', '41%', '坚持了 5 / 7 天'],
  ])('%s after tapping rows %j reads %s', (name, taps, line, ring, streak) => {
    renderTab();
    fireEvent.click(pick(new RegExp(name)));
    expect(pick(new RegExp(name))).toHaveAttribute('aria-pressed', 'true');
    const rows = screen.getAllByRole('checkbox');
    for (const i of taps) fireEvent.click(rows[i]!);
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(screen.getByText(ring)).toBeInTheDocument();
    expect(screen.getByText(streak)).toBeInTheDocument();
  });

  it('ticks and unticks a row of the programme shown', () => {
    const { app } = renderTab();
    const row = screen.getByRole('checkbox', { name: /14:00/ });
    expect(row).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(row);
    expect(row).toHaveAttribute('aria-checked', 'true');
    expect([...app.rehab.state.doneByProgram.get('csc')!]).toEqual([0, 1, 2]);
    fireEvent.click(screen.getByRole('checkbox', { name: /09:00/ }));
    expect(screen.getByText('今日任务 2 / 5 · 40%')).toBeInTheDocument();
    expect(app.rehab.state.isDone('csc', 0)).toBe(false);
  });

  it('shows the first programme, with no chip selected, for an id outside the catalogue', async () => {
    const files = new MemoryFileService();
    files.writeText('rehab.json', '{"activeId": "dry-eye"}');
    const { app } = renderTab(files);
    await act(() => app.rehab.load());
    expect(screen.getByRole('heading', { name: /中浆 · 中心性浆液性/ })).toBeInTheDocument();
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    fireEvent.click(screen.getByRole('checkbox', { name: /20:00/ }));
    expect([...app.rehab.state.doneByProgram.get('csc')!]).toEqual([0, 1, 3]);
    expect(app.rehab.state.doneCount('dry-eye')).toBe(0);
  });

  it('in English shows the programme texts and the recommended chips', async () => {
    const { app } = renderTab();
    await act(() => app.settings.update((s) => void (s.locale = 'en')));
    fireEvent.click(pick(/Floaters/));
    expect(
      screen.getByRole('heading', { name: 'Floaters · Vitreous Floaters' }),
    ).toBeInTheDocument();
    const card = screen.getByRole('heading', { name: 'RECOMMENDED SETTINGS' }).closest('section')!;
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((c) => c.textContent),
    ).toEqual(['Work 20m', 'Rest 30s', 'Green 30%', 'Lamp 5000K · 75%']);
    fireEvent.click(pick(/CSC/));
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((c) => c.textContent),
    ).toContain('Force lock');
    expect(screen.getByText('Today 2 / 5 · 40%')).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: /Morning Amsler-grid self-check/ })).toBeChecked();
  });
});

describe('programme texts', () => {
  it('gives the record its Chinese texts through the catalogue', () => {
    const zh = new LaterText('zh');
    for (const p of rehabPrograms) {
      expect([
        zh.rehabFullName(p.id),
        zh.rehabShortName(p.id),
        zh.rehabCause(p.id),
        zh.rehabTarget(p.id),
        zh.rehabNotes(p.id),
      ]).toEqual([p.fullName, p.shortName, p.cause, p.target, p.notes]);
      expect(p.tasks.map((_t, i) => zh.rehabTaskName(p.id, i))).toEqual(
        p.tasks.map((t) => t.title),
      );
    }
  });

  it.each(['dry-eye', 'constructor', '__proto__', 'toString'])(
    'never throws for the id %s and answers with the id or nothing',
    (id) => {
      for (const t of [new LaterText('zh'), new LaterText('en')]) {
        expect([t.rehabShortName(id), t.rehabFullName(id)]).toEqual([id, id]);
        expect([t.rehabCause(id), t.rehabTarget(id), t.rehabNotes(id)]).toEqual(['', '', '']);
        expect(t.rehabTaskName(id, 0)).toBe('');
      }
      expect(new LaterText('en').rehabTaskName('csc', 5)).toBe('');
      expect(new LaterText('en').rehabTaskName('csc', -1)).toBe('');
    },
  );

  it.each([
    [2, 5, 40],
    [1, 6, 17],
    [1, 8, 13],
    [3, 8, 38],
    [7, 5, 140],
    [0, 0, 0],
  ])('%i of %i tasks is %i%%', (done, total, percent) => {
    expect(taskPercent(done, total)).toBe(percent);
  });
});
