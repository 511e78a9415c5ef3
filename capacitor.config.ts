import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.restwise.app',
  appName: 'Restwise',
  webDir: 'dist',
  plugins: {
    // The page draws under the system bars on every version and clears them itself (MainActivity
    // hands it their sizes): padding around the WebView would leave the bars over a strip the page
    // cannot colour, so the dark rest overlay could not reach it. Dark icons from the first frame;
    // MainActivity keeps both bars' icons as the page last asked.
    SystemBars: { insetsHandling: 'disable', style: 'LIGHT' },
    // Dark status-bar icons from the first frame, over the light start-up screen.
    StatusBar: { style: 'LIGHT', overlaysWebView: true },
    LocalNotifications: {
      smallIcon: 'ic_stat_restwise',
      iconColor: '#4A7359',
    },
  },
};

export default config;
