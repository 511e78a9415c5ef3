/*
 * Draws a row of tab buttons from a fixed list and reports taps to its parent. The bar keeps no
 * state of its own: the parent passes in the selected tab, and a tap only calls `onSelect` with
 * that button's id, so the highlight moves once the parent passes the new value back. The labels
 * are read from the given texts on each render.
 */
import {
  DashboardIcon,
  DashboardOutlinedIcon,
  DevicesIcon,
  DevicesOutlinedIcon,
  MedicalServicesIcon,
  MedicalServicesOutlinedIcon,
  PersonIcon,
  PersonOutlinedIcon,
  TimerIcon,
  TimerOutlinedIcon,
  type Icon,
} from '../../icons';
import type { MobileText } from '../../../core/mobile_l10n';
import press from '../../press.module.css';
import styles from './mobile_tab_bar.module.css';

/**
 * `as const` keeps the literal ids that `MobileTab` is derived from. A new id also needs an entry
 * in `_items`, whose completeness the compiler does not check.
 */
export const mobileTabs = ['home', 'scenes', 'rehab', 'devices', 'me'] as const;
export type MobileTab = (typeof mobileTabs)[number];

interface _TabItem {
  tab: MobileTab;
  label: string;
  icon: Icon;
  activeIcon: Icon;
}

function _items(t: MobileText): _TabItem[] {
  return [
    { tab: 'home', label: t.tabHome, icon: TimerOutlinedIcon, activeIcon: TimerIcon },
    { tab: 'scenes', label: t.tabScenes, icon: DashboardOutlinedIcon, activeIcon: DashboardIcon },
    {
      tab: 'rehab',
      label: t.tabRehab,
      icon: MedicalServicesOutlinedIcon,
      activeIcon: MedicalServicesIcon,
    },
    { tab: 'devices', label: t.tabDevices, icon: DevicesOutlinedIcon, activeIcon: DevicesIcon },
    { tab: 'me', label: t.tabMe, icon: PersonOutlinedIcon, activeIcon: PersonIcon },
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
        {_items(t).map(({ tab, label, icon: IdleIcon, activeIcon: ActiveIcon }) => {
          const active = tab === selected;
          // Capitalised because JSX takes a lower-case tag for a plain HTML element.
          const Shown = active ? ActiveIcon : IdleIcon;
          return (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={active}
              className={`${active ? `${styles.item} ${styles.active}` : styles.item} ${press.pressable}`}
              onClick={() => onSelect(tab)}
            >
              <Shown size={24} />
              <span className={styles.label}>{label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
