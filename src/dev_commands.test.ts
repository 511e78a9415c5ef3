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

describe('the Node check before the commands', () => {
  it.each([
    ['v20.20.2', 24, 'this is Node 20.20.2'],
    ['v22.1.0', 24, 'this is Node 22.1.0'],
    ['v24.21.0', 24, undefined],
    ['v25.0.0', 24, undefined],
  ])('on %s with %i wanted says %s', async (version, wanted, says) => {
    const { tooOld } = await import('../scripts/node_version.mjs');
    const problem = tooOld(version, wanted);
    if (says === undefined) expect(problem).toBeUndefined();
    else expect(problem).toContain(says);
  });

  it('stops the commands on the Node it runs on only when that is too old', async () => {
    const run = promisify(execFile)(process.execPath, ['scripts/node_version.mjs']);
    const major = Number(process.versions.node.split('.')[0]);
    if (major >= 24) await expect(run).resolves.toBeDefined();
    else await expect(run).rejects.toMatchObject({ code: 1 });
  });
});
