import type { MouseEvent } from 'react';
import type { MobileText } from '../../../core/mobile_l10n';
import { TimerPhase } from '../../../services/timer_service';
import { useContainer, useWatchSelect } from '../../container_context';
import styles from './heads_up_bar.module.css';

/** A press must not take the focus: a field being typed in keeps it, and the keyboard stays. */
const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * The countdown to the next break, shown over the tab bar for the last seconds of work, with
 * the postpones that are left. It is no dialog: it takes no focus and leaves by itself.
 */
export function HeadsUpBar({ t }: { t: MobileText }) {
  const { timer, headsUp, settings } = useContainer();
  const lead = useWatchSelect(headsUp, (r) => r.headsUpSeconds);
  // Redraws once a second only inside the lead time.
  const seconds = useWatchSelect(timer, (s) =>
    s.phase === TimerPhase.working && s.workLeft <= lead ? s.workLeft : 0,
  );
  // Each of these changes what the bar offers.
  useWatchSelect(timer, (s) => s.postponed);
  useWatchSelect(headsUp, (r) => r.allowPostpone);
  useWatchSelect(settings, (s) => s.enableForceLock);
  if (seconds <= 0) return null;
  const left = timer.postponesLeft;
  return (
    <div className={styles.frame}>
      <section className={styles.bar} aria-label={t.headsUpTitle}>
        <span className={styles.text}>
          <span className={styles.countdown}>{t.headsUpCountdown(seconds)}</span>
          {left > 0 && <span className={styles.left}>{t.postponesLeft(left)}</span>}
        </span>
        {left > 0 && (
          <span className={styles.actions}>
            <button
              type="button"
              className={styles.button}
              onMouseDown={keepFocus}
              onClick={() => timer.postpone(1)}
            >
              {t.btnPostponeOne}
            </button>
            <button
              type="button"
              className={styles.button}
              onMouseDown={keepFocus}
              onClick={() => timer.postpone(5)}
            >
              {t.btnPostponeFive}
            </button>
          </span>
        )}
      </section>
    </div>
  );
}
