import { useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { MobileText } from '../../core/mobile_l10n';
import { useContainer, useWatch, useWatchSelect } from '../container_context';
import { useBackHandler } from '../navigation';
import { MobileHomeScreen } from './screens/mobile_home_screen';
import { PendingTab } from './screens/pending_tab';
import { MobileRestOverlay } from './widgets/mobile_rest_overlay';
import { MobileTabBar, mobileTabs, type MobileTab } from './widgets/mobile_tab_bar';
import styles from './mobile_shell.module.css';

/** The signed-in main screen: five live tab pages, the tab bar, and the rest overlay over all. */
export function MobileShell() {
  const container = useContainer();
  const { timer, wakelock } = container;
  // The shell redraws only when a rest begins or ends, not on every second of the countdown.
  const resting = useWatchSelect(timer, (s) => s.phase === 'resting');
  const locale = useWatchSelect(container.settings, (s) => s.locale);
  const [tab, setTab] = useState<MobileTab>('home');
  const t = useMemo(() => new MobileText(locale), [locale]);

  useEffect(() => {
    // These close over the service only, so they stay valid after this shell is gone.
    timer.onRestStart = () => void wakelock.enable();
    timer.onRestEnd = () => void wakelock.disable();
  }, [timer, wakelock]);

  const pages: Record<MobileTab, React.ReactNode> = useMemo(
    () => ({
      home: <MobileHomeScreen onOpenScenes={() => setTab('scenes')} />,
      scenes: <PendingTab label={t.tabScenes} />,
      rehab: <PendingTab label={t.tabRehab} />,
      devices: <PendingTab label={t.tabDevices} />,
      me: <PendingTab label={t.tabMe} />,
    }),
    [t],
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
      {/* Outside the shell, so it also lies over pushed pages, which make the shell inert. */}
      {resting && createPortal(<_RestLayer />, document.body)}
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
