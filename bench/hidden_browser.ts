import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness';

/**
 * Chromium started by hand, for pages hidden as a browser hides them. Playwright keeps every page
 * it is attached to visible and unthrottled, whatever tab is in front, so it drives the pages only
 * while they are set up and read, and lets go of them in between; then DevTools' own HTTP endpoint
 * brings another tab to the front, which hides the rest of the window.
 */
export interface PlainBrowser {
  /** Playwright, attached to every tab, all of which are then visible. */
  connect(): Promise<Browser>;
  /** Lets Playwright go and brings the tab of `page` to the front. */
  bringToFront(page: Page): Promise<void>;
  close(): Promise<void>;
}

export async function targetId(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.detach();
  return targetInfo.targetId;
}

export async function launchPlainBrowser(): Promise<PlainBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'restwise-bench-chromium-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium's sandbox does not start for root, which may be who runs the benchmarks.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found !== null) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}):\n${output}`));
    });
  });
  const http = `http://127.0.0.1:${new URL(endpoint).port}`;
  let connected: Browser | undefined;
  const disconnect = async () => {
    // Over CDP this only disconnects; the browser and its tabs live on.
    await connected?.close().catch(() => undefined);
    connected = undefined;
  };
  return {
    async connect() {
      await disconnect();
      connected = await chromium.connectOverCDP(http);
      return connected;
    },
    async bringToFront(page) {
      const id = await targetId(page);
      await disconnect();
      const answer = await fetch(`${http}/json/activate/${id}`);
      if (!answer.ok) throw new Error(`DevTools could not bring ${id} to the front`);
    },
    async close() {
      await disconnect();
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
      // Its helpers may still be writing the profile as they go.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
