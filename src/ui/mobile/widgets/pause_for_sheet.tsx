import Drawer from '@mui/material/Drawer';
import { MobileText } from '../../../core/mobile_l10n';
import { pauseChoices, type PauseChoice } from '../../../models/day_rules';
import { useContainer, useWatchSelect } from '../../container_context';
import { useBackHandler } from '../../navigation';
import styles from './pause_for_sheet.module.css';

function choiceLabel(choice: PauseChoice, t: MobileText): string {
  if (choice === 'min30') return t.pauseFor30;
  if (choice === 'hour1') return t.pauseFor60;
  if (choice === 'hour2') return t.pauseFor120;
  return t.pauseForTomorrow;
}

/** The lengths of a pause that ends by itself. */
export function PauseForSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { dayPlan, settings } = useContainer();
  const locale = useWatchSelect(settings, (s) => s.locale);
  const t = new MobileText(locale);
  useBackHandler(open, onClose);
  const choose = (choice: PauseChoice) => {
    dayPlan.pauseFor(choice);
    onClose();
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { className: styles.sheet, role: 'dialog', 'aria-label': t.btnPauseFor },
      }}
    >
      <div className={styles.body}>
        <h2 className={styles.title}>{t.btnPauseFor}</h2>
        {pauseChoices.map((choice) => (
          <button
            key={choice}
            type="button"
            className={styles.choice}
            onClick={() => choose(choice)}
          >
            {choiceLabel(choice, t)}
          </button>
        ))}
      </div>
    </Drawer>
  );
}
