import { cssColor } from '../../core/css_color';
import { StrictMode } from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppText } from '../../core/l10n';
import { MemoryFileService } from '../../testing/memory_file_service';
import { renderWithContainer } from '../../testing/render';
import { openEyeTest } from '../pages';
import { useNavigation } from '../navigation';
import { EyeTestScreen, historyDate, verdict } from './eye_test_screen';

afterEach(() => vi.restoreAllMocks());

const buttonNames = ['向上', '向右', '向下', '向左'];

/** Draws the given directions in turn (0 up … 3 left), as the platform's random source would. */
function pinDirections(directions: readonly number[]) {
  let i = 0;
  return vi.spyOn(Math, 'random').mockImplementation(() => {
    const d = directions[i % directions.length]!;
    i += 1;
    return (d + 0.5) / 4;
  });
}

/**
 * The way the drawn E opens, read from its rectangles and its turn: the one edge of the 5 × 5
 * grid that the letter does not fill from end to end.
 */
function openingOf(svg: SVGElement): number {
  const size = Number(svg.getAttribute('width'));
  const u = size / 5;
  const group = svg.querySelector('g')!;
  const [angle, cx, cy] = /rotate\(([-\d.]+) ([\d.]+) ([\d.]+)\)/
    .exec(group.getAttribute('transform')!)!
    .slice(1)
    .map(Number) as [number, number, number];
  const rects = [...group.querySelectorAll('rect')].map((r) =>
    ['x', 'y', 'width', 'height'].map((a) => Number(r.getAttribute(a))),
  );
  // Turn each cell's centre back into the unturned picture and look it up there.
  const rad = (-angle * Math.PI) / 180;
  const filled = (col: number, row: number) => {
    const px = (col + 0.5) * u - cx;
    const py = (row + 0.5) * u - cy;
    const x = cx + px * Math.cos(rad) - py * Math.sin(rad);
    const y = cy + px * Math.sin(rad) + py * Math.cos(rad);
    return rects.some(([rx, ry, w, h]) => x > rx! && x < rx! + w! && y > ry! && y < ry! + h!);
  };
  const edges = [
    (k: number) => filled(k, 0), // top
    (k: number) => filled(4, k), // right
    (k: number) => filled(k, 4), // bottom
    (k: number) => filled(0, k), // left
  ];
  const open = edges.flatMap((edge, side) => ([0, 1, 2, 3, 4].every((k) => edge(k)) ? [] : [side]));
  expect(open).toHaveLength(1);
  return open[0]!;
}

function picture(): SVGElement {
  return screen.getByRole('img', { name: 'E字朝向哪边？' }) as unknown as SVGElement;
}

/** Answers R (the way the E opens) or W (another way), reading the E from the screen. */
function answer(script: string): string[] {
  const progressAtLineStart: string[] = [];
  let line = '';
  for (const step of script.replace(/\s/g, '')) {
    const label = screen.getByText(/^第/).textContent!;
    if (label !== line) progressAtLineStart.push(screen.getByText(/\/3 正确/).textContent!);
    line = label;
    const open = openingOf(picture());
    const d = step === 'R' ? open : (open + 2) % 4;
    fireEvent.click(screen.getByRole('button', { name: buttonNames[d] }));
  }
  return progressAtLineStart;
}

function start(name = '开始视力测试') {
  fireEvent.click(screen.getByRole('button', { name }));
}

describe('verdict', () => {
  const t = new AppText('zh');
  it.each([
    [5.2, cssColor('reportGreen'), '视力正常'],
    [5.0, cssColor('reportGreen'), '视力正常'],
    [4.9, cssColor('reportGreenLight'), '轻度近视，注意用眼习惯'],
    [4.6, cssColor('reportGreenLight'), '轻度近视，注意用眼习惯'],
    [4.5, cssColor('reportRed'), '建议到医院做专业检查'],
    [4.4, cssColor('reportRed'), '建议到医院做专业检查'],
  ])('%f', (v, color, text) => {
    expect(verdict(v, t)).toEqual({ color, text });
  });
});

describe('historyDate', () => {
  it.each([
    ['2024-03-07T08:05:09.007', '3/7 8:05'],
    ['2024-03-07T08:05:09.007123', '3/7 8:05'],
    ['2024-12-31T23:59:59.999', '12/31 23:59'],
    ['2024-11-20T00:00:00.000', '11/20 0:00'],
    ['garbage', undefined],
    ['', undefined],
    ['2024-02-30T08:00:00.000', undefined],
    ['2024-03-07T25:00:00.000', undefined],
  ])('%j', (text, shown) => {
    expect(historyDate(text)).toBe(shown);
  });
});

