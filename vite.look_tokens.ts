import type { Plugin } from 'vite';
import { lookTokensCss } from './src/core/colors.ts';

/**
 * Writes the colour tokens of both looks into the page's head, ahead of every stylesheet, so the
 * first paint has them (the look itself is picked by the page's first script, from the hint the
 * app leaves in localStorage). One table in src/core/colors.ts feeds this and the MUI theme.
 */
export function lookTokens(): Plugin {
  return {
    name: 'restwise-look-tokens',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'style',
          attrs: { id: 'look-tokens' },
          children: lookTokensCss(),
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
