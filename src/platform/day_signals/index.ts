import { registerPlugin } from '@capacitor/core';
import type { DaySignals } from '../../models/day_rules';
import { listen } from '../plugin_listener';
import type { DaySignalsPlugin, DaySignalsSnapshot, SignalValue } from './definitions';

export * from './definitions';

const plugin = registerPlugin<DaySignalsPlugin>('DaySignals', {
  web: () => import('./web').then((m) => new m.DaySignalsWeb()),
});

/** What the phone says about calls, the microphone, the camera, films and Do-Not-Disturb. */
export interface DaySignalsService {
  /** Never rejects: all unknown where the platform cannot say. */
  current(): Promise<DaySignals>;
  /** Hears every change; returns the unsubscribe call. */
  onChange(listener: (signals: DaySignals) => void): () => void;
}

const unknown: DaySignals = {
  call: 'unknown',
  microphone: 'unknown',
  camera: 'unknown',
  film: 'unknown',
  dnd: 'unknown',
};

function value(v: unknown): SignalValue {
  return v === 'on' || v === 'off' ? v : 'unknown';
}

/** Reads a snapshot defensively: a member missing from an older plugin is unknown. */
export function toSignals(s: Partial<DaySignalsSnapshot> | undefined): DaySignals {
  if (s === undefined) return unknown;
  return {
    call: value(s.call),
    microphone: value(s.microphone),
    camera: value(s.camera),
    film: value(s.film),
    dnd: value(s.dnd),
  };
}

export const capacitorDaySignals: DaySignalsService = {
  async current() {
    try {
      return toSignals(await plugin.current());
    } catch {
      return unknown;
    }
  },
  onChange(listener) {
    return listen(() => plugin.addListener('change', (s) => listener(toSignals(s))));
  },
};
