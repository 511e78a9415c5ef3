import { describe, expect, it } from 'vitest';
import { colorIn, colorTokens, lookTokensCss, type ColorToken } from './colors';

/** WCAG's relative luminance of an opaque #RRGGBB. */
function luminance(hex: string): number {
  const channel = (at: number) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('the colour tokens', () => {
  it('keep the light look as designed', () => {
    const design: [ColorToken, string][] = [
      ['page', '#F4F7F5'],
      ['shell', '#EEF2EC'],
      ['surface', '#FFFFFF'],
      ['primary', '#20B45B'],
      ['ink', '#1A1F1B'],
      ['faint', '#7D8A7E'],
      ['greenInk', '#4A7359'],
      ['line', '#DEE5DB'],
      ['accent', '#8EC6A1'],
      ['ringIdle', '#C8D2C3'],
      ['barPale', '#DCE9DC'],
      ['reportGreen', '#2E7D32'],
      ['reportGreenLight', '#20B45B'],
      ['reportGreenBright', '#12A652'],
      ['reportGrey', '#607080'],
      ['reportRed', '#E53935'],
      ['dotBlue', '#6CB6FF'],
      ['dotGrey', '#C8D2C3'],
    ];
    expect(design.map(([name]) => [name, colorIn(name, 'light')])).toEqual(design);
  });

  // Text (first) on the background it lies on (second), as the screens draw them.
  const pairs: [ColorToken, ColorToken][] = [
    ['text', 'page'],
    ['ink', 'surface'],
    ['ink2', 'surface'],
    ['ink3', 'surfaceSoft'],
    ['muted', 'surface'],
    ['muted', 'page'],
    ['muted', 'shell'],
    ['mutedSegment', 'segment'],
    ['placeholder', 'surfaceSoft'],
    ['faint', 'surface'],
    ['greenInk', 'surface'],
    ['greenDeep', 'greenWash'],
    ['primaryText', 'surface'],
    ['primaryStrong', 'surface'],
    ['onInverse', 'inverse'],
    ['onInverse', 'primary'],
    ['onInverse', 'primaryStrong'],
    ['onTag', 'tag'],
    ['danger', 'surface'],
    ['dangerDeep', 'surface'],
    ['errorSoft', 'errorWash'],
    ['warnInk', 'warnWash'],
    ['amberInk', 'amberCard'],
    ['amberTitle', 'amberCard'],
    ['pageInk', 'page'],
    ['reportGreen', 'page'],
    ['reportGreenLight', 'page'],
    ['reportGreenBright', 'page'],
    ['reportGrey', 'page'],
    ['reportRed', 'page'],
    ['reportRed', 'surface'],
    ['dateGrey', 'surface'],
    ['linkGreen', 'page'],
    ['linkGreen', 'surface'],
  ];

  it.each(pairs)('dark look: %s on %s meets 4.5:1', (text, background) => {
    expect(contrast(colorIn(text, 'dark'), colorIn(background, 'dark'))).toBeGreaterThanOrEqual(
      4.5,
    );
  });

  it.each<[string, string, string]>([
    ["the heads-up bar's buttons", '#FFFFFF', colorIn('heroButton', 'light')],
    [
      'the retry of a part that failed',
      colorIn('onInverse', 'light'),
      colorIn('primaryStrong', 'light'),
    ],
    [
      "the update dialog's versions, the reset sheet's note",
      colorIn('primaryStrong', 'light'),
      '#FFFFFF',
    ],
    ["a failed part's message", colorIn('muted', 'light'), colorIn('shell', 'light')],
  ])('light look: %s meet 4.5:1', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it("write every token for both looks, the dark ones under the root's data-look", () => {
    const css = lookTokensCss();
    const [light, dark] = css.split(":root[data-look='dark']") as [string, string];
    for (const [name, [lightValue, darkValue]] of Object.entries(colorTokens)) {
      expect(light).toContain(`--c-${name}:${lightValue}`);
      if (darkValue !== lightValue) expect(dark).toContain(`--c-${name}:${darkValue}`);
      else expect(dark).not.toContain(`--c-${name}:`);
    }
    expect(dark).toContain('color-scheme:dark');
  });
});
