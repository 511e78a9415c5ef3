import { useMemo, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { LaterText } from '../../../core/later_l10n';
import type { SyncAnswer } from '../../../services/sync_service';
import { useContainer, useWatch, useWatchSelect } from '../../container_context';
import { useBackHandler } from '../../navigation';

const pad = (n: number) => String(n).padStart(2, '0');

/** The day and time of the account's last change, in local time. */
export function updatedText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const paper = { sx: { borderRadius: '18px', backgroundColor: '#FFFFFF' } };

/**
 * The one question sync cannot answer alone: bring the account's records to a fresh phone, or
 * whose records another account's phone keeps. Back puts it aside; the Me tab brings it back.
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
  const restore = prompt.kind === 'restore';
  return (
    <Dialog
      open={open}
      // Escape puts it aside as Back does; a tap beside it does not, as it waits for an answer.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') sync.setPromptHidden(true);
      }}
      slotProps={{ paper }}
    >
      <DialogTitle>{restore ? t.restoreTitle : t.switchTitle}</DialogTitle>
      <DialogContent>
        <p style={{ margin: 0, fontSize: 14, lineHeight: 1.55, color: '#2f3a32' }}>
          {restore ? t.restoreBody(prompt.breaks, updatedText(prompt.updatedAt)) : t.switchBody}
        </p>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => answer(restore ? 'decline' : 'empty')}
          sx={{ color: '#4A5A4E', textTransform: 'none' }}
        >
          {restore ? t.btnNoThanks : t.btnStartEmpty}
        </Button>
        <Button
          onClick={() => answer(restore ? 'restore' : 'keep')}
          sx={{ color: '#20B45B', fontWeight: 700, textTransform: 'none' }}
        >
          {restore ? t.btnRestore : t.btnKeepRecords}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
