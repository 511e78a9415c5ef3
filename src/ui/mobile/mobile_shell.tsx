import { useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { MobileText } from '../../core/mobile_l10n';
import type { AuthState } from '../../models/auth_state';
import { useContainer, useWatch, useWatchSelect } from '../container_context';
import { useBackHandler, useNavigation } from '../navigation';
import { openEyeTest, openReport } from '../pages';
import { MobileDevicesScreen } from './screens/mobile_devices_screen';
import { MobileHomeScreen } from './screens/mobile_home_screen';
import { MobileMeScreen } from './screens/mobile_me_screen';
import { MobileRehabScreen } from './screens/mobile_rehab_screen';
import { MobileScenesScreen } from './screens/mobile_scenes_screen';
import { BackgroundReminderLine } from './widgets/background_reminder_line';
import { MobileRestOverlay, SkipWarningHost } from './widgets/mobile_rest_overlay';
import { MobileTabBar, mobileTabs, type MobileTab } from './widgets/mobile_tab_bar';
import styles from './mobile_shell.module.css';

/** The signed-in main screen: five live tab pages, the tab bar, and the rest overlay over all. */
export function MobileShell({
  auth,
  onLogout,
}: {
  auth: AuthState | undefined;
  onLogout: () => void | Promise<void>;
}) {
  const container = useContainer();
  const { timer, wakelock } = container;
  // The shell redraws only when a rest begins or ends, not on every second of the countdown.
  const resting = useWatchSelect(timer, (s) => s.phase === 'resting');
  const locale = useWatchSelect(container.settings, (s) => s.locale);
  const [tab, setTab] = useState<MobileTab>('home');
  const t = useMemo(() => new MobileText(locale), [locale]);
  const navigation = useNavigation();
  const { showMessage } = navigation;

  useEffect(() => {
    // These close over the service only, so they stay valid after this shell is gone.
    timer.onRestStart = () => void wakelock.enable();
    timer.onRestEnd = () => void wakelock.disable();
  }, [timer, wakelock]);

  const pages: Record<MobileTab, React.ReactNode> = useMemo(
    () => ({
      home: <MobileHomeScreen onOpenScenes={() => setTab('scenes')} />,
      scenes: <MobileScenesScreen />,
      rehab: <MobileRehabScreen onGoToTimer={() => setTab('home')} />,
      devices: <MobileDevicesScreen onOpenShop={() => showMessage(t.shopComingSoon)} />,
      me: (
        <MobileMeScreen
          auth={auth}
          onLogout={onLogout}
          reminderStatus={<BackgroundReminderLine />}
          onOpenEyeTest={() => openEyeTest(navigation)}
          onOpenReport={() => openReport(navigation)}
        />
      ),
    }),
    [t, auth, onLogout, navigation, showMessage],
  );

  return (
    <div className={styles.shell}>
      <div className={styles.pages} inert={resting}>
        {mobileTabs.map((key) => (
          <div key={key} role="tabpanel" hidden={key !== tab} className={styles.page}>
            {pages[key]}
          </div>
        ))}
      </div>
      <div inert={resting}>
        <MobileTabBar selected={tab} t={t} onSelect={setTab} />
      </div>
      {/* The host stays while rests come and go, so an open skip warning outlives its rest. The
          layer is drawn outside the shell, so it also lies over pushed pages, which make the
          shell inert. */}
      <SkipWarningHost>{resting && createPortal(<_RestLayer />, document.body)}</SkipWarningHost>
    </div>
  );
}

/** The overlay with the current settings and timer state, redrawn with every second of the rest. */
function _RestLayer() {
  const { timer, settings } = useContainer();
  // The rest is the top layer: back neither pops the page hidden under it nor leaves the app.
  useBackHandler(true, () => undefined);
  return <MobileRestOverlay settings={useWatch(settings)} timerState={useWatch(timer)} />;
}
