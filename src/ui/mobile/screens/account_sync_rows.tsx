import { cssColor } from '../../../core/css_color';
import { useId, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { LaterText } from '../../../core/later_l10n';
import type { AuthState } from '../../../models/auth_state';
import { RecordsError } from '../../../services/sync/records_client';
import { phoneOnline, onNetworkChange } from '../../../platform/network_status';
import { useContainer, useWatch } from '../../container_context';
import { useBackHandler } from '../../navigation';
import styles from './account_sync_rows.module.css';

const pad = (n: number) => String(n).padStart(2, '0');

/** Local hours and minutes, as the state line shows the last sync. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Whether the phone has a network now, redrawn as it comes and goes. */
function usePhoneOnline(): boolean {
  return useSyncExternalStore(onNetworkChange, phoneOnline);
}

/** The account card's line: how the records stand with the account; a tap where one helps. */
export function SyncLine({ t }: { t: LaterText }) {
  const { sync } = useContainer();
  const state = useWatch(sync);
  const online = usePhoneOnline();
  if (state.prompt !== undefined) {
    return (
      <button type="button" className={styles.syncLine} onClick={() => sync.setPromptHidden(false)}>
        {t.syncChoiceLine}
      </button>
    );
  }
  if (state.status === 'synced' && state.refused.length > 0) {
    const which = state.refused
      .map((r) =>
        t.syncRefusedItem(
          t.syncedRecordName(r.name),
          r.code === 'record_too_large'
            ? t.syncTooLarge
            : r.code === 'account_full'
              ? t.syncAccountFull
              : r.message !== ''
                ? r.message
                : t.syncRefusedReason,
        ),
      )
      .join(t.listSeparator);
    return (
      <button type="button" className={styles.syncLine} onClick={() => sync.retry()}>
        {t.syncRefusedLine(which)}
      </button>
    );
  }
  switch (state.status) {
    case 'off':
      return null;
    case 'synced':
      return <span className={styles.syncLine}>{t.syncedLine(clockText(state.lastSyncAt))}</span>;
    case 'syncing':
      return <span className={styles.syncLine}>{t.syncingLine}</span>;
    case 'waiting':
      // No answer with the network up: the server is down or out of reach.
      return (
        <span className={styles.syncLine}>
          {online ? t.syncServerSilentLine : t.syncWaitingLine}
        </span>
      );
    case 'stopped':
      return <span className={styles.syncLine}>{t.syncStoppedLine}</span>;
    case 'failed':
    case 'declined':
      return (
        <button type="button" className={styles.syncLine} onClick={() => sync.retry()}>
          {state.status === 'failed' ? t.syncFailedLine : t.syncDeclinedLine}
        </button>
      );
  }
}

const dialogPaper = { sx: { borderRadius: '18px', backgroundColor: cssColor('surface') } };

/** What to tell the user when the server did not delete the account. */
function deleteErrorText(error: unknown, t: LaterText): string {
  if (!(error instanceof RecordsError)) return t.deleteFailed;
  if (error.kind === 'offline') return phoneOnline() ? t.deleteServerSilent : t.deleteOffline;
  if (error.message !== '') return error.message;
  return error.kind === 'session' ? t.deleteSessionEnded : t.deleteFailed;
}

/** The delete-account row and its dialog: a plain warning and the password to confirm. */
export function DeleteAccountRow(props: {
  t: LaterText;
  auth: AuthState;
  onDeleted: () => void | Promise<void>;
}) {
  const { t, auth, onDeleted } = props;
  const { sync } = useContainer();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const warningId = useId();
  const close = () => {
    if (busy) return;
    shown.current = false;
    setOpen(false);
  };
  const show = () => {
    shown.current = true;
    setPassword('');
    setError(undefined);
    setOpen(true);
  };
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy || password === '') return;
    setBusy(true);
    setError(undefined);
    try {
      await sync.deleteAccount(auth, password);
    } catch (failure) {
      setBusy(false);
      if (shown.current) {
        setError(deleteErrorText(failure, t));
        // Back in the field for another try, with the phone's keyboard still up.
        field.current?.focus();
      }
      return;
    }
    setBusy(false);
    setOpen(false);
    await onDeleted();
  };
  useBackHandler(open, close);
  return (
    <>
      <button type="button" className={styles.deleteRow} onClick={show}>
        {t.deleteAccountRow}
      </button>
      <Dialog
        open={open}
        onClose={close}
        slotProps={{ paper: dialogPaper }}
        aria-describedby={warningId}
      >
        <DialogTitle>{t.deleteAccountRow}</DialogTitle>
        <DialogContent>
          <p id={warningId} className={styles.warning}>
            {t.deleteAccountWarning}
          </p>
          <form onSubmit={(e) => void submit(e)}>
            <label htmlFor={fieldId} className={styles.label}>
              {t.deletePasswordLabel}
            </label>
            <input
              id={fieldId}
              className={styles.password}
              type="password"
              autoComplete="current-password"
              ref={field}
              value={password}
              // Read-only rather than disabled, which would take the focus and close the keyboard.
              readOnly={busy}
              aria-busy={busy}
              onChange={(e) => setPassword(e.target.value)}
            />
          </form>
          {error !== undefined && (
            <p role="alert" className={styles.error}>
              {error}
            </p>
          )}
        </DialogContent>
        <DialogActions>
          <Button
            onClick={close}
            disabled={busy}
            sx={{ color: cssColor('ink3'), textTransform: 'none' }}
          >
            {t.btnCancel}
          </Button>
          <Button
            onClick={() => void submit()}
            disabled={busy || password === ''}
            sx={{ color: cssColor('danger'), textTransform: 'none' }}
          >
            {t.btnDeleteAccount}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
