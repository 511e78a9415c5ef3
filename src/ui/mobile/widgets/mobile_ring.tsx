import type { MobileText } from '../../../core/mobile_l10n';
import type { TimerState } from '../../../services/timer_service';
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

/** A progress circle: a faint full track, then the arc clockwise from 12 o'clock. */
export function ProgressRing({
  size,
  progress,
  color,
  stroke,
  track,
}: {
  size: number;
  progress: number;
  color: string;
  stroke: number;
  track: string;
}) {
  const r = (size - stroke) / 2;
  const c = size / 2;
  const sweep = Math.min(1, Math.max(0, progress)) * 2 * Math.PI * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
      <circle cx={c} cy={c} r={r} fill="none" stroke={track} strokeWidth={stroke} />
      {sweep > 0 && (
        <circle
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${sweep} ${2 * Math.PI * r + stroke}`}
          transform={`rotate(-90 ${c} ${c})`}
          data-progress={progress.toFixed(4)}
        />
      )}
    </svg>
  );
}

function _RingPainter({ progress, color }: { progress: number; color: string }) {
  return (
    <ProgressRing
      size={260}
      progress={progress}
      color={color}
      stroke={14}
      track="rgba(0, 0, 0, 0.05)"
    />
  );
}

/** The Timer tab's countdown: the rest while resting, the work period otherwise. */
export function MobileRing({ state, t }: { state: TimerState; t: MobileText }) {
  const resting = state.phase === 'resting';
  const left = resting ? state.restLeft : state.workLeft;
  const total = resting ? state.totalRest : state.totalWork;
  const progress = total < 1 ? 0 : (total - left) / total;
  const color = state.phase === 'idle' ? '#C8D2C3' : '#8EC6A1';
  const label = resting ? t.phaseResting : state.phase === 'working' ? t.phaseWorking : t.phaseIdle;
  const meta = resting ? t.restMeta : t.workMeta(roundedMinutes(state.totalWork));
  return (
    <div className={styles.ring} role="timer" aria-label={label}>
      <_RingPainter progress={progress} color={color} />
      <div className={styles.center}>
        <span className={styles.phase}>{label.toUpperCase()}</span>
        <span className={styles.time}>{_fmt(left)}</span>
        <span className={styles.meta}>{meta}</span>
      </div>
    </div>
  );
}
