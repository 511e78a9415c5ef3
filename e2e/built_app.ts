import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// What `vite build` turns into dist/: the page, the app's modules (not its tests), its public
// files, the build's config and the locked dependencies.
const inputs = ['index.html', 'vite.config.ts', 'package-lock.json', 'src', 'public'];
const builtPage = 'dist/index.html';

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => {
    if (name === 'testing' || /\.test\.tsx?$/.test(name)) return [];
    return filesUnder(join(path, name));
  });
}

/** Why dist/ does not hold the app as the sources stand, or undefined when it does. */
export function staleBuild(): string | undefined {
  if (!existsSync(builtPage)) return 'dist/ has not been built';
  const built = statSync(builtPage).mtimeMs;
  const newer = inputs.flatMap(filesUnder).find((file) => statSync(file).mtimeMs > built);
  return newer === undefined ? undefined : `${newer} changed after dist/ was built`;
}

/** Builds dist/ when it is missing or older than the sources, so no journey runs an old app. */
export default async function buildWhenStale(): Promise<void> {
  const reason = staleBuild();
  if (reason === undefined) return;
  console.log(`${reason}: building it before the journeys`);
  const output = await new Promise<string | undefined>((resolve) => {
    const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('error', (error) => resolve(String(error)));
    child.once('close', (code) => resolve(code === 0 ? undefined : text));
  });
  if (output !== undefined) throw new Error(`vite build failed, so no journey ran:\n${output}`);
}
