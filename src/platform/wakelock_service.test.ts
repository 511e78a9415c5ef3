import { describe, expect, it } from 'vitest';
import { WakelockService, type KeepAwake } from './wakelock_service';

const failures: [string, () => Promise<void>][] = [
  [
    'throws at once',
    () => {
      throw new Error('no plugin');
    },
  ],
  ['rejects later', () => Promise.reject(new Error('refused'))],
];

describe('WakelockService', () => {
  it('forwards enable and disable to the platform', async () => {
    const calls: string[] = [];
    const service = new WakelockService({
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    });
    await service.enable();
    await service.disable();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it.each(failures)('swallows a platform that %s', async (_label, fail) => {
    const platform: KeepAwake = { keepAwake: fail, allowSleep: fail };
    const service = new WakelockService(platform);
    await expect(service.enable()).resolves.toBeUndefined();
    await expect(service.disable()).resolves.toBeUndefined();
  });
});
