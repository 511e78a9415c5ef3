import { unknownSignals, type DaySignals } from '../models/day_rules';
import type { DaySignalsService } from '../platform/day_signals';

/** Signals a test sets by hand; all unknown at first, as in a browser. */
export class FakeDaySignals implements DaySignalsService {
  signals: DaySignals = unknownSignals;
  readonly #listeners = new Set<(signals: DaySignals) => void>();

  async current(): Promise<DaySignals> {
    return this.signals;
  }

  onChange(listener: (signals: DaySignals) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(changes: Partial<DaySignals>): void {
    this.signals = { ...this.signals, ...changes };
    for (const listener of [...this.#listeners]) listener(this.signals);
  }
}
