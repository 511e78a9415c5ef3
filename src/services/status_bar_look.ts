import type { StateHolder } from './holder';
import type { StatusBarBackdrop, StatusBarService } from './platform/status_bar_service';
import { TimerPhase, type TimerState } from './timer_service';

/**
 * Keeps the status bar's icons readable: the pages are light, the rest overlay, shown exactly while
 * the timer rests and the main shell is on screen, is dark. Tells the platform only when the
 * backdrop changes, not every second.
 */
export class StatusBarLook {
  readonly #timer: StateHolder<TimerState>;
  readonly #statusBar: StatusBarService;
  #shown: StatusBarBackdrop | undefined;
  // The timer keeps resting behind the sign-in screen after a sign-out, without its overlay.
  #shellShown = true;

  constructor(timer: StateHolder<TimerState>, statusBar: StatusBarService) {
    this.#timer = timer;
    this.#statusBar = statusBar;
  }

  /** Sets the look for the timer as it is now, then follows it; returns the call that stops. */
  start(): () => void {
    this.#follow();
    return this.#timer.subscribe(() => this.#follow());
  }

  /** The main shell, which alone lays the rest overlay, came onto the screen or left it. */
  setShellShown(shown: boolean): void {
    this.#shellShown = shown;
    this.#follow();
  }

  #follow(): void {
    const resting = this.#timer.state.phase === TimerPhase.resting;
    const backdrop: StatusBarBackdrop = resting && this.#shellShown ? 'dark' : 'light';
    if (backdrop === this.#shown) return;
    this.#shown = backdrop;
    this.#statusBar.setBackdrop(backdrop).catch(() => undefined);
  }
}
