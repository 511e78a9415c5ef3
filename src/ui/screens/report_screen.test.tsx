import { cssColor } from '../../core/css_color';
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileService } from '../../testing/memory_file_service';
import { renderWithContainer } from '../../testing/render';
import { compare, completionRate, ReportScreen } from './report_screen';

// The light look's values are checked against the design in src/core/colors.test.ts.
const green = cssColor('reportGreen');
const red = cssColor('reportRed');
const grey = cssColor('reportGrey');

describe('compare', () => {
  it.each([
    { today: 3, yesterday: 3, higher: true, mark: '➖', color: grey, diff: 0 },
    { today: 0, yesterday: 0, higher: false, mark: '➖', color: grey, diff: 0 },
    { today: 5, yesterday: 3, higher: true, mark: '⬆', color: green, diff: 2 },
    { today: 1, yesterday: 4, higher: true, mark: '⬇', color: red, diff: -3 },
    // Fewer skips than yesterday is better: green and up.
    { today: 2, yesterday: 5, higher: false, mark: '⬆', color: green, diff: -3 },
    { today: 5, yesterday: 2, higher: false, mark: '⬇', color: red, diff: 3 },
  ])('$today against $yesterday, higher is better: $higher', (c) => {
    expect(compare(c.today, c.yesterday, c.higher)).toEqual({
      mark: c.mark,
      color: c.color,
      diff: c.diff,
    });
  });
});

describe('completionRate', () => {
  it.each([
    [0, 0, 0],
    [4, 1, 80],
    [3, 1, 75],
    [2, 1, 66],
    [0, 3, 0],
    [7, 0, 100],
  ])('%i completed, %i skipped: %i%%', (s, k, rate) => {
    expect(completionRate(s, k)).toBe(rate);
  });
});

function figures(label: string): HTMLElement {
  return screen.getByText(label).nextElementSibling as HTMLElement;
}

async function openOn(record: object) {
  const files = new MemoryFileService();
  const text = JSON.stringify(record, null, 2);
  files.writeText('stats.json', text);
  const view = renderWithContainer(<ReportScreen />, files);
  await act(() => view.app.stats.load());
  return { ...view, files, text };
}

describe('ReportScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 7, 10, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('compares today with yesterday and sums up the week', async () => {
    const { app } = await openOn({
      todayDate: '2024-03-07',
      todaySessions: 2,
      todaySkipped: 4,
      todayFocusMinutes: 40,
      dailyHistory: {
        '2024-02-20': { sessions: 9, skipped: 9, focusMinutes: 900 },
        '2024-03-04': { sessions: 1, skipped: 0, focusMinutes: 20 },
        '2024-03-06': { sessions: 1, skipped: 3, focusMinutes: 40 },
      },
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('📈  用眼报告');
    expect(figures('完成休息')).toHaveTextContent('2⬆ 1');
    expect(figures('完成休息')).toHaveStyle({ color: green });
    expect(figures('跳过次数')).toHaveTextContent('4⬇ 1');
    expect(figures('跳过次数')).toHaveStyle({ color: red });
    expect(figures('专注时长')).toHaveTextContent('40➖ 0');
    expect(figures('专注时长')).toHaveStyle({ color: grey });

    // The day three weeks back lies outside the week.
    expect(figures('总休息次数')).toHaveTextContent('4 次');
    expect(figures('累计跳过')).toHaveTextContent('7 次');
    expect(figures('总专注时长')).toHaveTextContent('100 分钟');
    expect(figures('完成率')).toHaveTextContent('36%');
    expect(figures('完成率')).toHaveStyle({ color: cssColor('reportGreenBright') });
    expect(screen.getByRole('figure', { name: '每日休息次数' })).toBeInTheDocument();
    const focus = screen.getByRole('figure', { name: '每日专注时长（分钟）' });
    expect(focus).toHaveTextContent(/^每日专注时长（分钟）03-0103-02.*03-07$/);

    await act(() =>
      app.settings.update((s) => {
        s.locale = 'en';
      }),
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('📈  Eye Report');
    expect(figures('Total breaks')).toHaveTextContent('4 times');
  });

  it('shows a record left over from yesterday as yesterday, without changing or saving it', async () => {
    const { app, files, text } = await openOn({
      todayDate: '2024-03-06',
      todaySessions: 4,
      todaySkipped: 1,
      todayFocusMinutes: 80,
    });
    expect(figures('完成休息')).toHaveTextContent('0⬇ 4');
    expect(figures('完成率')).toHaveTextContent('80%');
    expect(figures('完成率')).toHaveStyle({ color: green });
    expect(app.stats.state.todayDate).toBe('2024-03-06');
    expect(app.stats.state.todaySessions).toBe(4);
    expect(files.readText('stats.json')).toBe(text);
  });

  it("sums the week's postpones and follows a new one", async () => {
    const files = new MemoryFileService();
    // The first day lies just outside the week.
    files.writeText(
      'heads_up.json',
      JSON.stringify({ postponesByDay: { '2024-02-29': 9, '2024-03-01': 2, '2024-03-07': 1 } }),
    );
    const { app } = renderWithContainer(<ReportScreen />, files);
    await act(() => app.headsUp.load());
    expect(figures('推迟次数')).toHaveTextContent('3 次');
    await act(() => app.headsUp.recordPostpone());
    expect(figures('推迟次数')).toHaveTextContent('4 次');
  });

  it('shows zeros and a 0% rate when nothing is recorded', async () => {
    await openOn({});
    for (const label of ['完成休息', '跳过次数', '专注时长']) {
      expect(figures(label)).toHaveTextContent('0➖ 0');
    }
    expect(figures('完成率')).toHaveTextContent('0%');
    expect(figures('完成率')).toHaveStyle({ color: cssColor('reportGreenBright') });
  });
});
