import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppText } from './core/l10n';
import type { AuthState, SignOutReason } from './models/auth_state';
import type { SessionCheck } from './services/auth_service';
import type { AppContainer } from './services/container';
import { dayPrefsFileName, heldRestsFileName, pauseFileName } from './services/day_plan_service';
import { appearanceFileName } from './services/appearance_service';
import { headsUpFileName } from './services/heads_up_service';
import { filterManager } from './platform/filter_manager';
import { useContainer, useWatch } from './ui/container_context';
import { afterNextPaint, lazyThemed, prefetch, preloadable, whenIdle } from './ui/lazy_part';
import { NavigationHost, prefetchMessageBar } from './ui/navigation';
import { useLookOnPage } from './ui/look';
import { Spinner } from './ui/spinner';
import type { UpdateInfo } from './services/update_service';
import './ui/global.css';
import styles from './app.module.css';

// The entry point reaches the UI only through this file.
export { ContainerProvider } from './ui/container_context';

// Only one of the two is shown first; each is fetched as soon as start-up knows which.
const firstScreenLook = { loading: <_StartupScreen /> };
const shell = preloadable(
  () => import('./ui/mobile/mobile_shell'),
  (m) => m.MobileShell,
  firstScreenLook,
);
const authScreen = preloadable(
  () => import('./ui/mobile/screens/mobile_auth_screen'),
  (m) => m.MobileAuthScreen,
  firstScreenLook,
);
const loadShell = shell.fetch;
const loadAuthScreen = authScreen.fetch;
const MobileShell = shell.Part;
const MobileAuthScreen = authScreen.Part;
const UpdateDialog = lazyThemed(
  () => import('./ui/update_dialog'),
  (m) => m._UpdateDialog,
  { floating: true },
);

/** Starts fetching the screen a saved session will lead to, beside the start-up sequence. */
function prefetchFirstScreen(container: AppContainer): void {
  void container.auth.loadSavedSession().then(
    (saved) => prefetch(saved === undefined ? loadAuthScreen : loadShell),
    () => prefetch(loadAuthScreen),
  );
}

/** Runs one load step; a step that throws leaves its holder at its initial record. */
async function step(load: () => Promise<unknown>): Promise<void> {
  try {
    await load();
  } catch {
    // Start-up must always reach the main screen.
  }
}

/** The start-up sequence: strictly one step after another; completes with the saved session. */
async function _loadData(container: AppContainer): Promise<SessionCheck> {
  // The steps stay in order; only the disk reads under them overlap.
  container.storage.readAhead([
    appearanceFileName,
    'settings.json',
    'stats.json',
    'rehab.json',
    headsUpFileName,
    dayPrefsFileName,
    pauseFileName,
    heldRestsFileName,
    'auth.json',
  ]);
  // First: the look the hint gave the first paint is checked against its file.
  await step(() => container.appearance.load());
  await step(() => container.settings.load());
  await step(() => container.stats.load());
  await step(() => container.rehab.load());
  await step(() => container.headsUp.load());
  await step(() => container.dayPlan.load());
  // The session check comes last, once every record is in.
  let check: SessionCheck = { kind: 'none' };
  await step(async () => (check = await container.auth.verifySavedSession()));
  return check;
}

/** The update to announce, with the texts of the moment it was found. */
interface UpdateOffer {
  info: UpdateInfo;
  texts: AppText;
  open: boolean;
}

function _StartupScreen() {
  return (
    <main className={styles.startup}>
      <Spinner />
    </main>
  );
}

