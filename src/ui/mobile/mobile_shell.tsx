import { useEffect, useState } from 'react';
import { MobileText } from '../../core/mobile_l10n';
import { useContainer, useWatch } from '../container_context';
import { useNavigation } from '../navigation';
import { MobileHomeScreen } from './screens/mobile_home_screen';
import { PendingTab } from './screens/pending_tab';
import { MobileRestOverlay } from './widgets/mobile_rest_overlay';
import { MobileTabBar, mobileTabs, type MobileTab } from './widgets/mobile_tab_bar';
import styles from './mobile_shell.module.css';

/** The signed-in main screen: five live tab pages, the tab bar, and the rest overlay over all. */
export function MobileShell() {
  const container = useContainer();
  const { timer, wakelock } = container;
  const timerState = useWatch(timer);
  const settings = useWatch(container.settings);
  const { showMessage } = useNavigation();
  const [tab, setTab] = useState<MobileTab>('home');
  const t = new MobileText(settings.locale);

  useEffect(() => {
    // These close over the service only, so they stay valid after this shell is gone.
    timer.onRestStart = () => void wakelock.enable();
    timer.onRestEnd = () => void wakelock.disable();
  }, [timer, wakelock]);

  const pages: Record<MobileTab, React.ReactNode> = {
    home: <MobileHomeScreen onOpenScenes={() => setTab('scenes')} />,
    scenes: <PendingTab label={t.tabScenes} />,
    rehab: <PendingTab label={t.tabRehab} />,
    devices: <PendingTab label={t.tabDevices} onOpenShop={() => showMessage(t.shopComingSoon)} />,
    me: <PendingTab label={t.tabMe} />,
  };

  return (
    <div className={styles.shell}>
      <div className={styles.pages} inert={timerState.phase === 'resting'}>
        {mobileTabs.map((key) => (
          <div key={key} role="tabpanel" hidden={key !== tab} className={styles.page}>
            {pages[key]}
          </div>
        ))}
      </div>
      <div inert={timerState.phase === 'resting'}>
        <MobileTabBar selected={tab} t={t} onSelect={setTab} />
      </div>
      {timerState.phase === 'resting' && (
        <MobileRestOverlay settings={settings} timerState={timerState} />
      )}
    </div>
  );
}
