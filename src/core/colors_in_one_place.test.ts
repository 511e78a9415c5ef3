import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(import.meta.dirname, '..');

/**
 * The colours written as they are, outside the token table, each for a reason: what stays the same
 * in both looks (the rest overlay and its skip warning, the vision chart's E, the dark account card
 * and heads-up bar, white labels on fixed greens, the colour-temperature scale, the print page) and
 * the theme's light palette, which is the design's. Anything else takes a token from colors.ts, so
 * that the dark look has a value for it.
 */
const fixed: Record<string, string[]> = {
  'core/theme.ts': ['#000000', '#12a652', '#607080', '#b00020', '#ffffff'],
  'ui/global.css': ['#ffffff'],
  'ui/message_bar.tsx': ['#ffffff'],
  'ui/spinner.module.css': ['#20b45b'],
  'ui/screens/eye_test_screen.tsx': ['#1a1a2e'],
  'ui/mobile/screens/account_sync_rows.module.css': ['#7ee2a6', '#a9b8ad'],
  'ui/mobile/screens/mobile_me_screen.module.css': ['#20b45b', '#ffffff'],
  'ui/mobile/screens/mobile_devices_screen.module.css': [
    '#b8dcff',
    '#d8ebff',
    '#ffb458',
    '#ffe3b8',
    '#ffffff',
  ],
  'ui/mobile/widgets/heads_up_bar.module.css': ['#b9c4ba', '#ffffff'],
  'ui/mobile/widgets/skip_warning.tsx': ['#000000', '#ffffff'],
  'ui/mobile/widgets/mobile_rest_overlay.tsx': ['#8ec6a1'],
  'ui/mobile/widgets/mobile_rest_overlay.module.css': [
    '#0a140f',
    '#142019',
    '#2d4536',
    '#2f3a32',
    '#4a7359',
    '#d05e55',
    '#ffffff',
  ],
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(path);
    return /\.(css|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the colours', () => {
  it('come from the token table, but for those fixed on purpose', () => {
    const found: Record<string, string[]> = {};
    for (const path of sources(src)) {
      const name = relative(src, path).split('\\').join('/');
      if (name === 'core/colors.ts') continue;
      // Comments name colours without drawing them.
      const text = readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
      const hex = [...text.matchAll(/#[0-9a-f]{6}\b|#[0-9a-f]{3}\b/gi)].map(([c]) =>
        c.toLowerCase(),
      );
      const stray = [...new Set(hex)].filter((c) => !(fixed[name] ?? []).includes(c)).sort();
      if (stray.length > 0) found[name] = stray;
    }
    expect(found).toEqual({});
  });
});
