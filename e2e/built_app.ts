import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildStamp, buildVariables } from '../vite.build_stamp';

// What `vite build` turns into dist/: the page, the app's modules (not its tests), its public
// files, the build's config and its plugins, and the locked dependencies; the build variables are
// compared apart, as the build stamps them.
const inputs = (root: string) =>
  [
    'index.html',
    ...readdirSync(root).filter((name) => /^vite\..*\.ts$/.test(name)),
    'package-lock.json',
    'src',
    'public',
  ].map((name) => join(root, name));

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => {
    if (name === 'testing' || /\.test\.tsx?$/.test(name)) return [];
    return filesUnder(join(path, name));
  });
}

function stampedVariables(root: string): string | undefined {
  try {
    return readFileSync(join(root, 'dist', buildStamp), 'utf8');
  } catch {
    return undefined;
  }
}

/** Why dist/ does not hold the app as the sources and build variables stand, or undefined. */
export function staleBuild(root = '.'): string | undefined {
  const builtPage = join(root, 'dist/index.html');
  if (!existsSync(builtPage)) return 'dist/ has not been built';
  const built = statSync(builtPage).mtimeMs;
  const newer = inputs(root)
    .flatMap(filesUnder)
    .find((file) => statSync(file).mtimeMs > built);
  if (newer !== undefined) return `${newer} changed after dist/ was built`;
  const now = buildVariables('production', root);
  const stamped = stampedVariables(root);
  if (stamped === undefined) return `dist/ has no ${buildStamp}: built by an older build`;
  if (stamped !== now) return `dist/ was built with other VITE_ variables (${stamped}, now ${now})`;
  return undefined;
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
