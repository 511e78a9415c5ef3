import { App } from '@capacitor/app';

/** The app's life on the platform: the back button, coming to the front and going to the back. */
export interface AppLifecycle {
  /** The system back button (Android); returns the unsubscribe call. */
  onBackButton(handler: () => void): () => void;
  /** The app or page became visible (true) or hidden (false); returns the unsubscribe call. */
  onVisibilityChange(handler: (visible: boolean) => void): () => void;
  /** Leaves the app as the system's back button would on the first screen. */
  exitApp(): Promise<void>;
}

/** Registers a Capacitor listener and hands back a synchronous unsubscribe. */
function listen(register: () => Promise<{ remove(): Promise<void> }>): () => void {
  let removed = false;
  let handle: { remove(): Promise<void> } | undefined;
  register().then(
    (h) => {
      handle = h;
      if (removed) void h.remove().catch(() => undefined);
    },
    () => undefined,
  );
  return () => {
    removed = true;
    if (handle !== undefined) void handle.remove().catch(() => undefined);
  };
}

export const capacitorAppLifecycle: AppLifecycle = {
  onBackButton(handler) {
    return listen(() => App.addListener('backButton', () => handler()));
  },
  onVisibilityChange(handler) {
    // On the web the plugin derives this from the page's visibilitychange.
    return listen(() => App.addListener('appStateChange', ({ isActive }) => handler(isActive)));
  },
  async exitApp() {
    try {
      await App.exitApp();
    } catch {
      // A browser tab has no app to leave.
    }
  },
};
