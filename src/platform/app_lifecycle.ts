import { App } from '@capacitor/app';
import { listen } from './plugin_listener';

/** The app's life on the platform: the back button, coming to the front and going to the back. */
export interface AppLifecycle {
  /** The system back button (Android); returns the unsubscribe call. */
  onBackButton(handler: () => void): () => void;
  /** The app or page became visible (true) or hidden (false); returns the unsubscribe call. */
  onVisibilityChange(handler: (visible: boolean) => void): () => void;
  /**
   * Sends the app to the back, as the system's back button does on the first screen since
   * Android 12: the page and its timer live on, and the hide is told like any other.
   */
  moveToBack(): Promise<void>;
}

export const capacitorAppLifecycle: AppLifecycle = {
  onBackButton(handler) {
    return listen(() => App.addListener('backButton', () => handler()));
  },
  onVisibilityChange(handler) {
    // On the web the plugin derives this from the page's visibilitychange.
    return listen(() => App.addListener('appStateChange', ({ isActive }) => handler(isActive)));
  },
  async moveToBack() {
    try {
      // Not exitApp: that finishes the activity without telling the page it was hidden, and
      // takes the counting timer with it.
      await App.minimizeApp();
    } catch {
      // A browser tab has no app to leave.
    }
  },
};
