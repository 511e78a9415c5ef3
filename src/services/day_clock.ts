import { localToday } from '../models/local_day';
import { StateHolder } from './holder';
import type { AppLifecycle } from '../platform/app_lifecycle';

/** How a holder reads today's key: the app's `DayClock`, or the clock itself where none is wired. */
export type TodayReader = () => string;

/**
 * Today's local day (YYYY-MM-DD), which moves on at local midnight whether or not anything else
 * happens, so every screen of "today" turns over with it. One timer, to the next midnight, set
 * anew each time; a page in the background may have its timers held back, so coming to the front
 * looks again.
 */
export class DayClock extends StateHolder<string> {
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(lifecycle?: AppLifecycle) {
    super(localToday());
    // The clock lives as long as the process, so neither is ever undone.
    lifecycle?.onVisibilityChange((visible) => {
      if (visible) this.#tick();
    });
    this.#arm();
  }

  /**
   * Today, as the clock reads it now. A day that moved on while no timer fired (the phone asleep,
   * the clock set) is published first, so every screen of today turns with the holder that asked.
   */
  today(): string {
    if (localToday() !== this.state) this.#tick();
    return this.state;
  }

  #arm(): void {
    const now = new Date();
    // Local midnight, also on a day that daylight saving makes 23 or 25 hours long.
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // Measured again from the time it fires, so a timer that fires early is set again for the rest.
    this.#timer = setTimeout(() => this.#tick(), midnight.getTime() - now.getTime());
  }

  #tick(): void {
    clearTimeout(this.#timer);
    const today = localToday();
    if (today !== this.state) this.publish(today);
    this.#arm();
  }
}
