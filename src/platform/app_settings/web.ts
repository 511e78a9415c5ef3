import { WebPlugin } from '@capacitor/core';
import type { AppSettingsPlugin } from './definitions';

/**
 * A browser has no system pages of the app's to open, stops no alarms of its own accord (it only
 * holds back timers while hidden) and owns its bars.
 */
export class AppSettingsWeb extends WebPlugin implements AppSettingsPlugin {
  async openNotificationSettings(): Promise<void> {
    throw this.unavailable('A browser has no notification settings page of the app to open.');
  }

  async openBatterySettings(): Promise<void> {
    throw this.unavailable('A browser has no battery settings of the app to open.');
  }

  async backgroundLimits(): Promise<{ mayStop: boolean }> {
    return { mayStop: false };
  }

  async setBarIcons(): Promise<void> {
    // The browser's bars are the browser's.
  }
}
