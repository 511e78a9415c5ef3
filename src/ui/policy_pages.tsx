import type { ReactNode } from 'react';
import { AppText } from '../core/l10n';
import type { PolicyKind } from '../core/policy_l10n';
import { useContainer, useWatchSelect } from './container_context';
import { lazyThemed } from './lazy_part';
import { useNavigation, type Navigation } from './navigation';
import { Spinner } from './spinner';
import styles from './policy_pages.module.css';

// Opened from the sign-in screen too, which comes without MUI: until the page has arrived, and if
// it cannot, a plain page with a way back stands in its place.
const PolicyScreen = lazyThemed(
  () => import('./screens/policy_screen'),
  (m) => m.PolicyScreen,
  {
    loading: (
      <_Plain>
        <Spinner />
      </_Plain>
    ),
    frame: (message) => <_Plain>{message}</_Plain>,
  },
);

/** Opens the terms or the privacy policy over the current screen. */
export function openPolicy(navigation: Navigation, kind: PolicyKind): void {
  navigation.push(<PolicyScreen kind={kind} />);
}

function _Plain({ children }: { children: ReactNode }) {
  const locale = useWatchSelect(useContainer().settings, (s) => s.locale);
  const { pop } = useNavigation();
  return (
    <div className={styles.plain}>
      <button type="button" className={styles.back} onClick={pop}>
        {new AppText(locale).back}
      </button>
      <div className={styles.middle}>{children}</div>
    </div>
  );
}
