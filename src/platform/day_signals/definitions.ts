import type { PluginListenerHandle } from '@capacitor/core';

/** One signal as the phone reports it; `unknown` where this phone or platform cannot tell. */
export type SignalValue = 'on' | 'off' | 'unknown';

/** Everything the plugin reports at once. */
export interface DaySignalsSnapshot {
  /** Audio mode in a call or in communication (a voice or video chat app). */
  call: SignalValue;
  /** Some app records from the microphone. */
  microphone: SignalValue;
  /** Some app has a camera open. */
  camera: SignalValue;
  /** A player whose audio says movie content or game usage is active. */
  film: SignalValue;
  /** The interruption filter lets less through than everything. */
  dnd: SignalValue;
}

/** The app's own plugin (DaySignalsPlugin.java): what is going on around the app. */
export interface DaySignalsPlugin {
  current(): Promise<DaySignalsSnapshot>;
  /** Every change of any signal, with all of them as they stand then. */
  addListener(
    eventName: 'change',
    listener: (snapshot: DaySignalsSnapshot) => void,
  ): Promise<PluginListenerHandle>;
}

/** The window event through which a test drives the browser build's signals. */
export const testSignalsEvent = 'restwise-day-signals';
