import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/**
 * The Android side of the app, channel "com.restwise.app/platform". Its replies carry nothing the
 * app uses, and a call that fails is silent.
 */
export interface NativeChannel {
  /** Method "openUrl": hands the address to the system's browser. */
  openUrl(args: { url: string }): Promise<void>;
}

export const capacitorNativeChannel: NativeChannel = {
  async openUrl({ url }) {
    try {
      if (Capacitor.isNativePlatform()) await AppLauncher.openUrl({ url });
      // A new window, with no way back into this page.
      else window.open(url, '_blank', 'noopener,noreferrer');
    } catch {
      // Nothing to tell the user.
    }
  },
};
