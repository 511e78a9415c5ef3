// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';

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

  it('runs before every command that runs the project’s code', async () => {
    const { scripts } = JSON.parse(await readFile('package.json', 'utf8')) as {
      scripts: Record<string, string>;
    };
    // Type check, lint and format run only their tools, which say for themselves what they need.
    const toolsOnly = new Set(['typecheck', 'lint', 'format', 'format:check']);
    const unguarded = Object.entries(scripts)
      .filter(([name]) => !toolsOnly.has(name))
      .filter(([, command]) => !command.startsWith('node scripts/node_version.mjs && '))
      .map(([name]) => name);
    expect(unguarded).toEqual([]);
  });

  it('stops the commands on the Node it runs on only when that is too old', async () => {
    const run = promisify(execFile)(process.execPath, ['scripts/node_version.mjs']);
    const major = Number(process.versions.node.split('.')[0]);
    if (major >= 24) await expect(run).resolves.toBeDefined();
    else await expect(run).rejects.toMatchObject({ code: 1 });
  });
});

describe('the address check before an Android build', () => {
  const both = (value: string) => ({
    VITE_ACCOUNT_BASE_ADDRESS: value,
    VITE_UPDATE_BASE_ADDRESS: 'https://updates.example.org',
  });

  it.each([
    ['https://accounts.example.org', undefined],
    ['https://10.0.2.2:8787/', undefined],
    ['http://localhost:8787', undefined],
    ['http://127.0.0.1:8787', undefined],
    ['http://accounts.example.org', 'plain http://'],
    ['http://192.168.1.20:8787', 'plain http://'],
    ['http://10.0.2.2:8787', 'plain http://'],
    ['https://accounts.example.org/api', 'not a scheme, host and port'],
    ['', 'is not set'],
  ])('%j for the account server: %s', async (value, says) => {
    const { addressProblems } = await import('../scripts/android_addresses');
    const problems = addressProblems(both(value));
    if (says === undefined) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringContaining(says)]);
  });

  it.each([
    ['play', []],
    ['direct', []],
    ['Play Store', ['VITE_UPDATE_CHANNEL=Play Store is neither play nor direct']],
  ])('the update channel %j gives %j', async (channel, problems) => {
    const { addressProblems } = await import('../scripts/android_addresses');
    expect(addressProblems({ ANDROID_LOCAL_BUILD: '1', VITE_UPDATE_CHANNEL: channel })).toEqual(
      problems,
    );
  });

  it('stops the sync with one line naming the address, and lets a sound one through', async () => {
    const run = (env: Record<string, string>) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/android_addresses.ts'], {
        env: { ...process.env, ...env },
      });
    const failed = (await run(both('http://192.168.1.20:8787')).then(
      () => undefined,
      (error: unknown) => error,
    )) as { code?: number; stderr?: string } | undefined;
    expect(failed?.code).toBe(1);
    expect(failed?.stderr?.trim().split('\n')).toEqual([
      expect.stringContaining(
        'VITE_ACCOUNT_BASE_ADDRESS=http://192.168.1.20:8787 is plain http://',
      ),
    ]);
    await expect(run(both('https://accounts.example.org'))).resolves.toBeDefined();
  });
});

describe('the journeys’ check of dist/', () => {
  // A tree as the build sees it, its dist/ written after its sources.
  async function builtTree(): Promise<string> {
    const root = await mkdtemp(join(tmpdir(), 'dist-check-'));
    const written = new Date(Date.now() - 60_000);
    for (const file of ['index.html', 'vite.config.ts', 'vite.build_stamp.ts', 'src/main.tsx']) {
      await mkdir(dirname(join(root, file)), { recursive: true });
      await writeFile(join(root, file), '');
      await utimes(join(root, file), written, written);
    }
    await mkdir(join(root, 'dist'));
    await writeFile(join(root, 'dist/index.html'), '');
    await writeFile(join(root, 'dist/build_env.json'), '{}');
    return root;
  }
  const trees: string[] = [];
  afterEach(async () => {
    vi.unstubAllEnvs();
    await Promise.all(trees.splice(0).map((root) => rm(root, { recursive: true, force: true })));
  });

  it.each([
    ['nothing changed', () => undefined, undefined],
    [
      'a plugin of the build changed',
      (root: string) => touch(join(root, 'vite.build_stamp.ts')),
      'vite.build_stamp.ts changed',
    ],
    ['a module changed', (root: string) => touch(join(root, 'src/main.tsx')), 'main.tsx changed'],
    [
      'a build variable is set',
      () => vi.stubEnv('VITE_ACCOUNT_BASE_ADDRESS', 'https://elsewhere.example'),
      'other VITE_ variables',
    ],
    [
      'a build variable is in .env',
      (root: string) => writeFile(join(root, '.env'), 'VITE_UPDATE_CHANNEL=play'),
      'other VITE_ variables',
    ],
    [
      'the build has no stamp',
      (root: string) => rm(join(root, 'dist/build_env.json')),
      'no build_env.json',
    ],
  ])('when %s says %s', async (_case, change, says) => {
    const root = await builtTree();
    trees.push(root);
    await change(root);
    const { staleBuild } = await import('../e2e/built_app');
    const reason = staleBuild(root);
    if (says === undefined) expect(reason).toBeUndefined();
    else expect(reason).toContain(says);
  });
});

async function touch(file: string): Promise<void> {
  const now = new Date(Date.now() + 1000);
  await utimes(file, now, now);
}
