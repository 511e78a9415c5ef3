import type { ColorToken } from './colors';

/**
 * `var(--c-name)`: a colour token as a CSS value, following the look the page is in. Apart from
 * the table so the first screen's code carries only the names, never the values.
 */
export function cssColor(name: ColorToken): string {
  return `var(--c-${name})`;
}
