// @vitest-environment node
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

describe('plain tsc at the root', () => {
  // The root config only lists the projects: without the build mode it would check no file at all
  // and pass.
  it.each([[['--noEmit']], [[]]])('with %j fails and names the build mode', async (args) => {
    const run = promisify(execFile)('node_modules/.bin/tsc', args);
    const failed = (await run.then(
      () => undefined,
      (error: unknown) => error,
    )) as { code?: number; stdout?: string } | undefined;
    expect(failed?.code).toBeGreaterThan(0);
    expect(failed?.stdout).toContain('npx tsc -b');
  });
});