export function RestwiseApp() {
  const container = useContainer();
  const settings = useWatch(container.settings);
  const [loaded, setLoaded] = useState(false);
  const [authState, setAuthState] = useState<AuthState | undefined>();
  // Why the user was last signed out, told on the sign-in screen that follows.
  const [signedOut, setSignedOut] = useState<SignOutReason | undefined>();
  // Every sign-in gets a fresh shell, starting on its first tab.
  const [shellKey, setShellKey] = useState(0);
  const started = useRef(false);
  const mounted = useRef(true);
  // Syncing at start-up waits for the first screen's frame; a sign-in or out meanwhile cancels it.
  const syncAfterPaint = useRef<(() => void) | undefined>(undefined);
  const t = new AppText(settings.locale);
  const updateChecked = useRef(false);
  const [update, setUpdate] = useState<UpdateOffer | undefined>();
  useLookOnPage();

  // Before the first paint rather than after it: the first read need not wait for a frame.
  useLayoutEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      prefetchFirstScreen(container);
      void _loadData(container).then(async (check) => {
        const session = check.kind === 'none' ? undefined : check.session;
        // The start-up screen stays until the screen to show has arrived (mostly it has by now), so
        // that screen draws at once instead of through a suspended first render.
        await (session === undefined ? loadAuthScreen() : loadShell()).catch(() => undefined);
        if (!mounted.current) return;
        // Syncing runs beside the app from its first frame on: its chunks and first requests
        // would otherwise come before that frame.
        if (check.kind === 'checked') {
          const checked = check.session;
          syncAfterPaint.current = afterNextPaint(() => {
            syncAfterPaint.current = undefined;
            if (mounted.current) container.sync.start(checked);
          });
        }
        // A session the server has not confirmed yet waits for its check before anything syncs.
        if (check.kind === 'unchecked') {
          container.sessionWatch.watch({
            onChecked: (confirmed) => {
              container.sync.start(confirmed);
              if (mounted.current) setAuthState(confirmed);
            },
            onRefused: () => {
              if (mounted.current) setAuthState(undefined);
            },
          });
        }
        setAuthState(session);
        setLoaded(true);
      });
    }
    return () => {
      mounted.current = false;
    };
  }, [container]);

  useEffect(() => () => filterManager().release(), []);

  // The screen not shown first follows once the first is up, so signing in or out never waits.
  useEffect(() => {
    if (!loaded) return;
    return whenIdle(() => prefetch(loadShell, loadAuthScreen, prefetchMessageBar));
  }, [loaded]);

  const onSuccess = useCallback(
    (session: AuthState) => {
      container.sessionWatch.stop();
      syncAfterPaint.current?.();
      syncAfterPaint.current = undefined;
      container.sync.start(session);
      setAuthState(session);
      setShellKey((key) => key + 1);
    },
    [container],
  );

  const onLogout = useCallback(
    async (reason: SignOutReason = 'signedOut') => {
      container.sessionWatch.stop();
      syncAfterPaint.current?.();
      syncAfterPaint.current = undefined;
      container.sync.stop();
      await container.auth.logout();
      if (!mounted.current) return;
      setSignedOut(reason);
      setAuthState(undefined);
    },
    [container],
  );

  // Once per run, after start-up and without holding it up; the ref outlives StrictMode's re-runs.
  useEffect(() => {
    if (!loaded || updateChecked.current) return;
    updateChecked.current = true;
    const _checkForUpdates = async () => {
      const info = await container.updates.checkForUpdate();
      if (info === undefined || !mounted.current) return;
      requestAnimationFrame(() => {
        if (!mounted.current) return;
        const texts = new AppText(container.settings.state.locale);
        setUpdate({ info, texts, open: true });
      });
    };
    void _checkForUpdates();
  }, [loaded, container]);

  useEffect(() => {
    document.title = t.fullAppTitle;
    document.documentElement.lang = t.en ? 'en' : 'zh';
  }, [t.fullAppTitle, t.en]);

  return (
    <NavigationHost>
      <Suspense fallback={<_StartupScreen />}>
        {!loaded ? (
          <_StartupScreen />
        ) : authState === undefined ? (
          <MobileAuthScreen onSuccess={onSuccess} signedOut={signedOut} />
        ) : (
          <MobileShell key={shellKey} auth={authState} onLogout={onLogout} />
        )}
      </Suspense>
      {update !== undefined && (
        <Suspense fallback={null}>
          <UpdateDialog {...update} onClose={() => setUpdate({ ...update, open: false })} />
        </Suspense>
      )}
    </NavigationHost>
  );
}
