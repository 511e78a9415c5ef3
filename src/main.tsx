import { createRoot } from 'react-dom/client';
// The colour tokens of both looks (src/core/colors.ts), written by vite.look_tokens.ts.
import 'virtual:look-tokens.css';
import { ContainerProvider, RestwiseApp } from './app';
import { AppContainer } from './services/container';
import { capacitorAppLifecycle } from './platform/app_lifecycle';
import { capacitorDaySignals } from './platform/day_signals';
import { browserColorScheme } from './platform/color_scheme_service';
import { capacitorSystemFacts } from './platform/system_facts';
import { platformFileService } from './platform/file_service';
import { FetchHttpService } from './platform/http_service';
import { webCryptoRandom } from './platform/secure_random';
import { capacitorNativeChannel } from './platform/native_channel';
import { CapacitorNotificationService } from './platform/notification_service';
import { capacitorStatusBar } from './platform/status_bar_service';
import { capacitorVibration } from './platform/vibration_service';
import { capacitorKeepAwake } from './platform/wakelock_service';

// Gone where index.html found the WebView too old, and then nothing starts.
const root = document.getElementById('root');
if (root === null) throw new Error('no #root: index.html showed its WebView-too-old page');

const container = new AppContainer({
  files: platformFileService(),
  keepAwake: capacitorKeepAwake,
  vibration: capacitorVibration,
  http: new FetchHttpService(),
  lifecycle: capacitorAppLifecycle,
  systemFacts: capacitorSystemFacts,
  random: webCryptoRandom,
  nativeChannel: capacitorNativeChannel,
  notifications: new CapacitorNotificationService(),
  statusBar: capacitorStatusBar,
  // Only an export hands files over; that code stays out of the first screen's.
  fileShare: {
    share: async (args) => (await import('./platform/file_share')).capacitorFileShare.share(args),
  },
  daySignals: capacitorDaySignals,
  colorScheme: browserColorScheme,
});

// For the life of the process, like the timer they follow.
container.statusBarLook.start();
container.reminders.start();

createRoot(root).render(
  <ContainerProvider container={container}>
    <RestwiseApp />
  </ContainerProvider>,
);
