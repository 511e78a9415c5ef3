import { cssColor } from '../../../core/css_color';
import { useContext, useLayoutEffect, useRef, type Ref } from 'react';
import type { MobileText } from '../../../core/mobile_l10n';
import type { TimerNotifier, TimerState } from '../../../services/timer_service';
import { useWatchSelect } from '../../container_context';
import { Covered } from '../../covered';
import styles from './mobile_ring.module.css';

/** Whole seconds as MM:SS; minutes grow past two digits instead of gaining an hour part. */
export function _fmt(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** Whole minutes of a period, halves away from zero (1530 s is 26). */
export function roundedMinutes(seconds: number): number {
  const minutes = seconds / 60;
  return Math.sign(minutes) * Math.round(Math.abs(minutes));
}

interface Arc {
  dash: string;
  visibility: 'visible' | 'hidden';
}

/** The arc's dash pattern for a progress 0 to 1; none at all at 0 (a round cap would draw a dot). */
function arc(progress: number, r: number, stroke: number): Arc {
  const sweep = Math.min(1, Math.max(0, progress)) * 2 * Math.PI * r;
  return {
    dash: `${sweep} ${2 * Math.PI * r + stroke}`,
    visibility: sweep > 0 ? 'visible' : 'hidden',
  };
}

/** Moves a drawn arc to a new progress without a React redraw. */
export function paintArc(circle: SVGCircleElement, progress: number, r: number, stroke: number) {
  const { dash, visibility } = arc(progress, r, stroke);
  circle.setAttribute('stroke-dasharray', dash);
  if (circle.getAttribute('visibility') !== visibility)
    circle.setAttribute('visibility', visibility);
}

/** A progress circle: a faint full track, then the arc clockwise from 12 o'clock. */
export function ProgressRing({
  size,
  progress,
  color,
  stroke,
  track,
  radius = (size - stroke) / 2,
  arcRef,
}: {
  size: number;
  progress: number;
  color: string;
  stroke: number;
  track: string;
  /** Defaults to the largest circle whose stroke fits the square. */
  radius?: number;
  arcRef?: Ref<SVGCircleElement>;
}) {
  const r = radius;
  const c = size / 2;
  const { dash, visibility } = arc(progress, r, stroke);
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
      <circle cx={c} cy={c} r={r} fill="none" stroke={track} strokeWidth={stroke} />
      <circle
        ref={arcRef}
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={dash}
        visibility={visibility}
        transform={`rotate(-90 ${c} ${c})`}
      />
    </svg>
  );
}

const ringSize = 260;
const ringStroke = 14;

/** What the ring counts: the rest while resting, the work period otherwise. */
function figures(state: TimerState): { left: number; progress: number } {
  const resting = state.phase === 'resting';
  const left = resting ? state.restLeft : state.workLeft;
  const total = resting ? state.totalRest : state.totalWork;
  return { left, progress: total < 1 ? 0 : (total - left) / total };
}

function _RingPainter(props: { progress: number; color: string; arcRef?: Ref<SVGCircleElement> }) {
  return (
    <ProgressRing
      size={ringSize}
      progress={props.progress}
      color={props.color}
      stroke={ringStroke}
      track={cssColor('ringTrack')}
      arcRef={props.arcRef}
    />
  );
}

// The room inside the ring's stroke, as a share of its width.
const innerShare = ((ringSize - ringStroke) / 2 - ringStroke / 2) / ringSize;

/**
 * Shrinks the ring's texts, about its centre, until the farthest corner of each lies inside the
 * stroke: the system's font scale grows text only, so the ring stays as drawn. Layout sizes,
 * which leave the shrinking out, so it never feeds on itself.
 */
function fitInRing(ring: HTMLElement, center: HTMLElement): void {
  const radius = ring.offsetWidth * innerShare;
  const cx = center.offsetWidth / 2;
  const cy = center.offsetHeight / 2;
  let far = 0;
  for (const child of center.children) {
    const part = child as HTMLElement;
    const left = part.offsetLeft - cx;
    const top = part.offsetTop - cy;
    const dx = Math.max(Math.abs(left), Math.abs(left + part.offsetWidth));
    const dy = Math.max(Math.abs(top), Math.abs(top + part.offsetHeight));
    far = Math.max(far, Math.hypot(dx, dy));
  }
  const scale = far > radius && radius > 0 ? radius / far : 1;
  center.style.transform = scale < 1 ? `scale(${scale})` : '';
}

/** The Timer tab's countdown: the rest while resting, the work period otherwise. */
export function MobileRing(props: {
  state: TimerState;
  t: MobileText;
  timeRef?: Ref<HTMLSpanElement>;
  arcRef?: Ref<SVGCircleElement>;
}) {
  const { state, t, timeRef, arcRef } = props;
  const resting = state.phase === 'resting';
  const { left, progress } = figures(state);
  const color = state.phase === 'idle' ? cssColor('ringIdle') : cssColor('accent');
  const label = resting ? t.phaseResting : state.phase === 'working' ? t.phaseWorking : t.phaseIdle;
  const meta = resting ? t.restMeta : t.workMeta(roundedMinutes(state.totalWork));
  const ring = useRef<HTMLDivElement>(null);
  const center = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = ring.current;
    const inner = center.current;
    if (box === null || inner === null) return;
    const fit = () => fitInRing(box, inner);
    fit();
    // Text of another size, a narrower card or a second digit of minutes.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    for (const part of inner.children) observer.observe(part);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ring} className={styles.ring} role="timer" aria-label={label}>
      <_RingPainter progress={progress} color={color} arcRef={arcRef} />
      <div ref={center} className={styles.center}>
        <span className={styles.phase}>{label.toUpperCase()}</span>
        <span ref={timeRef} className={styles.time}>
          {_fmt(left)}
        </span>
        <span className={styles.meta}>{meta}</span>
      </div>
    </div>
  );
}

/**
 * The ring bound to the timer. React redraws it when the phase or a length changes; the seconds
 * in between only rewrite the time text and the arc, which keeps the once-a-second work small;
 * under the rest overlay, not even that.
 */
export function LiveMobileRing({ timer, t }: { timer: TimerNotifier; t: MobileText }) {
  useWatchSelect(timer, (s) => `${s.phase}/${s.totalWork}/${s.totalRest}`);
  const covered = useContext(Covered);
  const timeRef = useRef<HTMLSpanElement>(null);
  const arcRef = useRef<SVGCircleElement>(null);
  useLayoutEffect(() => {
    const r = (ringSize - ringStroke) / 2;
    // Under the rest overlay the seconds are the overlay's to draw; uncovered, it catches up.
    if (covered) return;
    const paint = () => {
      const { left, progress } = figures(timer.state);
      const time = timeRef.current;
      const circle = arcRef.current;
      if (time !== null) time.textContent = _fmt(left);
      if (circle !== null) paintArc(circle, progress, r, ringStroke);
    };
    paint();
    return timer.subscribe(paint);
  }, [timer, covered]);
  return <MobileRing state={timer.state} t={t} timeRef={timeRef} arcRef={arcRef} />;
}
