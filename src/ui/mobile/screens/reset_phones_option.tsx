import type { LaterText } from '../../../core/later_l10n';
import styles from './reset_phones_option.module.css';

/**
 * Beside a new password: whether the other phones on the account go too, so a lost or taken
 * phone holds no seat and no key; what they recorded stays on the account.
 */
export function ResetPhonesOption(props: {
  t: LaterText;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const { t, value, onChange } = props;
  return (
    <label className={styles.option}>
      <input
        type="checkbox"
        className={styles.box}
        checked={value}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span>{t.resetRemovePhones}</span>
    </label>
  );
}
