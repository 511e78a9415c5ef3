import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ContainerProvider, RestwiseApp } from './app';
import { AppContainer } from './services/container';
import { fakePlatform } from './testing/fakes';
import { MemoryFileService } from './testing/memory_file_service';

const session = '{"session_token": "tok-1", "user": {"id": 3, "account": "a@b.cn"}}';

describe('syncing beside the app', () => {
  it('holds up neither the start-up nor the timer while the records never answer', async () => {
    const files = new MemoryFileService();
    files.writeText('auth.json', session);
    const fakes = fakePlatform(files);
    fakes.http.answerWith((request) =>
      request.url.endsWith('/records')
        ? new Promise(() => undefined)
        : { status: 200, body: session },
    );
    const container = new AppContainer(fakes.platform);
    render(
      <ContainerProvider container={container}>
        <RestwiseApp />
      </ContainerProvider>,
    );
    fireEvent.click(await screen.findByRole('button', { name: '开始' }));
    expect(container.timer.state.phase).toBe('working');
    await waitFor(() =>
      expect(fakes.http.requests.some((r) => r.url.endsWith('/records'))).toBe(true),
    );
    expect(container.sync.state.status).toBe('syncing');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
