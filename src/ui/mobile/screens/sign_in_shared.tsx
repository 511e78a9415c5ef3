import { useEffect, useRef } from 'react';
import type { MobileText } from '../../../core/mobile_l10n';
import { AuthException } from '../../../services/auth_service';
import { ErrorOutlineOutlinedIcon } from '../../icons';
import styles from './mobile_auth_screen.module.css';

// Shared by the sign-in screen and the reset sheet it loads on demand.

export const minPasswordLength = 6;

/** False once the component has gone, so a late answer changes nothing. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The message a failed account call shows: its own, or the generic one for anything unexpected. */
export function failureText(error: unknown, t: MobileText): string {
  return error instanceof AuthException ? error.message : t.errNetwork;
}

/** A failure, as plain text. */
export function _ErrorBanner({ text }: { text: string }) {
  return (
    <div role="alert" className={styles.errorBanner}>
      <ErrorOutlineOutlinedIcon size={20} />
      <span className={styles.errorText}>{text}</span>
    </div>
  );
}
