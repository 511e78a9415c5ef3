import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithContainer } from '../../../testing/render';
import { BackgroundReminderLine } from './background_reminder_line';

describe('BackgroundReminderLine', () => {
  it.each([
    ['denied', true, '后台休息提醒已关闭 · 点此在系统设置中开启', 'openNotificationSetting'],
    ['granted', false, '后台休息提醒可能延迟 · 点此允许准时提醒', 'openExactAlarmSetting'],
  ] as const)(
    'permission %s, exact alarms %s: one line that opens the setting',
    async (permission, exact, line, opened) => {
      const view = renderWithContainer(<BackgroundReminderLine />);
      view.notifications.permission = permission;
      view.notifications.exactAlarms = exact;
      await act(async () => view.lifecycle.setVisible(true));
      fireEvent.click(await screen.findByRole('button', { name: line }));
      await act(async () => {});
      expect(view.notifications.log).toEqual([opened]);

      // Allowed in the setting, then back in the app: the line goes.
      view.notifications.permission = 'granted';
      view.notifications.exactAlarms = true;
      await act(async () => view.lifecycle.setVisible(true));
      expect(screen.queryByRole('button')).toBeNull();
    },
  );
});
