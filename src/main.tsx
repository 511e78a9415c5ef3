import { createRoot } from 'react-dom/client';
import { ContainerProvider, RestwiseApp } from './app';
import { AppContainer } from './services/container';
import { CapacitorFileService } from './services/platform/file_service';
import { capacitorVibration } from './services/platform/vibration_service';
import { capacitorKeepAwake } from './services/platform/wakelock_service';

const container = new AppContainer({
  files: new CapacitorFileService(),
  keepAwake: capacitorKeepAwake,
  vibration: capacitorVibration,
});

const root = document.getElementById('root');
if (root === null) throw new Error('index.html lacks #root');
createRoot(root).render(
  <ContainerProvider container={container}>
    <RestwiseApp />
  </ContainerProvider>,
);
