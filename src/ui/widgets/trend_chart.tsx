import { cssColor } from '../../core/css_color';
import { useId, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { intText } from '../../core/number_text';
import type { WeekEntry } from '../../models/app_stats';
import styles from './trend_chart.module.css';

export type TrendMember = 'sessions' | 'focusMinutes';

export const chartHeight = 120;
/** Opacity of the fill under the line at the top of the painting area. */
export const fillTopOpacity = 80 / 255;
const dotBackground = cssColor('page');

export interface TrendPoint {
  x: number;
  y: number;
  value: number;
}

/**
 * Where each value is drawn in a w × h area: spread from edge to edge (one value in the
 * middle), 0 lying 8 pixels above the bottom and the greatest value 8 pixels below the top.
 */
export function trendPoints(values: readonly number[], w: number, h: number): TrendPoint[] {
  const n = values.length;
  const top = Math.max(1, ...values);
  return values.map((value, i) => ({
    x: n < 2 ? w / 2 : (i * w) / (n - 1),
    y: h - (value / top) * (h - 16) - 8,
    value,
  }));
}

/** The element's content width in CSS pixels, followed as it changes. */
function useMeasuredWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const measured = entries[0]?.contentRect.width;
      if (measured !== undefined) setWidth(measured);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** A seven-day line of one member of the week entries, with the days' dates below. */
export function TrendChart({
  week,
  member,
  label,
  color,
}: {
  week: readonly WeekEntry[];
  member: TrendMember;
  label: string;
  color: string;
}) {
  const area = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(area);
  const labelId = useId();
  return (
    <figure className={styles.chart} aria-labelledby={labelId}>
      <figcaption id={labelId} className={styles.label}>
        {label}
      </figcaption>
      <div ref={area} className={styles.area}>
        {width > 0 && (
          <_TrendPainter values={week.map((entry) => entry[member])} color={color} width={width} />
        )}
      </div>
      <div className={styles.dates}>
        {week.map((entry) => (
          <span key={entry.date}>{entry.date.slice(5)}</span>
        ))}
      </div>
    </figure>
  );
}

/** Drawn at the measured size, so circles stay round and text keeps its size. */
function _TrendPainter({
  values,
  color,
  width,
}: {
  values: readonly number[];
  color: string;
  width: number;
}) {
  const gradientId = useId();
  const h = chartHeight;
  const points = trendPoints(values, width, h);
  const first = points[0];
  const last = points.at(-1);
  const line = points.map((p) => `${p.x} ${p.y}`).join(' L ');
  return (
    <svg
      className={styles.painter}
      width={width}
      height={h}
      viewBox={`0 0 ${width} ${h}`}
      aria-hidden
    >
      {first !== undefined && last !== undefined && points.length >= 2 && (
        <>
          <defs>
            <linearGradient
              id={gradientId}
              gradientUnits="userSpaceOnUse"
              x1={0}
              y1={0}
              x2={0}
              y2={h}
            >
              <stop offset={0} stopColor={color} stopOpacity={fillTopOpacity} />
              <stop offset={1} stopColor={color} stopOpacity={0} />
            </linearGradient>
          </defs>
          <path
            data-part="fill"
            d={`M ${first.x} ${h} L ${line} L ${last.x} ${h} Z`}
            fill={`url(#${gradientId})`}
          />
          <path
            data-part="line"
            d={`M ${line}`}
            fill="none"
            stroke={color}
            strokeWidth={2.5}
            strokeLinecap="round"
          />
        </>
      )}
      {points.map((p, i) => (
        <g key={i}>
          <circle cx={p.x} cy={p.y} r={5} fill={dotBackground} />
          <circle cx={p.x} cy={p.y} r={3.5} fill={color} />
          <text
            x={p.x}
            y={p.y - 18}
            fill={color}
            fontSize={10}
            textAnchor="middle"
            dominantBaseline="hanging"
          >
            {intText(p.value)}
          </text>
        </g>
      ))}
    </svg>
  );
}
