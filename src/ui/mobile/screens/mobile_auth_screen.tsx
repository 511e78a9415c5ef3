import { cssColor } from '../../../core/css_color';
import {
  Suspense,
  useCallback,
  useId,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { MobileText } from '../../../core/mobile_l10n';
import type { PolicyKind } from '../../../core/policy_l10n';
import type { AuthState, SignOutReason } from '../../../models/auth_state';
import { useContainer, useWatchSelect } from '../../container_context';
import { filteredInput, withoutWhitespace } from '../../filtered_input';
import {
  LockOutlinedIcon,
  PersonOutlinedIcon,
  VisibilityIcon,
  VisibilityOffIcon,
} from '../../icons';
import { lazyThemed } from '../../lazy_part';
import { useNavigation } from '../../navigation';
import { openPolicy } from '../../policy_pages';
import { Spinner } from '../../spinner';
import { _ErrorBanner, failureText, minPasswordLength, useMounted } from './sign_in_shared';
import styles from './mobile_auth_screen.module.css';

// The reset sheet is MUI's drawer; it comes with the first tap on "forgot password".
const ForgotPasswordSheet = lazyThemed(
  () => import('./forgot_password_sheet'),
  (m) => m.ForgotPasswordSheet,
  { floating: true },
);

/**
 * The sign-in and sign-up page, shown while nobody is signed in; `signedOut` is why the user
 * has just been signed out, if they were.
 */
export function MobileAuthScreen({
  onSuccess,
  signedOut,
}: {
  onSuccess: (auth: AuthState) => void;
  signedOut?: SignOutReason;
}) {
  const { auth, settings } = useContainer();
  const locale = useWatchSelect(settings, (s) => s.locale);
  const t = useMemo(() => new MobileText(locale), [locale]);
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [signUp, setSignUp] = useState(false);
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Stays until the next attempt to sign in or up.
  const [deletedNotice, setDeletedNotice] = useState(signedOut === 'accountDeleted');
  const [forgot, setForgot] = useState<{ key: number; t: MobileText; account: string }>();
  const [forgotOpen, setForgotOpen] = useState(false);
  // State lags a render behind; a second tap in the same frame must see the first.
  const busyRef = useRef(false);
  const mounted = useMounted();
  const closeForgot = useCallback(() => setForgotOpen(false), []);

  const switchMode = (on: boolean) => {
    setSignUp(on);
    setError(undefined);
  };

  async function _submit() {
    if (busyRef.current) return;
    const trimmed = account.trim();
    if (trimmed === '' || password === '') return setError(t.errEmpty);
    if (signUp && !agreed) return setError(t.errAgree);
    if (signUp && password.length < minPasswordLength) return setError(t.errShortPwd);
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    setDeletedNotice(false);
    try {
      const state = signUp
        ? await auth.register(trimmed, password)
        : await auth.login(trimmed, password);
      if (mounted.current) onSuccess(state);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure, t));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  function _openForgot() {
    setForgot((previous) => ({ key: (previous?.key ?? 0) + 1, t, account: account.trim() }));
    setForgotOpen(true);
  }

  return (
    <main className={styles.page}>
      <_Brand t={t} />
      <_ModeSwitch signUp={signUp} t={t} onChange={switchMode} />
      {deletedNotice && (
        <p role="status" className={styles.notice}>
          {t.accountDeletedNotice}
        </p>
      )}
      <form
        className={styles.scroll}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void _submit();
        }}
      >
        <_Field icon={<PersonOutlinedIcon size={24} />}>
          <input
            className={styles.input}
            type="text"
            inputMode="email"
            autoComplete="username"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder={t.accountHint}
            aria-label={t.accountHint}
            value={account}
            {...filteredInput(withoutWhitespace, setAccount)}
          />
        </_Field>
        <_Field icon={<LockOutlinedIcon size={24} />}>
          <input
            className={styles.input}
            type={passwordVisible ? 'text' : 'password'}
            autoComplete={signUp ? 'new-password' : 'current-password'}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder={t.passwordHint}
            aria-label={t.passwordHint}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <button
            type="button"
            className={styles.eye}
            aria-label={passwordVisible ? t.hidePassword : t.showPassword}
            aria-pressed={passwordVisible}
            // A tap leaves the focus, and with it the phone's keyboard, in the field.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => setPasswordVisible((v) => !v)}
          >
            {passwordVisible ? <VisibilityOffIcon size={20} /> : <VisibilityIcon size={20} />}
          </button>
        </_Field>
        {signUp && <_AgreementRow agreed={agreed} t={t} onChange={setAgreed} />}
        {error !== undefined && <_ErrorBanner text={error} />}
        <_PrimaryBtn label={signUp ? t.btnSignUp : t.tabLogin} busy={busy} />
        {!signUp && (
          <button type="button" className={styles.forgot} onClick={_openForgot}>
            {t.btnForgotPwd}
          </button>
        )}
      </form>
      <footer className={styles.footer}>{t.brandFooter}</footer>
      {forgot !== undefined && (
        <Suspense fallback={null}>
          <ForgotPasswordSheet
            key={forgot.key}
            locale={forgot.t.locale}
            account={forgot.account}
            open={forgotOpen}
            onClose={closeForgot}
          />
        </Suspense>
      )}
    </main>
  );
}

