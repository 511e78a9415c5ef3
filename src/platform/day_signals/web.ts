import { WebPlugin } from '@capacitor/core';
import {
  testSignalsEvent,
  type DaySignalsPlugin,
  type DaySignalsSnapshot,
  type SignalValue,
} from './definitions';

const values: readonly SignalValue[] = ['on', 'off', 'unknown'];
const names = ['call', 'microphone', 'camera', 'film', 'dnd'] as const;

/**
 * A browser cannot tell whether the user is in a call or watching a film, so every signal is
 * unknown, and nothing is held. A test (and only a page's own script can) sets signals through a
 * window event `restwise-day-signals` whose detail names the ones that change.
 */
export class DaySignalsWeb extends WebPlugin implements DaySignalsPlugin {
  #snapshot: DaySignalsSnapshot = {
    call: 'unknown',
    microphone: 'unknown',
    camera: 'unknown',
    film: 'unknown',
    dnd: 'unknown',
  };

  constructor() {
    super();
    window.addEventListener(testSignalsEvent, (event) => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      if (typeof detail !== 'object' || detail === null) return;
      const next = { ...this.#snapshot };
      for (const name of names) {
        const value: unknown = (detail as Record<string, unknown>)[name];
        if (values.includes(value as SignalValue)) next[name] = value as SignalValue;
      }
      this.#snapshot = next;
      this.notifyListeners('change', { ...next });
    });
  }

  async current(): Promise<DaySignalsSnapshot> {
    return { ...this.#snapshot };
  }
}
