import { Device } from '@capacitor/device';

/** What the operating system says about the phone; empty texts where it says nothing. */
export interface SystemFacts {
  hostName: string;
  osVersion: string;
}

/** Never rejects: a phone whose system tells nothing must not stop a sign-in. */
export interface SystemFactsService {
  facts(): Promise<SystemFacts>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const capacitorSystemFacts: SystemFactsService = {
  async facts() {
    try {
      const info = await Device.getInfo();
      // No name (Android below 7.1, a browser) labels the phone by its kind alone, not its model.
      return { hostName: text(info.name).trim(), osVersion: text(info.osVersion) };
    } catch {
      return { hostName: '', osVersion: '' };
    }
  },
};
