import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';

/** The platform's keep-screen-awake switch. */
export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export const capacitorKeepAwake: KeepAwake = {
  keepAwake: () => KeepAwakePlugin.keepAwake(),
  allowSleep: () => KeepAwakePlugin.allowSleep(),
};

/** Keeps the screen on during a rest. A platform that refuses only costs the screen staying on. */
export class WakelockService {
  readonly #platform: KeepAwake;

  constructor(platform: KeepAwake) {
    this.#platform = platform;
  }

  async enable(): Promise<void> {
    try {
      await this.#platform.keepAwake();
    } catch {
      // Swallowed whether thrown at once or when the platform answers.
    }
  }

  async disable(): Promise<void> {
    try {
      await this.#platform.allowSleep();
    } catch {
      // As above.
    }
  }
}