function _Brand({ t }: { t: MobileText }) {
  return (
    <header className={styles.brand}>
      <div className={styles.tile} aria-hidden="true">
        <VisibilityIcon size={34} />
      </div>
      <h1 className={styles.appName}>{t.appName}</h1>
      <p className={styles.tagline}>{t.authTagline}</p>
    </header>
  );
}

function _ModeSwitch(props: {
  signUp: boolean;
  t: MobileText;
  onChange: (signUp: boolean) => void;
}) {
  const { signUp, t, onChange } = props;
  return (
    <div
      role="radiogroup"
      aria-label={t.authModeLabel}
      className={styles.modeSwitch}
      data-signup={signUp}
    >
      <span className={styles.modeThumb} aria-hidden="true" />
      <button
        type="button"
        role="radio"
        aria-checked={!signUp}
        className={styles.modeSegment}
        onClick={() => onChange(false)}
      >
        {t.tabLogin}
      </button>
      <button
        type="button"
        role="radio"
        aria-checked={signUp}
        className={styles.modeSegment}
        onClick={() => onChange(true)}
      >
        {t.tabRegister}
      </button>
    </div>
  );
}

function _Field({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className={styles.field}>
      <span className={styles.fieldIcon} aria-hidden="true">
        {icon}
      </span>
      {children}
    </div>
  );
}

/**
 * The tick box and its sentence. The two document names are links that open the documents, so
 * they stand outside the box's labels: a tap on them ticks nothing.
 */
function _AgreementRow(props: { agreed: boolean; t: MobileText; onChange: (on: boolean) => void }) {
  const { agreed, t, onChange } = props;
  const navigation = useNavigation();
  const tickId = useId();
  const sentenceId = useId();
  const open = (kind: PolicyKind) => (event: MouseEvent) => {
    event.preventDefault();
    openPolicy(navigation, kind);
  };
  const piece = (text: string) => (
    <label htmlFor={tickId} className={styles.agreementText}>
      {text}
    </label>
  );
  return (
    <div className={styles.agreement}>
      <input
        id={tickId}
        type="checkbox"
        className={styles.tick}
        aria-labelledby={sentenceId}
        checked={agreed}
        onChange={(event) => onChange(event.target.checked)}
      />
      <p id={sentenceId} className={styles.sentence}>
        {piece(t.agreePrefix)}
        <a href="/terms" className={styles.document} onClick={open('terms')}>
          {t.agreeTerms}
        </a>
        {piece(t.agreeAnd)}
        <a href="/privacy" className={styles.document} onClick={open('privacy')}>
          {t.agreePrivacy}
        </a>
        {piece(t.agreeSuffix)}
      </p>
    </div>
  );
}

function _PrimaryBtn({ label, busy }: { label: string; busy: boolean }) {
  return (
    <button type="submit" className={styles.primary} aria-label={label} aria-busy={busy}>
      {busy ? <Spinner size={20} thickness={5} color={cssColor('onInverse')} /> : label}
    </button>
  );
}
