/** The system's light or dark setting, and the hint the page reads before its first paint. */
export interface ColorSchemeService {
  /** Whether the system asks for dark now. */
  systemDark(): boolean;
  /** Calls `handler` whenever the system's setting changes; returns the unsubscribe call. */
  onSystemChange(handler: (dark: boolean) => void): () => void;
  /** The look choice last mirrored for index.html's first script, if any. */
  readHint(): string | undefined;
  writeHint(choice: string): void;
}

/** The key index.html's first script reads; keep the two equal. */
export const lookHintKey = 'restwise-look';
/** What the Android app sends when the phone's dark setting changes (MainActivity). */
const nativeNightEvent = 'restwise-night';
const darkQuery = '(prefers-color-scheme: dark)';

/**
 * `prefers-color-scheme` in a browser and in the WebView, which takes it from the app's day/night
 * theme; the Android app also tells the page of a change itself, as the WebView of an activity
 * that handles its own configuration changes may not pass it on.
 */
export const browserColorScheme: ColorSchemeService = {
  systemDark() {
    return window.matchMedia(darkQuery).matches;
  },
  onSystemChange(handler) {
    const query = window.matchMedia(darkQuery);
    const onQuery = (event: MediaQueryListEvent) => handler(event.matches);
    const onNative = (event: Event) => handler((event as CustomEvent<unknown>).detail === true);
    query.addEventListener('change', onQuery);
    window.addEventListener(nativeNightEvent, onNative);
    return () => {
      query.removeEventListener('change', onQuery);
      window.removeEventListener(nativeNightEvent, onNative);
    };
  },
  readHint() {
    try {
      return window.localStorage.getItem(lookHintKey) ?? undefined;
    } catch {
      // Storage refused (a private window's policy): the file still holds the choice.
      return undefined;
    }
  },
  writeHint(choice) {
    try {
      window.localStorage.setItem(lookHintKey, choice);
    } catch {
      // Without the hint the next start paints light first, then the saved look.
    }
  },
};
