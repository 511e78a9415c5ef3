import type { AuthState } from '../models/auth_state';
import type { AuthService } from './auth_service';
import { StateHolder } from './holder';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { phoneOnline, onNetworkChange } from '../platform/network_status';

export interface SessionWatchState {
  /** A saved session is in use that the server has not confirmed yet. */
  unchecked: boolean;
}

export interface SessionWatchHandlers {
  /** The server confirmed the session, as it answered. */
  onChecked(session: AuthState): void;
  /** The server refused it; auth.json is already gone. */
  onRefused(): void;
}

export interface SessionWatchTimings {
  /** Wait before the first timed check, doubled after each one that gets no answer. */
  firstMs: number;
  longestMs: number;
}

const defaultTimings: SessionWatchTimings = { firstMs: 15_000, longestMs: 300_000 };

/**
 * Checks a saved session that start-up could not (no network, the server down) again: when the
 * network comes back, when the app comes to the front, and now and then while it is shown.
 */
export class SessionWatch extends StateHolder<SessionWatchState> {
  readonly #auth: AuthService;
  readonly #timings: SessionWatchTimings;
  #handlers: SessionWatchHandlers | undefined;
  /** Moves on at every watch and stop, so a check that outlived its watch is ignored. */
  #generation = 0;
  #checking = false;
  #visible = true;
  #delay = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(auth: AuthService, lifecycle: AppLifecycle, timings = defaultTimings) {
    super({ unchecked: false });
    this.#auth = auth;
    this.#timings = timings;
    // Both live as long as the process, like this holder.
    lifecycle.onVisibilityChange((visible) => {
      this.#visible = visible;
      if (visible) this.recheck();
      // Hidden, nothing is checked on a timer: the page's wake-ups cost battery.
      else this.#clearTimer();
    });
    if (typeof window !== 'undefined') {
      onNetworkChange(() => {
        if (phoneOnline()) this.recheck();
      });
    }
  }

  /** Starts watching the saved session that is in use unchecked. */
  watch(handlers: SessionWatchHandlers): void {
    this.stop();
    this.#handlers = handlers;
    this.#delay = this.#timings.firstMs;
    this.publish({ unchecked: true });
    this.#arm();
  }

  /** Signing in or out: whatever comes back from a check under way is ignored. */
  stop(): void {
    this.#generation++;
    this.#handlers = undefined;
    this.#checking = false;
    this.#clearTimer();
    if (this.state.unchecked) this.publish({ unchecked: false });
  }

  /** Checks at once, unless nothing is unchecked or a check is already under way. */
  recheck(): void {
    if (!this.state.unchecked || this.#checking) return;
    this.#clearTimer();
    this.#checking = true;
    const generation = this.#generation;
    void this.#auth.verifySavedSession().then((check) => {
      if (generation !== this.#generation) return;
      this.#checking = false;
      const handlers = this.#handlers;
      if (check.kind === 'unchecked') {
        this.#delay = Math.min(this.#delay * 2, this.#timings.longestMs);
        this.#arm();
        return;
      }
      this.#generation++;
      this.#handlers = undefined;
      this.publish({ unchecked: false });
      if (check.kind === 'checked') handlers?.onChecked(check.session);
      else handlers?.onRefused();
    });
  }

  #arm(): void {
    this.#clearTimer();
    // Offline the network's return starts the check; hidden, coming to the front does.
    if (!this.#visible || !phoneOnline()) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.recheck();
    }, this.#delay);
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
