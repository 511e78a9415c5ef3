import { registerPlugin } from '@capacitor/core';

/**
 * The app's own Android code (AppSettingsPlugin.java): this app's system pages, what the phone's
 * battery manager does to it, and the system bars' icons. Android only.
 */
export const appSettings = registerPlugin<{
  openNotificationSettings(): Promise<void>;
  openBatterySettings(): Promise<void>;
  backgroundLimits(): Promise<{ mayStop: boolean }>;
  setBarIcons(options: { dark: boolean }): Promise<void>;
}>('AppSettings');
