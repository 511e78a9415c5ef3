import { beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({
  native: true,
  setStyle: vi.fn<(options: { style: string }) => Promise<void>>(),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle: platform.setStyle },
  Style: { Light: 'LIGHT', Dark: 'DARK' },
}));

const { capacitorStatusBar } = await import('./status_bar_service');

beforeEach(() => {
  platform.native = true;
  platform.setStyle.mockReset();
  platform.setStyle.mockResolvedValue(undefined);
});

describe('capacitorStatusBar', () => {
  // The plugin's style names the backdrop, not the icons: a swap here makes the icons vanish.
  it.each([
    ['light', 'LIGHT'],
    ['dark', 'DARK'],
  ] as const)('a %s backdrop asks for style %s', async (backdrop, style) => {
    await capacitorStatusBar.setBackdrop(backdrop);
    expect(platform.setStyle).toHaveBeenCalledExactlyOnceWith({ style });
  });

  it('leaves a browser alone', async () => {
    platform.native = false;
    await capacitorStatusBar.setBackdrop('dark');
    expect(platform.setStyle).not.toHaveBeenCalled();
  });

  it('swallows a refusal', async () => {
    platform.setStyle.mockRejectedValue(new Error('no status bar'));
    await expect(capacitorStatusBar.setBackdrop('dark')).resolves.toBeUndefined();
  });
});
