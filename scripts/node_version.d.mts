/** The line to print when `version` (as `process.version`) is older than `wanted`, else undefined. */
export function tooOld(version: string, wanted: number): string | undefined;
