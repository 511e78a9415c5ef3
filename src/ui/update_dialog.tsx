import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { appVersion } from '../config';
import type { AppText } from '../core/l10n';
import type { UpdateInfo } from '../services/update_service';
import { useContainer } from './container_context';
import styles from './update_dialog.module.css';
import { useBackHandler } from './navigation';

/** The release notes as list lines: one per non-empty line, each led by "- ". */
export function noteLines(releaseNotes: string): string[] {
  return releaseNotes
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => (line.startsWith('-') ? line : `- ${line}`));
}

/**
 * Announces a newer build. The texts are those of the moment it opened; a forced update has no
 * "later" and ignores taps beside the dialog, but the back action still closes it.
 */
export function _UpdateDialog({
  info,
  texts,
  open,
  onClose,
}: {
  info: UpdateInfo;
  texts: AppText;
  open: boolean;
  onClose: () => void;
}) {
  const { updates } = useContainer();
  const titleId = useId();
  const newer = updates.isNewerVersion(info.version);
  const lines = noteLines(info.releaseNotes);
  useBackHandler(open, onClose);
  return (
    <Dialog
      open={open}
      aria-labelledby={titleId}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && info.force) return;
        onClose();
      }}
      slotProps={{ paper: { className: styles.paper } }}
    >
      <DialogTitle id={titleId} className={styles.title}>
        {texts.updateAvailable}
      </DialogTitle>
      <DialogContent>
        <_VersionRow label={texts.currentVersion} value={appVersion} />
        <_VersionRow label={texts.latestVersion} value={info.version} />
        <h3 className={styles.heading}>{texts.updateImprovements}</h3>
        {!newer ? (
          <p className={styles.grey}>{texts.alreadyLatest}</p>
        ) : lines.length > 0 ? (
          lines.map((line, i) => (
            <p key={i} className={styles.note}>
              {line}
            </p>
          ))
        ) : (
          <p className={styles.grey}>-</p>
        )}
      </DialogContent>
      <DialogActions>
        {!info.force && (
          <Button disabled={!newer} onClick={onClose}>
            {texts.later}
          </Button>
        )}
        <Button
          variant="contained"
          disableElevation
          disabled={!newer}
          onClick={() => {
            onClose();
            void updates.openUpdate(info);
          }}
        >
          {updates.updateChannel === 'play' ? texts.upgradeInStore : texts.upgradeNow}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function _VersionRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.row}>
      <span className={styles.label}>{label}</span>
      <span className={styles.value}>{value}</span>
    </div>
  );
}
