import { Haptics } from '@capacitor/haptics';

/** One short vibration; a phone without a vibrator, or a browser, simply stays still. */
export interface VibrationService {
  vibrate(): Promise<void>;
}

export const capacitorVibration: VibrationService = {
  async vibrate() {
    try {
      await Haptics.vibrate();
    } catch {
      // Nothing to tell the user.
    }
  },
};
