import { useId, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import type { LaterText } from '../../../core/later_l10n';
import { minutesText, type WorkingHours } from '../../../models/day_rules';
import { useContainer, useWatchSelect } from '../../container_context';
import { useBackHandler } from '../../navigation';
import me from './mobile_me_screen.module.css';
import styles from './day_plan_rows.module.css';

/** "周一至周五" for a run of days, else the days one by one ("周一、周三"). */
export function daysText(days: readonly number[], t: LaterText): string {
  const names = t.hoursWeekdays;
  const sorted = [...days].sort((a, b) => a - b);
  const first = sorted[0];
  const last = sorted[sorted.length - 1];
  if (first === undefined || last === undefined) return '';
  const run = sorted.length > 2 && last - first === sorted.length - 1;
  if (run) return t.dayRange(names[first - 1] ?? '', names[last - 1] ?? '');
  return sorted.map((d) => names[d - 1] ?? '').join(t.dayListSeparator);
}

export function hoursText(hours: WorkingHours, t: LaterText): string {
  return t.workingHoursValue(
    daysText(hours.days, t),
    minutesText(hours.from),
    minutesText(hours.to),
  );
}

/** Working hours and holding breaks during calls, rows of the Me tab's reminder card. */
export function DayPlanRows({ t }: { t: LaterText }) {
  const { dayPlan } = useContainer();
  const prefs = useWatchSelect(dayPlan, (s) => s.prefs);
  const [editing, setEditing] = useState(false);
  const titleId = useId();
  const callsId = useId();
  const callsDescId = useId();
  const hours = prefs.hours;
  return (
    <>
      <div className={me.row}>
        <button
          type="button"
          className={`${me.rowText} ${styles.rowButton}`}
          onClick={() => setEditing(true)}
        >
          <span id={titleId} className={me.rowTitle}>
            {t.workingHoursTitle}
          </span>
          <span className={me.rowDesc}>{hoursText(hours, t)}</span>
        </button>
        <Switch
          checked={hours.enabled}
          onChange={(_event, checked) => void dayPlan.setHours({ ...hours, enabled: checked })}
          slotProps={{ input: { 'aria-labelledby': titleId } }}
        />
      </div>
      <div className={me.row}>
        <span className={me.rowText}>
          <span id={callsId} className={me.rowTitle}>
            {t.holdDuringCallsTitle}
          </span>
          <span id={callsDescId} className={me.rowDesc}>
            {t.holdDuringCallsDesc}
          </span>
        </span>
        <Switch
          checked={prefs.holdDuringCalls}
          onChange={(_event, checked) => void dayPlan.setHoldDuringCalls(checked)}
          slotProps={{ input: { 'aria-labelledby': callsId, 'aria-describedby': callsDescId } }}
        />
      </div>
      {editing && (
        <_HoursDialog
          t={t}
          hours={hours}
          onClose={() => setEditing(false)}
          onSave={(next) => {
            setEditing(false);
            void dayPlan.setHours(next);
          }}
        />
      )}
    </>
  );
}

function toMinutes(value: string): number | undefined {
  const match = /^(\d{2}):(\d{2})$/.exec(value);
  if (match === null) return undefined;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  return minutes < 24 * 60 ? minutes : undefined;
}

function _HoursDialog(props: {
  t: LaterText;
  hours: WorkingHours;
  onClose: () => void;
  onSave: (hours: WorkingHours) => void;
}) {
  const { t, hours, onClose, onSave } = props;
  const [days, setDays] = useState<readonly number[]>(hours.days);
  const [from, setFrom] = useState(minutesText(hours.from));
  const [to, setTo] = useState(minutesText(hours.to));
  const fromId = useId();
  const toId = useId();
  const daysId = useId();
  useBackHandler(true, onClose);
  const start = toMinutes(from);
  const end = toMinutes(to);
  const problem =
    days.length === 0
      ? t.hoursNeedDay
      : start !== undefined && start === end
        ? t.hoursSameTime
        : undefined;
  const valid = problem === undefined && start !== undefined && end !== undefined;
  const toggle = (day: number) =>
    setDays((current) =>
      current.includes(day) ? current.filter((d) => d !== day) : [...current, day].sort(),
    );
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: { borderRadius: '18px' } } }}>
      <DialogTitle>{t.workingHoursTitle}</DialogTitle>
      <DialogContent>
        <p id={daysId} className={styles.label}>
          {t.hoursDaysLabel}
        </p>
        <div role="group" aria-labelledby={daysId} className={styles.days}>
          {t.hoursWeekdays.map((name, i) => (
            <button
              key={name}
              type="button"
              aria-pressed={days.includes(i + 1)}
              className={styles.day}
              onClick={() => toggle(i + 1)}
            >
              {name}
            </button>
          ))}
        </div>
        <div className={styles.times}>
          <div className={styles.timeRow}>
            <label htmlFor={fromId} className={styles.label}>
              {t.hoursFromLabel}
            </label>
            <input
              id={fromId}
              type="time"
              className={styles.time}
              value={from}
              onChange={(e) => setFrom(e.currentTarget.value)}
            />
          </div>
          <div className={styles.timeRow}>
            <label htmlFor={toId} className={styles.label}>
              {t.hoursToLabel}
            </label>
            <input
              id={toId}
              type="time"
              className={styles.time}
              value={to}
              onChange={(e) => setTo(e.currentTarget.value)}
            />
          </div>
        </div>
        <p className={styles.note} role={problem === undefined ? undefined : 'alert'}>
          {problem ??
            (start !== undefined && end !== undefined && end < start ? t.hoursAcrossMidnight : '')}
        </p>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          {t.btnCancel}
        </Button>
        <Button
          disabled={!valid}
          sx={{ textTransform: 'none' }}
          onClick={() => {
            if (start === undefined || end === undefined) return;
            onSave({ enabled: hours.enabled, days, from: start, to: end });
          }}
        >
          {t.btnSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
