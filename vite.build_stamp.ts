import fs from 'node:fs/promises';
import path from 'node:path';
import { loadEnv, type Plugin } from 'vite';

// A build carries its VITE_ variables (the servers' addresses, the update channel) in its code;
// the stamp lets a check tell a dist/ built for another server from one built for this one.

export const buildStamp = 'build_env.json';

/** The build variables a build of `mode` takes in, from `.env` files and the environment, as text. */
export function buildVariables(mode: string, root = process.cwd()): string {
  const variables = loadEnv(mode, root, 'VITE_');
  return JSON.stringify(variables, Object.keys(variables).sort());
}

export function stampBuildVariables(): Plugin {
  let stamp = '';
  let variables = '';
  return {
    name: 'restwise-stamp-build-variables',
    apply: 'build',
    configResolved(config) {
      stamp = path.resolve(config.root, config.build.outDir, buildStamp);
      variables = buildVariables(config.mode, config.root);
    },
    async closeBundle() {
      await fs.writeFile(stamp, variables);
    },
  };
}
