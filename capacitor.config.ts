import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.restwise.app',
  appName: 'Restwise',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_restwise',
      iconColor: '#4A7359',
    },
  },
};

export default config;
