import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.restwise.app',
  appName: 'Restwise',
  webDir: 'dist',
  android: {
    // The page draws under the system bars on every version and clears them itself: margins would
    // leave the bars over a strip the page cannot colour, so the dark rest overlay could not reach it.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    // Dark status-bar icons from the first frame, over the light start-up screen.
    StatusBar: { style: 'LIGHT', overlaysWebView: true },
    LocalNotifications: {
      smallIcon: 'ic_stat_restwise',
      iconColor: '#4A7359',
    },
  },
};

export default config;
