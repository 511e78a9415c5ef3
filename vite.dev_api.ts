import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { Plugin } from 'vite';

// The app calls its own origin for these; in development that origin is Vite's.
const serverPaths = ['/api', '/updates'];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/** Starts the account and update server on a free port; resolves once it answers its health check. */
async function startServer(): Promise<{ url: string; child: ChildProcess }> {
  for (;;) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        UPDATE_MANIFEST: process.env.UPDATE_MANIFEST ?? 'updates/android.json',
        // Vite's own lines stay readable; LOG_LEVEL=info shows every request.
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stderr.write(chunk);
    });
    let ended = '';
    const exited = new Promise<'exited'>((resolve) =>
      child.once('exit', (code, signal) => {
        ended = signal === null ? `code ${code}` : `signal ${signal}`;
        resolve('exited');
      }),
    );
    // The server gives up by itself when it cannot start (its database, its port), so waiting for
    // either outcome ends.
    for (;;) {
      if (await answers(`${url}/healthz`)) return { url, child };
      const outcome = await Promise.race([
        exited,
        new Promise<'later'>((resolve) => setTimeout(() => resolve('later'), 100)),
      ]);
      if (outcome === 'exited') break;
    }
    if (output.includes('already in use')) continue;
    const said =
      output.trim() === ''
        ? `it ended with ${ended} and printed nothing`
        : `it ended with ${ended}; its message is above`;
    throw new Error(
      `npm run dev: the account server did not start (${said}); ` +
        'set DEV_API_URL to use one that is already running.',
    );
  }
}

/**
 * Hands the app's server calls on to the account and update server: the one at DEV_API_URL, or
 * one started beside the dev server and stopped with it.
 */
export function devApi(): Plugin {
  let child: ChildProcess | undefined;
  const stop = () => child?.kill('SIGTERM');
  return {
    name: 'restwise-dev-api',
    apply: (_config, env) => env.command === 'serve' && env.isPreview !== true,
    async config() {
      let target = process.env.DEV_API_URL;
      if (target === undefined || target === '') {
        const started = await startServer();
        child = started.child;
        target = started.url;
        process.once('exit', stop);
        console.log(
          `Account and update server for the app: ${target} (DATA_DIR ./data unless set)`,
        );
      }
      return {
        server: {
          proxy: Object.fromEntries(serverPaths.map((path) => [path, { target }])),
        },
      };
    },
    configureServer(server) {
      server.httpServer?.once('close', stop);
    },
  };
}
