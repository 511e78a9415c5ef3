import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

const read = (path: string) => readFileSync(path, 'utf8');

describe('the Android project for break reminders', () => {
  it('may schedule exact alarms and builds the notification plugin in', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
      '<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" />',
    );
    expect(read('android/capacitor.settings.gradle')).toContain(
      "project(':capacitor-local-notifications').projectDir = new File('../node_modules/@capacitor/local-notifications/android')",
    );
    expect(read('android/app/capacitor.build.gradle')).toContain(
      "implementation project(':capacitor-local-notifications')",
    );
  });

  it('has the status-bar icon the plugin is configured with', () => {
    const icon = (config.plugins?.LocalNotifications as { smallIcon?: string }).smallIcon;
    expect(icon).toBe('ic_stat_restwise');
    expect(existsSync(`android/app/src/main/res/drawable/${icon}.xml`)).toBe(true);
  });
});
