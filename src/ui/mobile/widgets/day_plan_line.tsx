import { useState } from 'react';
import type { MobileText } from '../../../core/mobile_l10n';
import { clockText, isoWeekday } from '../../../models/day_rules';
import type { DayPlanState } from '../../../services/day_plan_service';
import type { TimerPhase } from '../../../services/timer_service';
import { useContainer, useWatchSelect } from '../../container_context';
import { lazyThemed } from '../../lazy_part';
import press from '../../press.module.css';
import styles from './day_plan_line.module.css';

// The sheet comes with the later tabs' chunk, fetched once the first screen is up.
const PauseForSheet = lazyThemed(
  () => import('../later_tabs'),
  (m) => m.PauseForSheet,
  { floating: true },
);

/** The card's quiet line: a pause that ends by itself, time outside working hours, a held rest. */
export function dayPlanLine(
  plan: Pick<DayPlanState, 'pause' | 'outsideUntil' | 'held'>,
  phase: TimerPhase,
  t: MobileText,
): string | undefined {
  if (phase === 'idle' && plan.pause !== undefined) {
    return t.pausedUntilLine(clockText(plan.pause.until));
  }
  if (phase !== 'working') return undefined;
  if (plan.held === 'call') return t.heldForCallLine;
  if (plan.held === 'video') return t.heldForVideoLine;
  if (plan.outsideUntil !== undefined) {
    const day = t.weekdayNames[isoWeekday(new Date(plan.outsideUntil)) - 1] ?? '';
    return t.outsideHoursLine(day, clockText(plan.outsideUntil));
  }
  return undefined;
}

export function DayPlanLine({ phase, t }: { phase: TimerPhase; t: MobileText }) {
  const { dayPlan } = useContainer();
  const pause = useWatchSelect(dayPlan, (s) => s.pause);
  const outsideUntil = useWatchSelect(dayPlan, (s) => s.outsideUntil);
  const held = useWatchSelect(dayPlan, (s) => s.held);
  const text = dayPlanLine({ pause, outsideUntil, held }, phase, t);
  return (
    <p className={styles.line} role="status">
      {text ?? ''}
    </p>
  );
}

/** "Pause for a while", beside the pause button while a period counts. */
export function PauseForButton({ t, hidden = false }: { t: MobileText; hidden?: boolean }) {
  const [open, setOpen] = useState(false);
  const [wanted, setWanted] = useState(false);
  return (
    <>
      <button
        type="button"
        hidden={hidden}
        className={`${styles.textButton} ${press.pressable}`}
        onClick={() => {
          setWanted(true);
          setOpen(true);
        }}
        onPointerEnter={() => void PauseForSheet.fetch()}
      >
        {t.btnPauseFor}
      </button>
      {wanted && <PauseForSheet open={open} onClose={() => setOpen(false)} />}
    </>
  );
}
