import { cssColor } from '../../../core/css_color';
import { useMemo, useRef, useState, type PointerEvent } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import { LaterText } from '../../../core/later_l10n';
import { useContainer } from '../../container_context';
import { useBackHandler, useNavigation } from '../../navigation';
import { _ErrorBanner, failureText, minPasswordLength, useMounted } from './sign_in_shared';
import styles from './mobile_auth_screen.module.css';
import { ResetPhonesOption } from './reset_phones_option';

interface SheetProps {
  /** The language of the screen that opened it. */
  locale: string;
  account: string;
  open: boolean;
  onClose: () => void;
}

/** Resets a forgotten password in two steps; its state lives exactly as long as one opening. */
export function ForgotPasswordSheet({ locale, account, open, onClose }: SheetProps) {
  useBackHandler(open, onClose);
  const t = useMemo(() => new LaterText(locale), [locale]);

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { className: styles.sheet, role: 'dialog', 'aria-label': t.forgotTitle },
      }}
    >
      <_SheetBody t={t} account={account} open={open} onClose={onClose} />
    </Drawer>
  );
}

function _SheetBody({
  t,
  account: prefilled,
  open,
  onClose,
}: Omit<SheetProps, 'locale'> & { t: LaterText }) {
  const { auth } = useContainer();
  const { showMessage } = useNavigation();
  const [account, setAccount] = useState(prefilled);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [info, setInfo] = useState<string | undefined>();
  const [removePhones, setRemovePhones] = useState(false);
  const busyRef = useRef(false);
  const codeSentRef = useRef(false);
  const mounted = useMounted();
  const openRef = useRef(open);
  openRef.current = open;
  // A request still running when the sheet closes finishes unseen.
  const live = () => mounted.current && openRef.current;

  const setBusyNow = (on: boolean) => {
    busyRef.current = on;
    if (live()) setBusy(on);
  };

  async function _requestReset() {
    // Once the code is out, another can be asked for even while a confirmation runs.
    if (busyRef.current && !codeSentRef.current) return;
    const trimmed = account.trim();
    if (trimmed === '') return setError(t.accountHint);
    setBusyNow(true);
    setError(undefined);
    setInfo(undefined);
    try {
      await auth.requestPasswordReset(trimmed);
      if (!live()) return;
      codeSentRef.current = true;
      setCodeSent(true);
      setInfo(t.codeSentInfo);
    } catch (failure) {
      if (live()) setError(failureText(failure, t));
    } finally {
      setBusyNow(false);
    }
  }

  async function _confirmReset() {
    if (busyRef.current) return;
    const trimmed = code.trim();
    if (trimmed === '' || newPassword === '') return setError(t.errEmpty);
    if (newPassword !== confirmation) return setError(t.errPwdMismatch);
    if (newPassword.length < minPasswordLength) return setError(t.errShortPwd);
    setBusyNow(true);
    setError(undefined);
    try {
      await auth.confirmPasswordReset(trimmed, newPassword, removePhones);
      if (!live()) return;
      onClose();
      showMessage(t.resetSuccess);
    } catch (failure) {
      if (live()) setError(failureText(failure, t));
    } finally {
      setBusyNow(false);
    }
  }

  return (
    <div className={styles.sheetBody}>
      <_DragHandle onClose={onClose} />
      <h2 className={styles.sheetTitle}>{t.forgotTitle}</h2>
      <p className={styles.step}>{t.forgotStep1}</p>
      <_SheetField
        hint={t.forgotAccountHint}
        value={account}
        onChange={setAccount}
        inputMode="email"
        autoComplete="username"
      />
      <button
        type="button"
        className={styles.outline}
        aria-label={t.btnSendCode}
        aria-busy={busy && !codeSent}
        onClick={() => void _requestReset()}
      >
        {busy && !codeSent ? <CircularProgress size={18} thickness={5} /> : t.btnSendCode}
      </button>
      {codeSent && (
        <>
          <p className={styles.step}>{t.forgotStep2}</p>
          <_SheetField
            hint={t.forgotCodeHint}
            value={code}
            onChange={setCode}
            autoComplete="one-time-code"
          />
          <_SheetField
            hint={t.forgotNewPwdHint}
            value={newPassword}
            onChange={setNewPassword}
            secret
          />
          <_SheetField
            hint={t.forgotConfirmHint}
            value={confirmation}
            onChange={setConfirmation}
            secret
          />
          <ResetPhonesOption t={t} value={removePhones} onChange={setRemovePhones} />
          <button
            type="button"
            className={styles.sheetPrimary}
            aria-label={t.btnConfirmReset}
            aria-busy={busy}
            onClick={() => void _confirmReset()}
          >
            {busy ? (
              <CircularProgress size={20} thickness={5} sx={{ color: cssColor('onInverse') }} />
            ) : (
              t.btnConfirmReset
            )}
          </button>
        </>
      )}
      {info !== undefined && (
        <p role="status" className={styles.info}>
          {info}
        </p>
      )}
      {error !== undefined && <_ErrorBanner text={error} />}
    </div>
  );
}

function _SheetField(props: {
  hint: string;
  value: string;
  onChange: (value: string) => void;
  secret?: boolean;
  inputMode?: 'email';
  autoComplete?: string;
}) {
  const { hint, value, onChange, secret = false, inputMode, autoComplete } = props;
  return (
    <input
      className={styles.sheetField}
      type={secret ? 'password' : 'text'}
      inputMode={inputMode}
      autoComplete={secret ? 'new-password' : autoComplete}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      placeholder={hint}
      aria-label={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

// How far down the handle must be pulled to close the sheet: a quarter of its height, at least 64.
const closeShare = 0.25;
const closeAtLeast = 64;

interface _Drag {
  sheet: HTMLElement;
  /** Where the finger went down, and how far it has pulled the sheet since. */
  from: number;
  by: number;
  /** The sheet's own transform and transition, to go back to when the pull is not far enough. */
  transform: string;
  transition: string;
}

/** The sheet's handle: dragged down, the sheet follows the finger and closes past a quarter. */
function _DragHandle({ onClose }: { onClose: () => void }) {
  const drag = useRef<_Drag | undefined>(undefined);
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === undefined) return;
    current.by = Math.max(0, event.clientY - current.from);
    current.sheet.style.transform = `translateY(${current.by}px)`;
  };
  const end = (closing: boolean) => {
    const current = drag.current;
    drag.current = undefined;
    if (current === undefined) return;
    const { sheet, by, transform, transition } = current;
    sheet.style.transition = transition;
    if (closing && by >= Math.max(closeAtLeast, sheet.offsetHeight * closeShare)) {
      // The sheet slides out from where the finger left it.
      onClose();
      return;
    }
    sheet.style.transform = transform;
  };
  return (
    <div
      className={styles.grab}
      onPointerDown={(event) => {
        const sheet = event.currentTarget.closest<HTMLElement>('[role="dialog"]');
        if (sheet === null || !event.isPrimary) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        const { transform, transition } = sheet.style;
        drag.current = { sheet, from: event.clientY, by: 0, transform, transition };
        // Under the finger at once, not behind a transition.
        sheet.style.transition = 'none';
      }}
      onPointerMove={move}
      onPointerUp={(event) => {
        move(event);
        end(true);
      }}
      onPointerCancel={() => end(false)}
    >
      <span className={styles.handle} aria-hidden="true" />
    </div>
  );
}
