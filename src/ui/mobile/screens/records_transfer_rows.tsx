import { useId, useRef, useState, type ChangeEvent } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { cssColor } from '../../../core/css_color';
import type { LaterText } from '../../../core/later_l10n';
import type { PickedRecords } from '../../../services/records_transfer';
import { useContainer } from '../../container_context';
import { useBackHandler } from '../../navigation';
import styles from './mobile_me_screen.module.css';

type Ready = Extract<PickedRecords, { kind: 'ready' }>;

// The file's rules and the digest load at the first tap, not with the tab.
const transfer = () => import('../../../services/records_transfer');

/** The Me tab's "export records" and "import records" rows, each with its line of outcome. */
export function RecordsTransferRows({ t }: { t: LaterText }) {
  const container = useContainer();
  const [exportLine, setExportLine] = useState('');
  const [importLine, setImportLine] = useState('');
  const [busy, setBusy] = useState(false);
  const [asked, setAsked] = useState<Ready>();
  const input = useRef<HTMLInputElement>(null);

  const doExport = async () => {
    if (busy) return;
    setBusy(true);
    setExportLine(t.exportingLine);
    try {
      const { exportRecords } = await transfer();
      const count = await exportRecords(container, t.exportShareTitle);
      setExportLine(t.exportedLine(count.days, count.breaks));
    } catch {
      setExportLine(t.exportFailedLine);
    } finally {
      setBusy(false);
    }
  };

  const picked = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    // The same file picked again is a change too.
    event.currentTarget.value = '';
    if (file === undefined) return;
    setBusy(true);
    setImportLine(t.importReadingLine);
    try {
      const { largestRecordsFile, readPicked } = await transfer();
      if (file.size > largestRecordsFile) {
        setImportLine(t.importRefusedLine('foreign'));
        return;
      }
      let text: string;
      try {
        text = await file.text();
      } catch {
        setImportLine(t.importRefusedLine('unreadable'));
        return;
      }
      const read = await readPicked(container, text);
      if (read.kind === 'refused') setImportLine(t.importRefusedLine(read.reason));
      else if (read.kind === 'held') setImportLine(t.importHeldLine);
      else {
        setImportLine('');
        setAsked(read);
      }
    } catch {
      setImportLine(t.importFailedLine);
    } finally {
      setBusy(false);
    }
  };

  const confirm = async (ready: Ready, takeSettings: boolean) => {
    setAsked(undefined);
    setBusy(true);
    setImportLine(t.importingLine);
    try {
      const { importRecords } = await transfer();
      const added = await importRecords(container, ready, takeSettings);
      setImportLine(
        added
          ? t.importedLine(ready.count.days, ready.count.breaks)
          : takeSettings
            ? t.importSettingsOnlyLine
            : t.importHeldLine,
      );
    } catch {
      setImportLine(t.importFailedLine);
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <_TransferRow
        icon={FileDownloadOutlined}
        title={t.toolExport}
        line={exportLine}
        onTap={() => void doExport()}
      />
      <_TransferRow
        icon={FileUploadOutlined}
        title={t.toolImport}
        line={importLine}
        onTap={() => {
          if (!busy) input.current?.click();
        }}
      />
      {/* Any file: a phone's file manager may not call a .json file JSON; the reader says. */}
      <input
        ref={input}
        type="file"
        hidden
        aria-label={t.toolImport}
        onChange={(event) => void picked(event)}
      />
      {asked !== undefined && (
        <_ImportQuestion
          t={t}
          ready={asked}
          onCancel={() => setAsked(undefined)}
          onImport={(takeSettings) => void confirm(asked, takeSettings)}
        />
      )}
    </>
  );
}

function _TransferRow(props: {
  icon: SvgIconComponent;
  title: string;
  line: string;
  onTap: () => void;
}) {
  const { icon: Icon, title, line, onTap } = props;
  return (
    <button type="button" className={`${styles.row} ${styles.navRow}`} onClick={onTap}>
      <Icon sx={{ fontSize: 20, color: cssColor('greenIcon') }} aria-hidden />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowDesc} role="status" hidden={line === ''}>
          {line}
        </span>
      </span>
      <ChevronRight sx={{ fontSize: 20, color: cssColor('faint') }} aria-hidden />
    </button>
  );
}

const dialogPaper = { sx: { borderRadius: '18px', backgroundColor: cssColor('surface') } };

function _ImportQuestion(props: {
  t: LaterText;
  ready: Ready;
  onCancel: () => void;
  onImport: (takeSettings: boolean) => void;
}) {
  const { t, ready, onCancel, onImport } = props;
  const [takeSettings, setTakeSettings] = useState(false);
  const bodyId = useId();
  useBackHandler(true, onCancel);
  return (
    <Dialog
      open
      onClose={onCancel}
      slotProps={{ paper: { ...dialogPaper, 'aria-describedby': bodyId } }}
    >
      <DialogTitle sx={{ fontWeight: 700 }}>{t.toolImport}</DialogTitle>
      <DialogContent>
        <p id={bodyId} className={styles.aboutBody}>
          {t.importQuestion(ready.count.days, ready.count.breaks, takeSettings)}
        </p>
        <FormControlLabel
          control={
            <Checkbox
              checked={takeSettings}
              onChange={(_event, checked) => setTakeSettings(checked)}
            />
          }
          label={t.importTakeSettings}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ color: cssColor('ink3'), textTransform: 'none' }}>
          {t.btnCancel}
        </Button>
        <Button onClick={() => onImport(takeSettings)} sx={{ textTransform: 'none' }}>
          {t.btnImport}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
