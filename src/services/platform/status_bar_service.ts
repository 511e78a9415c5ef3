import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** What the page shows under the status bar; the bar itself is see-through. */
export type StatusBarBackdrop = 'light' | 'dark';

/** The status bar's icons, kept readable over whatever the page shows beneath them. */
export interface StatusBarService {
  /** Dark icons over a light backdrop, light icons over a dark one. */
  setBackdrop(backdrop: StatusBarBackdrop): Promise<void>;
}

export const capacitorStatusBar: StatusBarService = {
  async setBackdrop(backdrop) {
    // A browser's bars belong to the browser.
    if (!Capacitor.isNativePlatform()) return;
    try {
      // The plugin names the style after the backdrop: Style.Light means dark icons.
      await StatusBar.setStyle({ style: backdrop === 'light' ? Style.Light : Style.Dark });
    } catch {
      // Icons in the wrong shade are no reason to disturb the user.
    }
  },
};
