import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ isNative: false, openUrl: vi.fn() }));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.isNative },
}));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { openUrl: native.openUrl },
}));

const { capacitorNativeChannel } = await import('./native_channel');

const url = 'https://example.com/restwise.apk';

describe('capacitorNativeChannel.openUrl', () => {
  let open: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    native.openUrl.mockReset().mockResolvedValue({ completed: true });
    open = vi.spyOn(window, 'open').mockReturnValue(null);
  });
  afterEach(() => {
    open.mockRestore();
  });

  it('hands the address to the system launcher on the phone, and says whether an app took it', async () => {
    native.isNative = true;
    await expect(capacitorNativeChannel.openUrl({ url })).resolves.toBe(true);
    expect(native.openUrl).toHaveBeenCalledWith({ url });
    expect(open).not.toHaveBeenCalled();
    // No store app on the phone for a market:// address.
    native.openUrl.mockResolvedValue({ completed: false });
    await expect(capacitorNativeChannel.openUrl({ url: 'market://details?id=x' })).resolves.toBe(
      false,
    );
  });

  it('opens a detached window in a browser, for web addresses only', async () => {
    native.isNative = false;
    await expect(capacitorNativeChannel.openUrl({ url })).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    await expect(capacitorNativeChannel.openUrl({ url: 'market://details?id=x' })).resolves.toBe(
      false,
    );
    expect(open).toHaveBeenCalledTimes(1);
    expect(native.openUrl).not.toHaveBeenCalled();
  });

  it('is silent when the launcher refuses or the window cannot open', async () => {
    native.isNative = true;
    native.openUrl.mockRejectedValue(new Error('no activity'));
    await expect(capacitorNativeChannel.openUrl({ url })).resolves.toBe(false);
    native.isNative = false;
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(capacitorNativeChannel.openUrl({ url })).resolves.toBe(false);
  });
});
