import { cssColor } from '../../../core/css_color';
import { useMemo, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { LaterText } from '../../../core/later_l10n';
import { toIso8601Date } from '../../../models/local_day';
import type { SyncAnswer } from '../../../services/sync/sync_state';
import { useContainer, useWatch, useWatchSelect } from '../../container_context';
import { useBackHandler } from '../../navigation';

const pad = (n: number) => String(n).padStart(2, '0');

/** The day and time of the account's last change, in local time. */
export function updatedText(ms: number): string {
  const d = new Date(ms);
  return `${toIso8601Date(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const paper = { sx: { borderRadius: '18px', backgroundColor: cssColor('surface') } };

/**
 * The one question sync cannot answer alone: bring the account's records to a fresh phone (or
 * back to one that said no). Back puts it aside; the Me tab brings it back.
 */
export function SyncPromptDialog() {
  const { sync, settings } = useContainer();
  const state = useWatch(sync);
  const locale = useWatchSelect(settings, (s) => s.locale);
  const t = useMemo(() => new LaterText(locale), [locale]);
  const [answering, setAnswering] = useState(false);
  const prompt = state.prompt;
  const open = prompt !== undefined && !state.promptHidden;
  useBackHandler(open, () => sync.setPromptHidden(true));
  if (prompt === undefined) return null;
  const answer = (choice: SyncAnswer) => {
    if (answering) return;
    setAnswering(true);
    void sync.answer(choice).finally(() => setAnswering(false));
  };
  return (
    <Dialog
      open={open}
      // Escape puts it aside as Back does; a tap beside it does not, as it waits for an answer.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') sync.setPromptHidden(true);
      }}
      slotProps={{ paper }}
    >
      <DialogTitle>{t.restoreTitle}</DialogTitle>
      <DialogContent>
        <p style={{ margin: 0, fontSize: 14, lineHeight: 1.55, color: cssColor('ink2') }}>
          {t.restoreBody(prompt.breaks, updatedText(prompt.updatedAt))}
        </p>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => answer('decline')}
          sx={{ color: cssColor('ink3'), textTransform: 'none' }}
        >
          {t.btnNoThanks}
        </Button>
        <Button
          onClick={() => answer('restore')}
          sx={{ color: cssColor('primaryText'), fontWeight: 700, textTransform: 'none' }}
        >
          {t.btnRestore}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
