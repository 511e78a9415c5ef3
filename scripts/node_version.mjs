/* global console, process, URL */
// Run before the project's commands: on a Node older than .nvmrc's, the SQLite module crashes the
// process without a word, so this says what is wrong instead.
import { readFileSync } from 'node:fs';

/** The line to print when `version` (as `process.version`) is older than `wanted`, else undefined. */
export function tooOld(version, wanted) {
  const major = Number(/^v?(\d+)/.exec(version)?.[1] ?? 0);
  if (major >= wanted) return undefined;
  return (
    `restwise: needs Node ${wanted} or newer, and this is Node ${version.replace(/^v/, '')}. ` +
    `Install Node ${wanted} (.nvmrc names it), then run npm ci again.`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const wanted = Number(readFileSync(new URL('../.nvmrc', import.meta.url), 'utf8').trim());
  const problem = tooOld(process.version, wanted);
  if (problem !== undefined) {
    console.error(problem);
    process.exit(1);
  }
}
