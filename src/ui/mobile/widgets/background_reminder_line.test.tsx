import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithContainer } from '../../../testing/render';
import { BackgroundReminderLine } from './background_reminder_line';

describe('BackgroundReminderLine', () => {
  it.each([
    ['denied', true, false, '后台休息提醒已关闭 · 点此在系统设置中开启', 'openNotificationSetting'],
    ['granted', false, false, '后台休息提醒可能延迟 · 点此允许准时提醒', 'openExactAlarmSetting'],
    [
      'granted',
      true,
      true,
      '手机的省电管理可能会停掉后台休息提醒 · 点此在电池设置中允许后台运行',
      'openBatterySetting',
    ],
  ] as const)(
    'permission %s, exact alarms %s, stopped by the phone %s: one line that opens the setting',
    async (permission, exact, stops, line, opened) => {
      const view = renderWithContainer(<BackgroundReminderLine />);
      view.notifications.permission = permission;
      view.notifications.exactAlarms = exact;
      view.notifications.backgroundStops = stops;
      await act(async () => view.lifecycle.setVisible(true));
      fireEvent.click(await screen.findByRole('button', { name: line }));
      await act(async () => {});
      expect(view.notifications.log).toEqual([opened]);

      // Allowed in the setting, then back in the app: the line goes.
      view.notifications.permission = 'granted';
      view.notifications.exactAlarms = true;
      view.notifications.backgroundStops = false;
      await act(async () => view.lifecycle.setVisible(true));
      expect(screen.queryByRole('button')).toBeNull();
    },
  );
});
