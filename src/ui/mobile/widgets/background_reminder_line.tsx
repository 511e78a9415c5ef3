import { useEffect, useMemo, useState } from 'react';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import { LaterText } from '../../../core/later_l10n';
import type { ReminderStatus } from '../../../services/reminder_service';
import { useContainer, useWatchSelect } from '../../container_context';
import styles from './background_reminder_line.module.css';

/**
 * One line for the Me tab's reminder section: nothing while background reminders work; when
 * they are off, may come late or may be stopped by the phone, says so, and a tap opens the
 * system setting that mends it.
 */
export function BackgroundReminderLine() {
  const { reminders, settings, platform } = useContainer();
  const locale = useWatchSelect(settings, (s) => s.locale);
  const t = useMemo(() => new LaterText(locale), [locale]);
  const [status, setStatus] = useState<ReminderStatus>('on');

  useEffect(() => {
    let shown = true;
    const look = () => {
      void reminders.status().then((next) => {
        if (shown) setStatus(next);
      });
    };
    look();
    // Back from the system setting: look again.
    const stop = platform.lifecycle.onVisibilityChange((visible) => {
      if (visible) look();
    });
    const stopAnswer = reminders.onStatusChange(look);
    return () => {
      shown = false;
      stop();
      stopAnswer();
    };
  }, [reminders, platform]);

  if (status === 'on' || status === 'unasked' || status === 'unsupported') return null;
  return (
    <button
      type="button"
      className={styles.line}
      onClick={() => void reminders.openSetting(status)}
    >
      <NotificationsOffOutlined sx={{ fontSize: 18 }} aria-hidden />
      <span>
        {status === 'off'
          ? t.remindersOffLine
          : status === 'late'
            ? t.remindersLateLine
            : t.remindersStoppableLine}
      </span>
    </button>
  );
}
