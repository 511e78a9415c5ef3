import type { AppearanceState } from './appearance_service';
import type { StateHolder } from './holder';
import type { StatusBarBackdrop, StatusBarService } from '../platform/status_bar_service';
import { TimerPhase, type TimerState } from './timer_service';

/**
 * Keeps the status bar's icons readable: the pages are light or dark by the look, the rest overlay,
 * shown exactly while the timer rests and the main shell is on screen, is dark. Tells the platform
 * only when the backdrop changes, not every second.
 */
export class StatusBarLook {
  readonly #timer: StateHolder<TimerState>;
  readonly #statusBar: StatusBarService;
  #shown: StatusBarBackdrop | undefined;
  // The timer keeps resting behind the sign-in screen after a sign-out, without its overlay.
  #shellShown = true;

  readonly #appearance: StateHolder<AppearanceState> | undefined;

  constructor(
    timer: StateHolder<TimerState>,
    statusBar: StatusBarService,
    appearance?: StateHolder<AppearanceState>,
  ) {
    this.#timer = timer;
    this.#statusBar = statusBar;
    this.#appearance = appearance;
  }

  /** Sets the look for the timer as it is now, then follows it; returns the call that stops. */
  start(): () => void {
    this.#follow();
    const stopTimer = this.#timer.subscribe(() => this.#follow());
    const stopLook = this.#appearance?.subscribe(() => this.#follow());
    return () => {
      stopTimer();
      stopLook?.();
    };
  }

  /** The main shell, which alone lays the rest overlay, came onto the screen or left it. */
  setShellShown(shown: boolean): void {
    this.#shellShown = shown;
    this.#follow();
  }

  #follow(): void {
    const resting = this.#timer.state.phase === TimerPhase.resting;
    const dark = (resting && this.#shellShown) || this.#appearance?.state.dark === true;
    const backdrop: StatusBarBackdrop = dark ? 'dark' : 'light';
    if (backdrop === this.#shown) return;
    this.#shown = backdrop;
    this.#statusBar.setBackdrop(backdrop).catch(() => undefined);
  }
}
