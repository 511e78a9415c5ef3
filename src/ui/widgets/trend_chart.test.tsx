import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WeekEntry } from '../../models/app_stats';
import { TrendChart, trendPoints } from './trend_chart';

/** Stands in for the browser's layout: the chart learns its width only from the observer. */
class FakeResizeObserver {
  static last: FakeResizeObserver | undefined;
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }
  observe() {}
  disconnect() {}
  resize(width: number) {
    const entry = { contentRect: { width } } as ResizeObserverEntry;
    this.callback([entry], this as unknown as ResizeObserver);
  }
}

beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
afterEach(() => vi.unstubAllGlobals());

function day(date: string, sessions: number): WeekEntry {
  return { date, sessions, skipped: 0, focusMinutes: sessions * 20 };
}

function drawn(width: number, week: WeekEntry[]) {
  render(<TrendChart week={week} member="sessions" label="每日休息次数" color="#2E7D32" />);
  act(() => FakeResizeObserver.last!.resize(width));
  const figure = screen.getByRole('figure', { name: '每日休息次数' });
  const svg = figure.querySelector('svg')!;
  const dots = [...svg.querySelectorAll('circle')].filter((c) => c.getAttribute('r') === '3.5');
  return { figure, svg, dots };
}

describe('trendPoints', () => {
  it.each([
    // 0 lies 8 above the bottom, the greatest value 8 below the top; x spans the full width.
    { values: [0, 5, 10], xs: [0, 150, 300], ys: [112, 60, 8] },
    // One value sits in the middle.
    { values: [4], xs: [150], ys: [8] },
    // All zero: the top is taken as 1, so the line lies flat at the bottom.
    { values: [0, 0, 0], xs: [0, 150, 300], ys: [112, 112, 112] },
  ])('$values in 300 × 120', ({ values, xs, ys }) => {
    const points = trendPoints(values, 300, 120);
    expect(points.map((p) => p.x)).toEqual(xs);
    expect(points.map((p) => p.y)).toEqual(ys);
  });
});

describe('TrendChart', () => {
  const week = [day('2024-03-05', 1), day('2024-03-06', 0), day('2024-03-07', 3)];

  it('draws in pixels of its measured width and redraws when the width changes', () => {
    const { svg, dots } = drawn(300, week);
    expect(svg).toHaveAttribute('width', '300');
    expect(svg).toHaveAttribute('viewBox', '0 0 300 120');
    expect(dots.map((d) => [d.getAttribute('cx'), d.getAttribute('cy')])).toEqual([
      ['0', String(120 - (1 / 3) * 104 - 8)],
      ['150', '112'],
      ['300', '8'],
    ]);
    act(() => FakeResizeObserver.last!.resize(200));
    const last = [...svg.querySelectorAll('circle')].at(-1)!;
    expect(svg).toHaveAttribute('width', '200');
    expect(last).toHaveAttribute('cx', '200');
  });

  it('fills under the line from 80/255 at the top, labels each dot and each date', () => {
    const { figure, svg } = drawn(300, week);
    const stops = svg.querySelectorAll('stop');
    expect(Number(stops[0]!.getAttribute('stop-opacity'))).toBeCloseTo(80 / 255, 6);
    expect(stops[1]).toHaveAttribute('stop-opacity', '0');
    expect(svg.querySelector('[data-part="fill"]')).toHaveAttribute(
      'd',
      `M 0 120 L 0 ${120 - (1 / 3) * 104 - 8} L 150 112 L 300 8 L 300 120 Z`,
    );
    expect([...svg.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['1', '0', '3']);
    // Labels sit 18 above their dot.
    expect(svg.querySelectorAll('text')[2]).toHaveAttribute('y', '-10');
    for (const label of ['03-05', '03-06', '03-07']) {
      expect(within(figure).getByText(label)).toBeInTheDocument();
    }
  });

  it('draws one entry as a single labelled dot in the middle, with no line or fill', () => {
    const { svg, dots } = drawn(300, [day('2024-03-07', 2)]);
    expect(dots.map((d) => d.getAttribute('cx'))).toEqual(['150']);
    expect(svg.querySelectorAll('path')).toHaveLength(0);
    expect(svg.querySelector('text')).toHaveTextContent('2');
  });
});
