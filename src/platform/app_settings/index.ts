import { registerPlugin } from '@capacitor/core';
import type { AppSettingsPlugin } from './definitions';

export * from './definitions';

export const appSettings = registerPlugin<AppSettingsPlugin>('AppSettings', {
  web: () => import('./web').then((m) => new m.AppSettingsWeb()),
});
