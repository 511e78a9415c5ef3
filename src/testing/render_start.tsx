import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { ContainerProvider, RestwiseApp } from '../app';
import { AppContainer } from '../services/container';
import type { FileCase } from './file_cases';
import { fakePlatform } from './fakes';
import { MemoryFileService } from './memory_file_service';
import type { RecordFile } from './record_files';

/** Renders the whole app over the given record files and tells whether a first screen replaced the start-up screen. */
export async function reachesFirstScreen(
  records: readonly RecordFile[],
  cases: readonly FileCase[],
): Promise<boolean> {
  const files = new MemoryFileService();
  files.dirs.add('Restwise20');
  records.forEach((record, i) => {
    const file = cases[i];
    if (file?.kind === 'folder') files.makeFolder(record.name);
    if (file?.kind === 'bytes') files.writeBytesOf(record.name, file.bytes);
  });
  const container = new AppContainer(fakePlatform(files).platform);
  render(
    <ContainerProvider container={container}>
      <RestwiseApp />
    </ContainerProvider>,
  );
  try {
    // The first screen: the tabs with a saved session, the sign-in screen without one.
    await waitFor(
      () => {
        // Plain selectors: role queries over the whole shell are slow in jsdom.
        const first = document.querySelector('[role="tablist"], input[type="password"]');
        if (first === null) throw new Error('still starting');
      },
      { timeout: 3000 },
    );
    return screen.queryByRole('progressbar') === null;
  } catch {
    return false;
  } finally {
    container.timer.dispose();
    cleanup();
  }
}
