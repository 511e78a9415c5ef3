import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { MobileText } from '../../../core/mobile_l10n';
import type { DayPlanNotifier } from '../../../services/day_plan_service';
import type { HeadsUpNotifier } from '../../../services/heads_up_service';
import type { SettingsNotifier } from '../../../services/settings_service';
import { TimerPhase, type TimerNotifier } from '../../../services/timer_service';
import { useContainer } from '../../container_context';
import { useOverPages } from '../../navigation';
import styles from './heads_up_bar.module.css';

/** How long the bar's place stays after it leaves, and after the last touch on that place. */
export const keptSpaceMs = 700;
/** Taps on the bar this soon after it appeared were meant for what lay there before. */
export const settlingMs = 400;

/** What the bar shows; `held` keeps its place, empty, after it has left. */
interface BarView {
  seconds: number;
  left: number;
  held: boolean;
  /** The countdown as the bar appeared, announced once. */
  first: number;
}

const gone: BarView = { seconds: 0, left: 0, held: false, first: 0 };

/**
 * Follows the timer into what the bar shows. When the bar leaves, its place is kept (the page
 * would otherwise slide under a finger about to tap the bar again) until a moment after it left
 * or was last touched, whichever is later.
 */
class BarPresence {
  view: BarView = gone;
  #shownAt = -Infinity;
  #touchedAt = -Infinity;
  #release: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly timer: TimerNotifier,
    private readonly headsUp: HeadsUpNotifier,
    // The force lock takes the postpones away.
    private readonly settings: SettingsNotifier,
    // Outside working hours the period stands still: no break is coming.
    private readonly dayPlan?: DayPlanNotifier,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    const holders = [this.timer, this.headsUp, this.settings, this.dayPlan];
    const stops = holders.map((h) => h?.subscribe(this.update) ?? (() => undefined));
    this.update();
    return () => {
      this.#listeners.delete(listener);
      for (const stop of stops) stop();
      if (this.#listeners.size === 0) this.#stopRelease();
    };
  };

  update = (): void => {
    const s = this.timer.state;
    const lead = this.headsUp.state.headsUpSeconds;
    const outside = this.dayPlan?.state.outsideUntil !== undefined;
    const seconds =
      s.phase === TimerPhase.working && s.workLeft <= lead && !outside ? s.workLeft : 0;
    const was = this.view;
    if (seconds > 0) {
      const left = this.timer.postponesLeft;
      const fresh = was.seconds <= 0 || was.held;
      if (fresh) this.#shownAt = performance.now();
      this.#stopRelease();
      if (!fresh && was.seconds === seconds && was.left === left) return;
      this.#publish({ seconds, left, held: false, first: fresh ? seconds : was.first });
    } else if (was.seconds > 0 && !was.held) {
      this.#publish({ ...was, held: true });
      this.#holdFrom(performance.now());
    }
  };

  /** A touch on the bar or on its kept place. */
  touch(): void {
    this.#touchedAt = performance.now();
    if (this.view.held) this.#holdFrom(this.#touchedAt);
  }

  /** Whether the bar has been in place long enough for a tap on it to be meant for it. */
  get settled(): boolean {
    return performance.now() - this.#shownAt >= settlingMs;
  }

  #holdFrom(from: number): void {
    this.#stopRelease();
    const until = Math.max(from, this.#touchedAt) + keptSpaceMs;
    this.#release = setTimeout(() => this.#publish(gone), Math.max(0, until - performance.now()));
  }

  #stopRelease(): void {
    if (this.#release !== undefined) clearTimeout(this.#release);
    this.#release = undefined;
  }

  #publish(view: BarView): void {
    this.view = view;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A press must not take the focus: a field being typed in keeps it, and the keyboard stays. */
const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * The countdown to the next break, shown over the tab bar for the last seconds of work, with
 * the postpones that are left; over a pushed page, at the bottom of it. It is no dialog: it
 * takes no focus and leaves by itself. Its place never changes under a finger: it is kept for a
 * moment after the bar leaves, and taps in the bar's first moments are not taken as meant for it.
 */
export function HeadsUpBar({ t }: { t: MobileText }) {
  const { timer, headsUp, settings, dayPlan } = useContainer();
  const [presence] = useState(() => new BarPresence(timer, headsUp, settings, dayPlan));
  const view = useSyncExternalStore(presence.subscribe, () => presence.view);
  const { layer, covered } = useOverPages();
  const frame = useRef<HTMLDivElement>(null);
  const drawn = view.seconds > 0;

  // What the bar takes from the bottom of the screen, for those that must stay clear of it.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const element = frame.current;
    if (element === null) {
      root.removeProperty('--heads-up-space');
      return;
    }
    const measure = () => root.setProperty('--heads-up-space', `${element.offsetHeight}px`);
    measure();
    // Text of another size or a turned phone changes its height while it shows.
    if (typeof ResizeObserver !== 'function') return;
    const sizes = new ResizeObserver(measure);
    sizes.observe(element);
    return () => sizes.disconnect();
  }, [drawn, covered, layer]);
  useEffect(() => () => void document.documentElement.style.removeProperty('--heads-up-space'), []);

  const postpone = (minutes: number) => {
    if (presence.settled) timer.postpone(minutes);
  };
  const { seconds, left, held } = view;
  const content = (
    <>
      <span className={styles.text}>
        <span className={styles.countdown} data-widest={t.headsUpCountdown(view.first)}>
          {t.headsUpCountdown(seconds)}
        </span>
        {left > 0 && <span className={styles.left}>{t.postponesLeft(left)}</span>}
      </span>
      {left > 0 && (
        <span className={styles.actions}>
          <button
            type="button"
            className={styles.button}
            onMouseDown={keepFocus}
            onClick={() => postpone(1)}
          >
            {t.btnPostponeOne}
          </button>
          <button
            type="button"
            className={styles.button}
            onMouseDown={keepFocus}
            onClick={() => postpone(5)}
          >
            {t.btnPostponeFive}
          </button>
        </span>
      )}
    </>
  );
  const bar = drawn && (
    <div
      ref={frame}
      className={covered ? `${styles.frame} ${styles.overPage}` : styles.frame}
      onPointerDown={() => presence.touch()}
    >
      {held ? (
        // The same drawing, unseen and out of reach, so the kept place has the bar's size.
        <div className={`${styles.bar} ${styles.held}`} aria-hidden inert>
          {content}
        </div>
      ) : (
        <section className={styles.bar} aria-label={t.headsUpTitle}>
          {content}
        </section>
      )}
    </div>
  );
  // Said once as the bar appears, not at every second; outside the pages, so a pushed page
  // hides it from no one.
  const announcement = (
    <div role="status" className={styles.announcement}>
      {drawn && !held ? t.headsUpCountdown(view.first) : ''}
    </div>
  );
  return (
    <>
      {covered && layer !== null ? createPortal(bar, layer) : bar}
      {layer !== null ? createPortal(announcement, layer) : announcement}
    </>
  );
}
