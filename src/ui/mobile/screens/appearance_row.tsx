import { useId } from 'react';
import type { LaterText } from '../../../core/later_l10n';
import { lookChoices, type LookChoice } from '../../../models/appearance';
import { useContainer, useWatchSelect } from '../../container_context';
import own from './appearance_row.module.css';
import styles from './mobile_me_screen.module.css';

function label(choice: LookChoice, t: LaterText): string {
  if (choice === 'dark') return t.appearanceDark;
  if (choice === 'system') return t.appearanceSystem;
  return t.appearanceLight;
}

/** The Me tab's look row: light, dark or the system's, as one segmented choice that applies at once. */
export function AppearanceRow({ t }: { t: LaterText }) {
  const { appearance } = useContainer();
  const choice = useWatchSelect(appearance, (state) => state.choice);
  const titleId = useId();
  const name = useId();
  return (
    <div className={`${styles.row} ${own.wrap}`}>
      <span id={titleId} className={styles.rowTitle}>
        {t.appearanceTitle}
      </span>
      <span
        role="radiogroup"
        aria-labelledby={titleId}
        className={`${styles.choices} ${own.choices}`}
      >
        {lookChoices.map((option) => (
          <label key={option} className={styles.choice}>
            <input
              type="radio"
              name={name}
              className={styles.choiceInput}
              checked={option === choice}
              onChange={() => void appearance.setChoice(option)}
            />
            <span className={styles.choiceLabel}>{label(option, t)}</span>
          </label>
        ))}
      </span>
    </div>
  );
}
