/*
 * Registers the loader hooks that lead React imports to Preact.
 */
import { register } from 'node:module';

register('./react_on_preact_hooks.mjs', import.meta.url);
