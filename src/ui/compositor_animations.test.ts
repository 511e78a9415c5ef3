/*
 * Reads stylesheets as text and fails when one animates a property outside the compositor's set.
 * The first group of cases runs the extraction on two real CSS files; the second feeds it small
 * snippets with known answers, so the extraction itself is tested too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** What the compositor can animate without the main thread laying out or painting each frame. */
const onCompositor = new Set(['transform', 'opacity']);

/** Every property a stylesheet animates: those set inside its keyframes and those it transitions. */
function animatedProperties(css: string): string[] {
  // Comments go first, so that a brace or declaration inside one is not counted.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const found: string[] = [];
  for (const start of text.matchAll(/@keyframes\s+[\w-]+\s*\{/g)) {
    // The match has consumed the opening brace, so depth starts at 1; each step's braces raise it
    // to 2 and back, and 0 marks the end of the block.
    let depth = 1;
    let i = start.index + start[0].length;
    const from = i;
    while (depth > 0 && i < text.length) {
      if (text[i] === '{') depth++;
      if (text[i] === '}') depth--;
      i++;
    }
    for (const m of text.slice(from, i).matchAll(/([\w-]+)\s*:/g)) found.push(m[1]!);
  }
  for (const m of text.matchAll(/(?:^|[;{\s])transition(?:-property)?\s*:([^;}]*)/g)) {
    for (const item of m[1]!.split(',')) {
      const name = item.trim().split(/\s+/)[0];
      // Splitting at commas also cuts easing functions: `opacity 1s cubic-bezier(0.4, 0, 0.2, 1)`
      // leaves pieces starting with 0, 0.2 and 1, which the digit test drops.
      if (name !== undefined && name !== '' && !/^\d/.test(name)) found.push(name);
    }
  }
  return found;
}

describe('animations that run while the app waits or rests', () => {
  it.each([
    ['the start-up spinner', 'src/ui/spinner.module.css'],
    [
      'the rest overlay (pulse, exercise dots)',
      'src/ui/mobile/widgets/mobile_rest_overlay.module.css',
    ],
  ])('%s animate only transform and opacity', (_name, file) => {
    const animated = animatedProperties(readFileSync(file, 'utf8'));
    // Without this, a file in which nothing was found would pass the next check.
    expect(animated.length).toBeGreaterThan(0);
    expect(animated.filter((p) => !onCompositor.has(p))).toEqual([]);
  });

  it.each([
    ['a width transition', '.dot { transition: width 200ms; }', ['width']],
    [
      'a stroke in keyframes',
      '@keyframes dash { 0% { stroke-dasharray: 1px, 200px; } }',
      ['stroke-dasharray'],
    ],
    [
      'a listed transition',
      '.a { transition: opacity 1s, height 2s ease; }',
      ['opacity', 'height'],
    ],
  ])('the check finds %s', (_name, css, properties) => {
    expect(animatedProperties(css)).toEqual(properties);
  });
});
