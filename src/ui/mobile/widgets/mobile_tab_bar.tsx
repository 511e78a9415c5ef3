import type { SvgIconComponent } from '@mui/icons-material';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Devices from '@mui/icons-material/Devices';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import MedicalServices from '@mui/icons-material/MedicalServices';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Timer from '@mui/icons-material/Timer';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import type { MobileText } from '../../../core/mobile_l10n';
import styles from './mobile_tab_bar.module.css';

export const mobileTabs = ['home', 'scenes', 'rehab', 'devices', 'me'] as const;
export type MobileTab = (typeof mobileTabs)[number];

interface _TabItem {
  tab: MobileTab;
  label: string;
  icon: SvgIconComponent;
  activeIcon: SvgIconComponent;
}

function _items(t: MobileText): _TabItem[] {
  return [
    { tab: 'home', label: t.tabHome, icon: TimerOutlined, activeIcon: Timer },
    { tab: 'scenes', label: t.tabScenes, icon: DashboardOutlined, activeIcon: Dashboard },
    { tab: 'rehab', label: t.tabRehab, icon: MedicalServicesOutlined, activeIcon: MedicalServices },
    { tab: 'devices', label: t.tabDevices, icon: DevicesOutlined, activeIcon: Devices },
    { tab: 'me', label: t.tabMe, icon: PersonOutlined, activeIcon: Person },
  ];
}

export function MobileTabBar({
  selected,
  t,
  onSelect,
}: {
  selected: MobileTab;
  t: MobileText;
  onSelect: (tab: MobileTab) => void;
}) {
  return (
    <nav className={styles.bar}>
      <div role="tablist" className={styles.items}>
        {_items(t).map(({ tab, label, icon: Icon, activeIcon: ActiveIcon }) => {
          const active = tab === selected;
          const Shown = active ? ActiveIcon : Icon;
          return (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={active}
              className={active ? `${styles.item} ${styles.active}` : styles.item}
              onClick={() => onSelect(tab)}
            >
              <Shown sx={{ fontSize: 24 }} aria-hidden />
              <span className={styles.label}>{label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
