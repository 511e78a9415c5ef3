import { describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ answer: (): Promise<unknown> => Promise.resolve({}) }));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: () => plugin.answer() } }));

const { capacitorSystemFacts } = await import('./system_facts');

describe('the system facts from the platform', () => {
  const cases: [string, unknown, { hostName: string; osVersion: string }][] = [
    [
      'a named phone',
      { name: ' Lin 的手机 ', model: 'Pixel 8', osVersion: '15' },
      { hostName: 'Lin 的手机', osVersion: '15' },
    ],
    // The label is then the phone's kind alone, never its model.
    ['no name but a model', { model: 'X11', osVersion: '' }, { hostName: '', osVersion: '' }],
    [
      'a blank name',
      { name: ' \t', model: 'SM-G960F', osVersion: '7.0' },
      { hostName: '', osVersion: '7.0' },
    ],
    [
      'members of other types',
      { name: 42, model: null, osVersion: 14 },
      { hostName: '', osVersion: '' },
    ],
  ];

  it.each(cases)('reads %s', async (_label, info, expected) => {
    plugin.answer = async () => info;
    expect(await capacitorSystemFacts.facts()).toEqual(expected);
  });

  it('tells nothing when the platform refuses', async () => {
    plugin.answer = async () => {
      throw new Error('not implemented');
    };
    expect(await capacitorSystemFacts.facts()).toEqual({ hostName: '', osVersion: '' });
  });
});
