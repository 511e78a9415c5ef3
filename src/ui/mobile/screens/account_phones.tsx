import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { cssColor } from '../../../core/css_color';
import type { LaterText } from '../../../core/later_l10n';
import type { AuthState } from '../../../models/auth_state';
import { toIso8601Date } from '../../../models/local_day';
import { RecordsError, type AccountPhone } from '../../../services/sync/records_client';
import { useContainer } from '../../container_context';
import { useBackHandler } from '../../navigation';
import styles from './account_phones.module.css';

type Shown =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; phones: AccountPhone[] };

/** A local calendar day, as the list says when a phone was last used. */
function dayText(ms: number): string {
  return toIso8601Date(new Date(ms));
}

function failureText(error: unknown, t: LaterText, fallback: string): string {
  if (error instanceof RecordsError && error.kind === 'offline') return t.phonesOffline;
  if (error instanceof RecordsError && error.message !== '') return error.message;
  return fallback;
}

const dialogPaper = { sx: { borderRadius: '18px', backgroundColor: cssColor('surface') } };

/**
 * The phones on the account, from the account card: each with its last use, and "移除" for the
 * others (its session ends; what it recorded stays on the account).
 */
export function AccountPhonesRow({ t, auth }: { t: LaterText; auth: AuthState }) {
  const container = useContainer();
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  const [asking, setAsking] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Answers that come after the dialog closed, or for an older load, change nothing.
  const load = useRef(0);

  const refresh = async () => {
    const mine = ++load.current;
    setShown({ kind: 'loading' });
    try {
      const phones = await (await container.records()).phones(auth.token);
      if (mine === load.current) setShown({ kind: 'ready', phones });
    } catch (failure) {
      if (mine === load.current)
        setShown({ kind: 'failed', message: failureText(failure, t, t.phonesFailed) });
    }
  };
  const show = () => {
    setOpen(true);
    void refresh();
  };

  const close = () => {
    if (busy) return;
    load.current += 1;
    setOpen(false);
    setAsking(undefined);
    setError(undefined);
  };
  useBackHandler(open, close);

  const remove = async (slot: string) => {
    setBusy(true);
    setError(undefined);
    try {
      await (await container.records()).removePhone(auth.token, slot);
    } catch (failure) {
      setBusy(false);
      setError(failureText(failure, t, t.phoneRemoveFailed));
      return;
    }
    setBusy(false);
    setAsking(undefined);
    await refresh();
  };

  const name = (phone: AccountPhone) => (phone.label.trim() !== '' ? phone.label : t.phoneUnnamed);

  return (
    <>
      <button type="button" className={styles.row} onClick={show}>
        <span>{t.phonesRow}</span>
        <span className={styles.chevron} aria-hidden="true">
          ›
        </span>
      </button>
      <Dialog open={open} onClose={close} slotProps={{ paper: dialogPaper }} fullWidth>
        <DialogTitle>{t.phonesRow}</DialogTitle>
        <DialogContent>
          {shown.kind === 'loading' && (
            <p role="status" className={styles.note}>
              {t.phonesLoading}
            </p>
          )}
          {shown.kind === 'failed' && (
            <div role="alert" className={styles.failed}>
              <span>{shown.message}</span>
              <button type="button" className={styles.link} onClick={() => void refresh()}>
                {t.phonesRetry}
              </button>
            </div>
          )}
          {shown.kind === 'ready' && shown.phones.length === 0 && (
            <p className={styles.note}>{t.phonesEmpty}</p>
          )}
          {shown.kind === 'ready' && shown.phones.length > 0 && (
            <ul className={styles.list} aria-label={t.phonesRow}>
              {shown.phones.map((phone) => (
                <li key={phone.slot} className={styles.phone}>
                  <span className={styles.phoneText}>
                    <span className={styles.phoneName}>
                      {name(phone)}
                      {phone.current && <span className={styles.tag}>{t.phoneThis}</span>}
                    </span>
                    {phone.lastUsedAt > 0 && (
                      <span className={styles.used}>
                        {t.phoneLastUsed(dayText(phone.lastUsedAt))}
                      </span>
                    )}
                    {asking === phone.slot && (
                      <span className={styles.warning}>{t.phoneRemoveWarning}</span>
                    )}
                  </span>
                  {!phone.current && asking !== phone.slot && (
                    <button
                      type="button"
                      className={styles.remove}
                      aria-label={t.phoneRemoveNamed(name(phone))}
                      disabled={busy}
                      onClick={() => {
                        setError(undefined);
                        setAsking(phone.slot);
                      }}
                    >
                      {t.phoneRemove}
                    </button>
                  )}
                  {asking === phone.slot && (
                    <span className={styles.confirm}>
                      <button
                        type="button"
                        className={styles.link}
                        disabled={busy}
                        onClick={() => setAsking(undefined)}
                      >
                        {t.btnCancel}
                      </button>
                      <button
                        type="button"
                        className={styles.remove}
                        aria-busy={busy}
                        disabled={busy}
                        onClick={() => void remove(phone.slot)}
                      >
                        {t.phoneRemove}
                      </button>
                    </span>
                  )}
                </li>
              ))}
            </ul>
          )}
          {error !== undefined && (
            <p role="alert" className={styles.error}>
              {error}
            </p>
          )}
          <p className={styles.note}>{t.phonesNote}</p>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={close}
            disabled={busy}
            sx={{ color: cssColor('ink3'), textTransform: 'none' }}
          >
            {t.btnClose}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
