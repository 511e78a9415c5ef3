/*
 * Runs Vite's dev server as a child process and signs a user up through the page it serves, once
 * with no API address given and once with DEV_API_URL naming a separately started server. A direct
 * login call afterwards shows which server got the account. The browser and the named server are
 * shared by both cases, while each case has its own dev server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  freePort,
  launchBrowser,
  openShell,
  phonePage,
  startServer,
  type RunningServer,
} from './harness';

/** `npm run dev` as a developer starts it, on a free port and a data folder of its own. */
async function startDev(env: Record<string, string>): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'restwise-dev-'));
  // The port is free only when probed, and another process may take it before Vite binds. With
  // --strictPort Vite then exits instead of moving on to a port this code doesn't know, and the
  // loop tries a new one.
  for (;;) {
    const port = await freePort();
    const child: ChildProcess = spawn(
      process.execPath,
      ['node_modules/vite/bin/vite.js', '--port', String(port), '--strictPort'],
      {
        env: { ...process.env, DATA_DIR: dataDir, ...env },
        // An open standard input, as at a terminal.
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const url = `http://127.0.0.1:${port}`;
    for (;;) {
      if (child.exitCode !== null) break;
      try {
        if ((await fetch(url)).ok) {
          return {
            url,
            dataDir,
            stop: async () => {
              // Waits for the process to end before the folder goes, so nothing is deleted under a
              // running server.
              await new Promise<void>((resolve) => {
                if (child.exitCode !== null) return resolve();
                child.once('exit', () => resolve());
                child.kill('SIGTERM');
              });
              rmSync(dataDir, { recursive: true, force: true });
            },
          };
        }
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Only a taken port earns another try; any other exit fails with the collected output.
    if (!output.includes('already in use')) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`npm run dev exited:\n${output}`);
    }
  }
}

let browser: Browser;
let named: RunningServer;

beforeAll(async () => {
  [browser, named] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  await browser?.close();
  await named?.stop();
});

describe('npm run dev', () => {
  // The environments are functions because this table is built before beforeAll has set `named`.
  it.each<[string, () => Record<string, string>]>([
    ['with the server it starts itself', () => ({})],
    ['with the server named by DEV_API_URL', () => ({ DEV_API_URL: named.url })],
  ])('signs a new user up and opens the shell, %s', async (_name, env) => {
    const dev = await startDev(env());
    try {
      const page = await phonePage(browser);
      const { account, password } = await openShell(page, dev);
      await page.context().close();
      const login = await fetch(`${env().DEV_API_URL ?? dev.url}/api/v1/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account, password }),
      });
      // The account lives on the server the calls were handed to.
      expect(login.status).toBe(200);
    } finally {
      await dev.stop();
    }
  });
});
