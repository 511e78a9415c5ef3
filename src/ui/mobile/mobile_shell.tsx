import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { MobileText } from '../../core/mobile_l10n';
import type { AuthState, SignOutReason } from '../../models/auth_state';
import type { WakelockService } from '../../platform/wakelock_service';
import type { TimerNotifier } from '../../services/timer_service';
import { useContainer, useWatch, useWatchSelect } from '../container_context';
import { Covered } from '../covered';
import { lazyThemed, prefetch, whenIdle } from '../lazy_part';
import { useBackHandler, useCoverAll, useNavigation } from '../navigation';
import { Spinner } from '../spinner';
import { MobileHomeScreen } from './screens/mobile_home_screen';
import { HeadsUpBar } from './widgets/heads_up_bar';
import {
  MobileRestOverlay,
  prefetchSkipWarning,
  SkipWarningHost,
} from './widgets/mobile_rest_overlay';
import { MobileTabBar, mobileTabs, type MobileTab } from './widgets/mobile_tab_bar';
import styles from './mobile_shell.module.css';

const loadLaterTabs = () => import('./later_tabs');
// A tab opened before its code has arrived shows the start-up spinner in its place.
const tabLook = {
  loading: (
    <div className={styles.loading}>
      <Spinner />
    </div>
  ),
};
const MobileScenesScreen = lazyThemed(loadLaterTabs, (m) => m.MobileScenesScreen, tabLook);
const MobileRehabScreen = lazyThemed(loadLaterTabs, (m) => m.MobileRehabScreen, tabLook);
const MobileDevicesScreen = lazyThemed(loadLaterTabs, (m) => m.MobileDevicesScreen, tabLook);
const MobileMeTab = lazyThemed(loadLaterTabs, (m) => m.MobileMeTab, tabLook);
// A question has no place of its own: nothing while it is on its way, its failure floats.
const SyncPromptDialog = lazyThemed(loadLaterTabs, (m) => m.SyncPromptDialog, { floating: true });

/**
 * Holds the screen awake through every rest; the hooks close over the services only, so they stay
 * valid after this shell is gone.
 */
function keepAwakeWhileResting(timer: TimerNotifier, wakelock: WakelockService): void {
  timer.onRestStart = () => void wakelock.enable();
  timer.onRestEnd = () => void wakelock.disable();
}

/** The signed-in main screen: five live tab pages, the tab bar, and the rest overlay over all. */
export function MobileShell({
  auth,
  onLogout,
}: {
  auth: AuthState | undefined;
  onLogout: (reason?: SignOutReason) => void | Promise<void>;
}) {
  const container = useContainer();
  const { timer, wakelock } = container;
  // The shell redraws only when a rest begins or ends, not on every second of the countdown.
  const resting = useWatchSelect(timer, (s) => s.phase === 'resting');
  const locale = useWatchSelect(container.settings, (s) => s.locale);
  const [tab, setTab] = useState<MobileTab>('home');
  // The other tabs mount once the first screen is up, or at their first visit if sooner, and stay.
  const [othersMounted, setOthersMounted] = useState(false);
  const t = useMemo(() => new MobileText(locale), [locale]);
  const { showMessage } = useNavigation();
  const asking = useWatchSelect(container.sync, (s) => s.prompt !== undefined);

  useEffect(() => keepAwakeWhileResting(timer, wakelock), [timer, wakelock]);

  useEffect(() => {
    // Only while the shell is on screen can a rest darken the status bar's backdrop.
    // A break reminder tapped to start the app begins its rest once the overlay can show it.
    const { statusBarLook, reminders } = container;
    statusBarLook.setShellShown(true);
    reminders.setShellShown(true);
    return () => {
      statusBarLook.setShellShown(false);
      reminders.setShellShown(false);
    };
  }, [container]);

  useEffect(
    () =>
      whenIdle(() => {
        setOthersMounted(true);
        prefetch(prefetchSkipWarning);
      }),
    [],
  );

  const pages: Record<MobileTab, React.ReactNode> = useMemo(
    () => ({
      home: <MobileHomeScreen onOpenScenes={() => setTab('scenes')} />,
      scenes: <MobileScenesScreen />,
      rehab: <MobileRehabScreen onGoToTimer={() => setTab('home')} />,
      devices: <MobileDevicesScreen onOpenShop={() => showMessage(t.shopComingSoon)} />,
      me: <MobileMeTab auth={auth} onLogout={onLogout} />,
    }),
    [t, auth, onLogout, showMessage],
  );

  return (
    <div className={styles.shell}>
      {/* Under a rest the tabs are neither seen nor reached: they are not drawn either. */}
      <main
        className={resting ? `${styles.pages} ${styles.covered}` : styles.pages}
        inert={resting}
      >
        <Covered.Provider value={resting}>
          {mobileTabs.map((key) => (
            <div
              key={key}
              role="tabpanel"
              hidden={key !== tab}
              inert={key !== tab}
              className={styles.page}
            >
              {key === 'home' || othersMounted || key === tab ? pages[key] : null}
            </div>
          ))}
        </Covered.Provider>
      </main>
      <HeadsUpBar t={t} />
      <div className={resting ? styles.covered : undefined} inert={resting}>
        <MobileTabBar selected={tab} t={t} onSelect={setTab} />
      </div>
      {asking && <SyncPromptDialog />}
      {/* The host stays while rests come and go, so an open skip warning outlives its rest. The
          layer is drawn outside everything the navigation host holds, so it also lies over
          pushed pages and every dialog, all of which it makes inert. */}
      <SkipWarningHost>{resting && createPortal(<_RestLayer />, document.body)}</SkipWarningHost>
    </div>
  );
}

/** The overlay with the current settings, following the timer's seconds in place. */
function _RestLayer() {
  const { timer, settings } = useContainer();
  const layer = useRef<HTMLDivElement>(null);
  useCoverAll();
  useFocusDuringRest(layer);
  // The rest is the top layer: back neither pops the page hidden under it nor leaves the app.
  useBackHandler(true, () => undefined);
  // A new rest length redraws it; the seconds do not.
  useWatchSelect(timer, (s) => s.totalRest);
  return (
    <div ref={layer} className={styles.restLayer}>
      <MobileRestOverlay settings={useWatch(settings)} timerState={timer.state} live={timer} />
    </div>
  );
}

/**
 * Takes the focus into the rest as it begins, which would otherwise drop to the page (all it covers
 * turns inert), and gives it back where it was once the rest is over, so a keyboard or screen
 * reader user keeps their place across every break.
 */
function useFocusDuringRest(layer: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const element = layer.current;
    const before = document.activeElement;
    // A dialog beneath takes back any focus that leaves it, as its document-wide watch sees it
    // go; the rest's focus is none of its business, so that watch never hears of it.
    const unheard = (event: FocusEvent) => event.stopPropagation();
    element?.addEventListener('focusin', unheard);
    element?.querySelector<HTMLElement>('[role="dialog"]')?.focus({ preventScroll: true });
    return () => {
      element?.removeEventListener('focusin', unheard);
      // After the redraw that lifts the cover: until then what lies beneath is inert.
      setTimeout(() => {
        const now = document.activeElement;
        // Lost, or caught by the box of the dialog it was in: back to where it was. Taken by
        // anything else (an open skip warning), it stays there.
        const lost =
          now === null ||
          now === document.body ||
          !now.isConnected ||
          (now !== before && before !== null && now.contains(before));
        if (lost && before instanceof HTMLElement && before.isConnected)
          before.focus({ preventScroll: true });
      });
    };
  }, [layer]);
}
