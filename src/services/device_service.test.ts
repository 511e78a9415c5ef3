import { describe, expect, it } from 'vitest';
import { LaterText } from '../core/later_l10n';
import { demoDevices } from '../models/device';
import { LampNotifier } from './device_service';

describe('LampNotifier', () => {
  it.each([
    ['brightness', 150, 100],
    ['brightness', -5, 0],
    ['brightness', 0, 0],
    ['brightness', 100, 100],
    ['brightness', 64.6, 65],
    ['brightness', Infinity, 100],
    ['temp', 2000, 2700],
    ['temp', 9000, 6500],
    ['temp', 4321, 4321],
    ['temp', 2700, 2700],
    ['temp', -Infinity, 2700],
  ] as const)('set %s(%d) stores %d', (field, given, stored) => {
    const lamp = new LampNotifier();
    const next = field === 'brightness' ? lamp.setBrightness(given) : lamp.setTemp(given);
    expect(next[field]).toBe(stored);
    expect(lamp.state).toBe(next);
  });

  it('keeps a value that is not a number out', () => {
    const lamp = new LampNotifier();
    lamp.setBrightness(Number.NaN);
    lamp.setTemp(Number.NaN);
    expect(lamp.state).toMatchObject({ brightness: 65, temp: 4500 });
  });

  it('keeps brightness and colour while off, and every setter works while off', () => {
    const lamp = new LampNotifier();
    let published = 0;
    lamp.subscribe(() => published++);
    expect(lamp.setOn(false)).toMatchObject({ on: false, brightness: 65, temp: 4500 });
    lamp.setBrightness(30);
    lamp.setTemp(6000);
    lamp.setAutoBrightness(false);
    lamp.setAutoTemp(false);
    lamp.setRestDim(false);
    expect(lamp.setOn(true)).toMatchObject({
      on: true,
      brightness: 30,
      temp: 6000,
      autoBrightness: false,
      autoTemp: false,
      restDim: false,
    });
    expect(published).toBe(7);
  });

  it('starts every run at the defaults', () => {
    const first = new LampNotifier();
    first.setOn(false);
    first.setBrightness(10);
    expect(new LampNotifier().state).toEqual(LampNotifier.build());
    expect(LampNotifier.build()).toMatchObject({
      on: true,
      brightness: 65,
      temp: 4500,
      autoBrightness: true,
      autoTemp: true,
      restDim: true,
    });
  });
});

describe('demo devices', () => {
  it('have a name in both languages, and an unknown id names itself', () => {
    const zh = new LaterText('zh');
    const en = new LaterText('en');
    for (const device of demoDevices) {
      expect(zh.deviceName(device.id)).toBe(device.name);
      expect(en.deviceName(device.id)).not.toBe(device.id);
    }
    expect(en.deviceName('tv')).toBe('Hisense 65" Display');
    expect(en.deviceName('kettle')).toBe('kettle');
  });

  it('show the lamp on a fixed private IPv4 address', () => {
    const lamp = demoDevices.find((d) => d.primary);
    const address = /^Wi-Fi · (\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(lamp?.connection ?? '');
    expect(address).not.toBeNull();
    const [a, b] = address!.slice(1, 3).map(Number);
    expect(a === 10 || (a === 172 && b! >= 16 && b! <= 31) || (a === 192 && b === 168)).toBe(true);
  });
});
