import { useSyncExternalStore } from 'react';
import type { LaterText } from '../../../core/later_l10n';
import { phoneOnline, onNetworkChange } from '../../../platform/network_status';
import { useContainer, useWatchSelect } from '../../container_context';
// The account card's lines share one look.
import styles from './account_sync_rows.module.css';

/** The account card's line while the saved session in use waits for the server to confirm it. */
export function SessionCheckLine({ t }: { t: LaterText }) {
  const { sessionWatch } = useContainer();
  const unchecked = useWatchSelect(sessionWatch, (s) => s.unchecked);
  const online = useSyncExternalStore(onNetworkChange, phoneOnline);
  if (!unchecked) return null;
  return (
    <span className={styles.syncLine} role="status">
      {online ? t.sessionUncheckedServer : t.sessionUncheckedOffline}
    </span>
  );
}
