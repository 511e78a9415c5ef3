import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ContainerProvider, RestwiseApp } from './app';
import { AppContainer } from './services/container';
import { fakePlatform } from './testing/fakes';
import { MemoryFileService } from './testing/memory_file_service';

function start(files = new MemoryFileService()) {
  const { platform } = fakePlatform(files);
  const container = new AppContainer(platform);
  render(
    <ContainerProvider container={container}>
      <RestwiseApp />
    </ContainerProvider>,
  );
  return { container, files };
}

describe('RestwiseApp start-up', () => {
  it('shows only a progress circle until the records are loaded, then the Timer tab', async () => {
    const files = new MemoryFileService();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    files.supportDir = async () => {
      await gate;
      return '';
    };
    start(files);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).toBeNull();
    await act(async () => release());
    expect(await screen.findByRole('tab', { name: '计时', selected: true })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(document.title).toBe('澄瞳助手 20-20-20');
    expect(files.readText('settings.json')).toBeUndefined();
  });

  it('takes the language from settings.json and follows a change at once', async () => {
    const files = new MemoryFileService();
    files.writeText('settings.json', '{"locale": "en"}');
    const { container } = start(files);
    expect(await screen.findByRole('tab', { name: 'Timer' })).toBeInTheDocument();
    expect(document.title).toBe('Restwise Assistant 20-20-20');
    await act(() =>
      container.settings.update((s) => {
        s.locale = 'zh';
      }),
    );
    expect(document.title).toBe('澄瞳助手 20-20-20');
    expect(screen.getByRole('tab', { name: '计时' })).toBeInTheDocument();
  });

  it('leaves the start-up screen when a load step throws, keeping that record at its defaults', async () => {
    const files = new MemoryFileService();
    files.writeText('stats.json', '{"totalSessions": 3, "todaySessions": 2}');
    const { platform } = fakePlatform(files);
    const container = new AppContainer(platform);
    container.settings.load = () => Promise.reject(new Error('broken'));
    render(
      <ContainerProvider container={container}>
        <RestwiseApp />
      </ContainerProvider>,
    );
    expect(await screen.findByRole('tablist')).toBeInTheDocument();
    expect(container.settings.state.locale).toBe('zh');
    // The sequence went on to the statistics.
    expect(container.stats.state.totalSessions).toBe(3);
  });

  it('loads the rehab progress third, after the statistics, before the shell is shown', async () => {
    const files = new MemoryFileService();
    files.writeText('rehab.json', '{"activeId": "cataract", "today": "2000-01-01"}');
    const { platform } = fakePlatform(files);
    const container = new AppContainer(platform);
    const order: string[] = [];
    for (const name of ['settings', 'stats', 'rehab'] as const) {
      const holder = container[name];
      const load = holder.load.bind(holder);
      holder.load = async () => {
        order.push(`${name} start`);
        await load();
        order.push(`${name} end`);
      };
    }
    render(
      <ContainerProvider container={container}>
        <RestwiseApp />
      </ContainerProvider>,
    );
    expect(await screen.findByRole('tablist')).toBeInTheDocument();
    expect(order).toEqual([
      'settings start',
      'settings end',
      'stats start',
      'stats end',
      'rehab start',
      'rehab end',
    ]);
    expect(container.rehab.state.activeId).toBe('cataract');
    expect(JSON.parse(files.readText('rehab.json')!).today).not.toBe('2000-01-01');
  });
});
