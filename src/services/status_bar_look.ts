import type { StateHolder } from './holder';
import type { StatusBarBackdrop, StatusBarService } from './platform/status_bar_service';
import { TimerPhase, type TimerState } from './timer_service';

/**
 * Keeps the status bar's icons readable: the pages are light, the rest overlay, shown exactly while
 * the timer rests, is dark. Tells the platform only when the backdrop changes, not every second.
 */
export class StatusBarLook {
  readonly #timer: StateHolder<TimerState>;
  readonly #statusBar: StatusBarService;
  #shown: StatusBarBackdrop | undefined;

  constructor(timer: StateHolder<TimerState>, statusBar: StatusBarService) {
    this.#timer = timer;
    this.#statusBar = statusBar;
  }

  /** Sets the look for the timer as it is now, then follows it; returns the call that stops. */
  start(): () => void {
    this.#follow();
    return this.#timer.subscribe(() => this.#follow());
  }

  #follow(): void {
    const backdrop: StatusBarBackdrop =
      this.#timer.state.phase === TimerPhase.resting ? 'dark' : 'light';
    if (backdrop === this.#shown) return;
    this.#shown = backdrop;
    this.#statusBar.setBackdrop(backdrop).catch(() => undefined);
  }
}
