import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/**
 * The Android side of the app, channel "com.restwise.app/platform". Its replies carry nothing the
 * app uses, and a call that fails is silent.
 */
export interface NativeChannel {
  /**
   * Method "openUrl": hands the address to the app that takes it (the browser for a web address).
   * True when one did; false when none could, or the call failed.
   */
  openUrl(args: { url: string }): Promise<boolean>;
}

export const capacitorNativeChannel: NativeChannel = {
  async openUrl({ url }) {
    try {
      if (Capacitor.isNativePlatform()) return (await AppLauncher.openUrl({ url })).completed;
      // A browser opens only web addresses; another scheme would leave a blank window.
      if (!/^https?:/i.test(url)) return false;
      // A new window, with no way back into this page.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
};
