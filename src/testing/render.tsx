import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AppContainer } from '../services/container';
import type { FileService } from '../services/platform/file_service';
import { ContainerProvider } from '../ui/container_context';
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
 * Lets the parts that load on demand (the later tabs, dialogs, the snack bar) arrive and draw, as a
 * moment of real time would; works under fake timers too.
 */
export async function loadOnDemandParts(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await act(async () => {
      await vi.dynamicImportSettled();
    });
  }
}
