import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppContainer } from '../services/container';
import type { FileService } from '../platform/file_service';
import { ContainerProvider } from '../ui/container_context';
import { fetchEveryPart } from '../ui/lazy_part';
import { NavigationHost } from '../ui/navigation';
import { fakePlatform } from './fakes';
import { MemoryFileService } from './memory_file_service';

/** Renders a screen inside a fresh container on fake platform services. */
export function renderWithContainer(ui: ReactNode, files: FileService = new MemoryFileService()) {
  const { platform, ...fakes } = fakePlatform(files);
  const app = new AppContainer(platform);
  const view = render(ui, {
    wrapper: ({ children }) => (
      <ContainerProvider container={app}>
        <NavigationHost>{children}</NavigationHost>
      </ContainerProvider>
    ),
  });
  return { ...view, app, ...fakes };
}

/**
 * Waits until every part that loads on demand (the later tabs, dialogs, the snack bar) has arrived
 * and drawn; works under fake timers too.
 */
export async function loadOnDemandParts(): Promise<void> {
  await act(async () => {
    await fetchEveryPart();
  });
}
