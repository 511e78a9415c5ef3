import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.restwise.app',
  appName: 'Restwise',
  webDir: 'dist',
};

export default config;
