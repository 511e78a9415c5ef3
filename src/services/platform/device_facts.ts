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
      // Android below 7.1 has no user-visible device name; the model is the next best label.
      const name = text(info.name).trim();
      return { hostName: name !== '' ? name : text(info.model), osVersion: text(info.osVersion) };
    } catch {
      return { hostName: '', osVersion: '' };
    }
  },
};
