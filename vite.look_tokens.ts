import type { Plugin } from 'vite';
import { lookTokensCss } from './src/core/colors.ts';

const id = 'virtual:look-tokens.css';
const resolved = `\0${id}`;

/**
 * The colour tokens of both looks as a stylesheet of their own (`import 'virtual:look-tokens.css'`
 * in main.tsx), built from src/core/colors.ts, which the MUI theme reads too. It lands in the one
 * linked stylesheet, which the first paint waits for anyway; the look itself is picked by the page's
 * first script, from the hint the app leaves in localStorage.
 */
export function lookTokens(): Plugin {
  return {
    name: 'restwise-look-tokens',
    resolveId: (source) => (source === id ? resolved : undefined),
    load: (source) => (source === resolved ? lookTokensCss() : undefined),
  };
}