describe('EyeTestScreen', () => {
  it('ties each way the E is drawn to the button that is right for it', () => {
    for (const d of [0, 1, 2, 3]) {
      pinDirections([d]);
      const { unmount } = renderWithContainer(<EyeTestScreen />);
      start();
      expect(picture()).toHaveAttribute('width', '92');
      expect(openingOf(picture())).toBe(d);
      fireEvent.click(screen.getByRole('button', { name: buttonNames[d] }));
      expect(screen.getByText(/\/3 正确/).textContent).toBe('1/3 正确  |  允许错 1 次');
      unmount();
      vi.restoreAllMocks();
    }
  });

  it.each([
    // The result is the last line passed; no line passed reads one below the first.
    { script: 'WW', result: '4.3', verdict: '建议到医院做专业检查' },
    { script: 'RRR WW', result: '4.4', verdict: '建议到医院做专业检查' },
    { script: 'RRWR RWW', result: '4.4', verdict: '建议到医院做专业检查' },
    { script: 'WRRR WRRR WW', result: '4.5', verdict: '建议到医院做专业检查' },
    { script: 'WRRR WRRR RRR WW', result: '4.6', verdict: '轻度近视，注意用眼习惯' },
    { script: 'RRR '.repeat(6) + 'WRW', result: '4.9', verdict: '轻度近视，注意用眼习惯' },
    { script: 'RRR '.repeat(7) + 'WW', result: '5.0', verdict: '视力正常' },
    { script: 'RRR '.repeat(8) + 'WW', result: '5.1', verdict: '视力正常' },
    { script: 'RRR '.repeat(9), result: '5.2', verdict: '视力正常' },
  ])('$script → $result', ({ script, result, verdict }) => {
    pinDirections([2, 2, 0, 3, 1, 1, 1]);
    const { app } = renderWithContainer(<EyeTestScreen />);
    start();
    const lineStarts = answer(script);
    // Every line starts with one error allowed.
    expect(new Set(lineStarts)).toEqual(new Set(['0/3 正确  |  允许错 1 次']));
    const card = screen.getByRole('region', { name: '测试结果' });
    expect(within(card).getByText(result)).toBeInTheDocument();
    expect(within(card).getByText(verdict)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重新测试' })).toBeInTheDocument();
    expect(app.stats.state.eyeTestHistory.map((e) => e.result)).toEqual([Number(result)]);
    expect(screen.getAllByRole('listitem')[0]).toHaveTextContent(`视力 ${result}`);
  });

  it('labels the line and shrinks the E as the test moves up', () => {
    pinDirections([1]);
    renderWithContainer(<EyeTestScreen />);
    start();
    expect(screen.getByText(/^第/).textContent).toBe('第 5 行  (4.4)');
    answer('RRR');
    expect(screen.getByText(/^第/).textContent).toBe('第 6 行  (4.5)');
    expect(picture()).toHaveAttribute('width', '85');
    answer('W');
    expect(screen.getByText(/\/3 正确/).textContent).toBe('0/3 正确  |  允许错 0 次');
  });

  it('draws every E afresh, so the same way can come again', () => {
    const random = pinDirections([3, 3, 3, 0]);
    renderWithContainer(<EyeTestScreen />);
    start();
    const seen = [openingOf(picture())];
    for (let i = 0; i < 3; i++) {
      answer('R');
      seen.push(openingOf(picture()));
    }
    expect(seen).toEqual([3, 3, 3, 0]);
    expect(random).toHaveBeenCalledTimes(4);
  });

  it('records a finished test once, also under StrictMode and with taps after the end', () => {
    pinDirections([0]);
    const { app } = renderWithContainer(
      <StrictMode>
        <EyeTestScreen />
      </StrictMode>,
    );
    start();
    const down = screen.getByRole('button', { name: '向下' });
    // Three taps before the page redraws: the second ends the test, the third comes too late.
    act(() => {
      down.click();
      down.click();
      down.click();
    });
    expect(app.stats.state.eyeTestHistory.map((e) => e.result)).toEqual([4.3]);
    start('重新测试');
    answer('WW');
    expect(app.stats.state.eyeTestHistory.map((e) => e.result)).toEqual([4.3, 4.3]);
  });

  it('lists the latest ten results, newest first, and a row whose date is damaged without it', async () => {
    const entries = Array.from({ length: 12 }, (_, i) => ({
      date: `2024-03-${String(i + 1).padStart(2, '0')}T08:05:00.000`,
      result: [4.4, 4.5, 4.6, 4.7, 4.8, 4.9, 5.0, 5.1, 5.2, 4.4, 4.5, 4.6][i]!,
      type: 'visual_acuity',
    }));
    entries[11]!.date = 'not a date';
    const text = JSON.stringify({ eyeTestHistory: entries }, null, 2);
    const files = new MemoryFileService();
    files.writeText('stats.json', text);
    const { app } = renderWithContainer(<EyeTestScreen />, files);
    await act(() => app.stats.load());
    const rows = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(rows).toHaveLength(10);
    expect(rows[0]!.textContent).toBe('视力 4.6');
    expect(rows[1]!.textContent).toBe('视力 4.5' + '3/11 8:05');
    expect(rows[9]!.textContent).toBe('视力 4.6' + '3/3 8:05');
    expect(screen.queryByText(/NaN/)).toBeNull();
    expect(files.readText('stats.json')).toBe(text);
  });

  it('records nothing when the page is left during a test', async () => {
    pinDirections([1]);
    function Opener() {
      const navigation = useNavigation();
      return <button onClick={() => openEyeTest(navigation)}>open</button>;
    }
    const { app, lifecycle } = renderWithContainer(<Opener />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    fireEvent.click(await screen.findByRole('button', { name: '开始视力测试' }));
    answer('RW');
    act(() => lifecycle.pressBack());
    expect(screen.getByRole('button', { name: 'open' })).toBeVisible();
    expect(app.stats.state.eyeTestHistory).toEqual([]);
    expect(lifecycle.movedToBack).toBe(0);
  });
});
