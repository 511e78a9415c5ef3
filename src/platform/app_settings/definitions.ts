/**
 * The app's own Android code (AppSettingsPlugin.java): this app's system pages, what the phone's
 * battery manager does to it, and the system bars' icons.
 */
export interface AppSettingsPlugin {
  /** The system's page of this app's notifications; rejects where there is none to open. */
  openNotificationSettings(): Promise<void>;
  /** The app's own system page, which holds its battery settings on every maker's build. */
  openBatterySettings(): Promise<void>;
  /**
   * mayStop: the battery manager may stop the app's alarms in the background (battery use set to
   * "Restricted", or a maker's build known to stop optimised apps while this app is optimised).
   */
  backgroundLimits(): Promise<{ mayStop: boolean }>;
  /** dark: dark icons, over a light page; light ones over the dark rest overlay. */
  setBarIcons(options: { dark: boolean }): Promise<void>;
}
