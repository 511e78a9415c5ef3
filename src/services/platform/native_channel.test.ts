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

  it('hands the address to the system launcher on the phone', async () => {
    native.isNative = true;
    await capacitorNativeChannel.openUrl({ url });
    expect(native.openUrl).toHaveBeenCalledWith({ url });
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a detached window in a browser', async () => {
    native.isNative = false;
    await capacitorNativeChannel.openUrl({ url });
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    expect(native.openUrl).not.toHaveBeenCalled();
  });

  it('is silent when the launcher refuses or the window cannot open', async () => {
    native.isNative = true;
    native.openUrl.mockRejectedValue(new Error('no activity'));
    await expect(capacitorNativeChannel.openUrl({ url })).resolves.toBeUndefined();
    native.isNative = false;
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(capacitorNativeChannel.openUrl({ url })).resolves.toBeUndefined();
  });
});
