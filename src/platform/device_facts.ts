import { Device } from '@capacitor/device';

/** What the operating system says about the device; empty texts where it says nothing. */
export interface DeviceFacts {
  hostName: string;
  osVersion: string;
}

/** Never rejects: a device that tells nothing must not stop a sign-in. */
export interface DeviceFactsService {
  facts(): Promise<DeviceFacts>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const capacitorDeviceFacts: DeviceFactsService = {
  async facts() {
    try {
      const info = await Device.getInfo();
      // No name (Android below 7.1, a browser) labels the device by its kind alone, not its model.
      return { hostName: text(info.name).trim(), osVersion: text(info.osVersion) };
    } catch {
      return { hostName: '', osVersion: '' };
    }
  },
};
