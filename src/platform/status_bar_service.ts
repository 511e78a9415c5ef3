import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { appSettings } from './app_settings';

/** What the page shows under the status bar; the bar itself is see-through. */
export type StatusBarBackdrop = 'light' | 'dark';

/** The system bars' icons, kept readable over whatever the page shows beneath them. */
export interface StatusBarService {
  /** Dark icons over a light backdrop, light icons over a dark one, in both bars. */
  setBackdrop(backdrop: StatusBarBackdrop): Promise<void>;
}

export const capacitorStatusBar: StatusBarService = {
  async setBackdrop(backdrop) {
    // A browser's bars belong to the browser.
    if (!Capacitor.isNativePlatform()) return;
    // The status-bar plugin leaves the navigation bar alone, and core's SystemBars restyles both
    // bars from its own idea of the style on configuration changes: the app's own code sets both,
    // keeps them through those changes, and knows where the navigation bar shows the page.
    await Promise.all([
      // The plugin names the style after the backdrop: Style.Light means dark icons.
      StatusBar.setStyle({ style: backdrop === 'light' ? Style.Light : Style.Dark }),
      appSettings.setBarIcons({ dark: backdrop === 'light' }),
    ]).catch(() => {
      // Icons in the wrong shade are no reason to disturb the user.
    });
  },
};
