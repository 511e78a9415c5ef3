import { beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({
  native: true,
  setStyle: vi.fn<(options: { style: string }) => Promise<void>>(),
  setBarIcons: vi.fn<(options: { dark: boolean }) => Promise<void>>(),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => platform.native },
  registerPlugin: () => ({ setBarIcons: platform.setBarIcons }),
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle: platform.setStyle },
  Style: { Light: 'LIGHT', Dark: 'DARK' },
}));

const { capacitorStatusBar } = await import('./status_bar_service');

beforeEach(() => {
  platform.native = true;
  platform.setStyle.mockReset();
  platform.setStyle.mockResolvedValue(undefined);
  platform.setBarIcons.mockReset();
  platform.setBarIcons.mockResolvedValue(undefined);
});

describe('capacitorStatusBar', () => {
  // The plugin's style names the backdrop, not the icons: a swap here makes the icons vanish.
  it.each([
    ['light', 'LIGHT', true],
    ['dark', 'DARK', false],
  ] as const)(
    'a %s backdrop asks for style %s, and dark dark bar icons from the app’s own code: %s',
    async (backdrop, style, dark) => {
      await capacitorStatusBar.setBackdrop(backdrop);
      expect(platform.setStyle).toHaveBeenCalledExactlyOnceWith({ style });
      expect(platform.setBarIcons).toHaveBeenCalledExactlyOnceWith({ dark });
    },
  );

  it('leaves a browser alone', async () => {
    platform.native = false;
    await capacitorStatusBar.setBackdrop('dark');
    expect(platform.setStyle).not.toHaveBeenCalled();
    expect(platform.setBarIcons).not.toHaveBeenCalled();
  });

  it('swallows a refusal, and a refusal of one bar still sets the other', async () => {
    platform.setStyle.mockRejectedValue(new Error('no status bar'));
    await expect(capacitorStatusBar.setBackdrop('dark')).resolves.toBeUndefined();
    expect(platform.setBarIcons).toHaveBeenCalledOnce();
    platform.setBarIcons.mockRejectedValue(new Error('older app build'));
    await expect(capacitorStatusBar.setBackdrop('light')).resolves.toBeUndefined();
  });
});
