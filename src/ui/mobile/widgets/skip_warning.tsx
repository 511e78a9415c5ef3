import Dialog from '@mui/material/Dialog';
import { LaterText } from '../../../core/later_l10n';
import styles from './mobile_rest_overlay.module.css';

/** Asks before a skip once the skips in a row reach the threshold. */
export function SkipWarning(props: {
  open: boolean;
  locale: string;
  threshold: number;
  onClose: () => void;
  onSkip: () => void;
}) {
  const { open, threshold, onClose, onSkip } = props;
  const t = new LaterText(props.locale);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      // Over the rest overlay, which lies over the layer the other dialogs open in.
      container={document.body}
      aria-labelledby="skip-warning-title"
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.54)' } },
        // White in both looks, like the rest it lies over, which keeps its own colours.
        paper: {
          sx: {
            borderRadius: '18px',
            padding: '20px 20px 12px',
            maxWidth: 340,
            backgroundColor: '#FFFFFF',
            color: '#000000',
          },
        },
      }}
    >
      <h2 id="skip-warning-title" className={styles.warnTitle}>
        {t.skipWarnTitleN(threshold)}
      </h2>
      <p className={styles.warnBody}>{t.skipWarnBody}</p>
      <div className={styles.warnActions}>
        <button type="button" className={styles.warnSkip} onClick={onSkip}>
          {t.btnSkipAnyway}
        </button>
        <button type="button" className={styles.warnKeep} onClick={onClose}>
          {t.btnKeepResting}
        </button>
      </div>
    </Dialog>
  );
}
