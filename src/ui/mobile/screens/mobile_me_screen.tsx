import { useId, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { appVersion } from '../../../config';
import { cssColor } from '../../../core/css_color';
import { LaterText } from '../../../core/later_l10n';
import type { AppSettings } from '../../../models/app_settings';
import type { AuthState, SignOutReason } from '../../../models/auth_state';
import { headsUpChoices } from '../../../models/heads_up';
import { useContainer, useWatch } from '../../container_context';
import styles from './mobile_me_screen.module.css';
import { useBackHandler } from '../../navigation';
import { DeleteAccountRow, SyncLine } from './account_sync_rows';
import { AccountPhonesRow } from './account_phones';
import { SessionCheckLine } from './session_check_line';
import { DayPlanRows } from './day_plan_rows';
import { AppearanceRow } from './appearance_row';
import { PolicyLinks } from '../widgets/policy_links';
import { RecordsTransferRows } from './records_transfer_rows';

type BoolSetting =
  | 'enableForceLock'
  | 'enableSkipWarning'
  | 'enableEyeExercise'
  | 'enableStretch'
  | 'enableRestVibration'
  | 'enableIdlePause';

/** The shown account: the session's "account" text, or the signed-out text for anything else. */
export function accountName(auth: AuthState | undefined, t: LaterText): string {
  const account = auth?.user['account'];
  return typeof account === 'string' ? account : t.unauthAccount;
}

/** The first code point, upper-cased, so an emoji or a surrogate pair stays whole. */
export function accountLetter(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

export interface MobileMeScreenProps {
  auth: AuthState | undefined;
  onLogout: (reason?: SignOutReason) => void | Promise<void>;
  onOpenEyeTest?: () => void;
  onOpenReport?: () => void;
  /** One more line of the reminder group, below its switches (the background-reminder status). */
  reminderStatus?: ReactNode;
}

/** The Me tab: who is signed in, the reminder and system switches, tools, and signing out. */
export function MobileMeScreen(props: MobileMeScreenProps) {
  const { auth, onLogout, onOpenEyeTest, onOpenReport, reminderStatus } = props;
  const { settings, headsUp } = useContainer();
  const s = useWatch(settings);
  const prefs = useWatch(headsUp);
  const t = useMemo(() => new LaterText(s.locale), [s.locale]);
  const [aboutOpen, setAboutOpen] = useState(false);
  const set = (field: BoolSetting) => (value: boolean) =>
    void settings.update((record) => {
      record[field] = value;
    });
  const toggleLanguage = () =>
    void settings.update((record) => {
      record.locale = record.locale === 'zh' ? 'en' : 'zh';
    });
  const name = accountName(auth, t);

  return (
    <div className={styles.page}>
      <h1 className={styles.title}>{t.tabMe}</h1>
      <div className={styles.list}>
        <_AccountCard name={name}>
          {auth !== undefined && <SessionCheckLine t={t} />}
          {auth !== undefined && <SyncLine t={t} />}
        </_AccountCard>
        {auth !== undefined && <AccountPhonesRow t={t} auth={auth} />}

        <_Group heading={t.groupReminder}>
          <_SettingsCard>
            <_SwitchRow
              title={t.forceLockTitle}
              description={t.forceLockDesc}
              value={s.enableForceLock}
              onChange={set('enableForceLock')}
            />
            <_SwitchRow
              title={t.skipWarnTitle}
              description={t.skipWarnDesc(s.skipWarningThreshold)}
              value={s.enableSkipWarning}
              onChange={set('enableSkipWarning')}
            />
            <_SwitchRow
              title={t.eyeExerciseTitle}
              value={s.enableEyeExercise}
              onChange={set('enableEyeExercise')}
            />
            <_SwitchRow
              title={t.stretchTitle}
              value={s.enableStretch}
              onChange={set('enableStretch')}
            />
            <_SwitchRow
              title={t.restVibrationTitle}
              value={s.enableRestVibration}
              onChange={set('enableRestVibration')}
            />
            <_ChoiceRow
              title={t.headsUpTitle}
              options={headsUpChoices.map((n) => ({
                value: n,
                label: n === 0 ? t.headsUpOff : t.headsUpLead(n),
              }))}
              value={prefs.headsUpSeconds}
              onChange={(n) => void headsUp.setHeadsUpSeconds(n)}
            />
            <_SwitchRow
              title={t.allowPostponeTitle}
              description={t.allowPostponeDesc}
              value={prefs.allowPostpone}
              onChange={(value) => void headsUp.setAllowPostpone(value)}
            />
            <DayPlanRows t={t} />
          </_SettingsCard>
          {/* Slot for the background-reminder status line, under the reminder switches. */}
          {reminderStatus !== undefined && <div className={styles.groupNote}>{reminderStatus}</div>}
        </_Group>

        <_Group heading={t.groupSystem}>
          <_SettingsCard>
            <_SwitchRow
              title={t.idlePauseTitle}
              description={t.idlePauseDesc(s.idlePauseMinutes)}
              value={s.enableIdlePause}
              onChange={set('enableIdlePause')}
            />
            <_NavRow title={t.langTitle} value={languageValue(s, t)} onTap={toggleLanguage} />
            <AppearanceRow t={t} />
            <_InfoRow title={t.versionTitle} value={appVersion} />
          </_SettingsCard>
        </_Group>

        <_Group heading={t.groupTools}>
          <_SettingsCard>
            <_NavRow icon={VisibilityOutlined} title={t.toolEyeTest} onTap={onOpenEyeTest} />
            <_NavRow icon={BarChartOutlined} title={t.toolStats} onTap={onOpenReport} />
            <RecordsTransferRows t={t} />
            <_NavRow icon={InfoOutlined} title={t.toolAbout} onTap={() => setAboutOpen(true)} />
          </_SettingsCard>
        </_Group>

        <_LogoutButton t={t} onLogout={onLogout} />
        {auth !== undefined && (
          <DeleteAccountRow t={t} auth={auth} onDeleted={() => onLogout('accountDeleted')} />
        )}
      </div>
      <_AboutDialog open={aboutOpen} t={t} onClose={() => setAboutOpen(false)} />
    </div>
  );
}

/** "中文" only for the exact setting "zh"; any other value reads as English. */
function languageValue(s: AppSettings, t: LaterText): string {
  return s.locale === 'zh' ? t.langValueZh : t.langValueEn;
}

function _AccountCard({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <section className={styles.account}>
      <span className={styles.avatar} aria-hidden>
        {accountLetter(name)}
      </span>
      <span className={styles.accountText}>
        <span className={styles.accountName}>{name}</span>
        {children}
      </span>
    </section>
  );
}

function _Group({ heading, children }: { heading: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className={styles.group} aria-labelledby={id}>
      <h2 id={id} className={styles.groupHeading}>
        {heading}
      </h2>
      {children}
    </section>
  );
}

function _SettingsCard({ children }: { children: ReactNode }) {
  return <div className={styles.card}>{children}</div>;
}

function _SwitchRow(props: {
  title: string;
  description?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const { title, description, value, onChange } = props;
  const titleId = useId();
  const descId = useId();
  return (
    <div className={styles.row}>
      <span className={styles.rowText}>
        <span id={titleId} className={styles.rowTitle}>
          {title}
        </span>
        {description !== undefined && (
          <span id={descId} className={styles.rowDesc}>
            {description}
          </span>
        )}
      </span>
      <Switch
        checked={value}
        onChange={(_event, checked) => onChange(checked)}
        slotProps={{
          input: {
            'aria-labelledby': titleId,
            'aria-describedby': description === undefined ? undefined : descId,
          },
        }}
      />
    </div>
  );
}

/** A few exclusive choices as one segmented row; radio inputs, so arrow keys move the choice. */
function _ChoiceRow(props: {
  title: string;
  options: readonly { value: number; label: string }[];
  value: number;
  onChange: (value: number) => void;
}) {
  const { title, options, value, onChange } = props;
  const titleId = useId();
  const name = useId();
  return (
    <div className={`${styles.row} ${styles.choiceRow}`}>
      <span id={titleId} className={styles.rowTitle}>
        {title}
      </span>
      <span role="radiogroup" aria-labelledby={titleId} className={styles.choices}>
        {options.map((option) => (
          <label key={option.value} className={styles.choice}>
            <input
              type="radio"
              name={name}
              className={styles.choiceInput}
              checked={option.value === value}
              onChange={() => onChange(option.value)}
            />
            <span className={styles.choiceLabel}>{option.label}</span>
          </label>
        ))}
      </span>
    </div>
  );
}

function _NavRow(props: {
  icon?: SvgIconComponent;
  title: string;
  value?: string;
  onTap: (() => void) | undefined;
}) {
  const { icon: Icon, title, value, onTap } = props;
  return (
    <button type="button" className={`${styles.row} ${styles.navRow}`} onClick={onTap}>
      {Icon !== undefined && (
        <Icon sx={{ fontSize: 20, color: cssColor('greenIcon') }} aria-hidden />
      )}
      <span className={styles.rowTitle}>{title}</span>
      {value !== undefined && <span className={styles.rowValue}>{value}</span>}
      <ChevronRight sx={{ fontSize: 20, color: cssColor('faint') }} aria-hidden />
    </button>
  );
}

function _InfoRow({ title, value }: { title: string; value: string }) {
  return (
    <div className={styles.row}>
      <span className={styles.rowTitle}>{title}</span>
      <span className={styles.rowValue}>{value}</span>
    </div>
  );
}

const dialogPaper = { sx: { borderRadius: '18px', backgroundColor: cssColor('surface') } };

function _AboutDialog(props: { open: boolean; t: LaterText; onClose: () => void }) {
  const { open, t, onClose } = props;
  useBackHandler(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: dialogPaper }}>
      {/* MUI's title weight would win over the stylesheet's. */}
      <DialogTitle className={styles.aboutTitle} sx={{ fontWeight: 700 }}>
        <span className={styles.aboutTile} aria-hidden>
          <VisibilityOutlined sx={{ fontSize: 20 }} />
        </span>
        <span>{t.toolAbout}</span>
      </DialogTitle>
      <DialogContent>
        <p className={styles.aboutVersion}>{t.aboutVersion}</p>
        <p className={styles.aboutBody}>{t.aboutBody}</p>
        <PolicyLinks locale={t.locale} onOpen={onClose} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          {t.btnClose}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function _LogoutButton({ t, onLogout }: { t: LaterText; onLogout: () => void | Promise<void> }) {
  const [open, setOpen] = useState(false);
  // The dialog fades out after a tap; a second tap during the fade must not sign out twice.
  const confirmed = useRef(false);
  const show = () => {
    confirmed.current = false;
    setOpen(true);
  };
  const confirm = async () => {
    if (confirmed.current) return;
    confirmed.current = true;
    setOpen(false);
    await onLogout();
  };
  useBackHandler(open, () => setOpen(false));
  return (
    <>
      <button type="button" className={styles.logout} onClick={show}>
        {t.btnLogout}
      </button>
      <Dialog open={open} onClose={() => setOpen(false)} slotProps={{ paper: dialogPaper }}>
        <DialogTitle>{t.btnLogout}</DialogTitle>
        <DialogContent>
          <p className={styles.aboutBody}>{t.logoutConfirmBody}</p>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => setOpen(false)}
            sx={{ color: cssColor('ink3'), textTransform: 'none' }}
          >
            {t.btnCancel}
          </Button>
          <Button
            onClick={() => void confirm()}
            sx={{ color: cssColor('danger'), textTransform: 'none' }}
          >
            {t.btnConfirmLogout}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
