import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, openShell, startServer } from '../e2e/harness';

const LOADS = 9;
const EMPTY_PAGE = 'bench-empty.html';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * Marks the moment the wanted element first exists, measured from the start of navigation. A
 * string, because the bench's own transpiler decorates functions with helpers the page lacks.
 */
function watchFor(selector: string, text: string): string {
  return `(() => {
    const check = () => {
      if (window.__shown !== undefined) return;
      const found = document.querySelector(${JSON.stringify(selector)});
      if (found !== null && (found.textContent || '').includes(${JSON.stringify(text)})) window.__shown = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    check();
  })();`;
}

/** One cold load in a new profile: milliseconds from navigation to the first screen's marker. */
async function load(
  browser: Browser,
  url: string,
  marker: { selector: string; text: string },
  throttle: number,
  storageState?: StorageState,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(storageState === undefined ? {} : { storageState }),
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript({ content: watchFor(marker.selector, marker.text) });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __shown?: number }).__shown !== undefined, null, {
      timeout: 60_000,
      polling: 50,
    });
    return await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The JavaScript a first load fetches before it runs: the entry script and what it preloads. */
export function firstLoadScripts(distDir = 'dist'): { files: string[]; gzipBytes: number } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const gzipBytes = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length,
    0,
  );
  return { files, gzipBytes };
}

export interface FirstScreen {
  name: string;
  marker: { selector: string; text: string };
  /** Prepares a profile (e.g. signs in) and returns what a new profile should start with. */
  prepare?: (browser: Browser, url: string) => Promise<StorageState>;
}

/**
 * Cold loads of the built app against a page from the same server that only writes "20:00",
 * as is and with the CPU slowed 4×, a new profile for every load.
 */
export async function runFirstScreenBench(screens: FirstScreen[]): Promise<void> {
  writeFileSync(
    join('dist', EMPTY_PAGE),
    "<!doctype html><html><body><script>document.body.textContent = '20:00';</script></body></html>",
  );
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const scripts = firstLoadScripts();
    console.log(
      `\nFirst load: ${scripts.files.length} script(s), ${(scripts.gzipBytes / 1000).toFixed(1)} kB gzipped ` +
        '(aim ≤ 110 kB)',
    );
    const empty: FirstScreen = { name: 'empty page', marker: { selector: 'body', text: '20:00' } };
    const states = new Map<FirstScreen, StorageState | undefined>();
    for (const screen of screens) states.set(screen, await screen.prepare?.(browser, server.url));
    for (const throttle of [1, 4]) {
      console.log(
        `First screen, CPU ${throttle === 1 ? 'as is' : `slowed ${throttle}×`}, median of ${LOADS} cold loads`,
      );
      const times = new Map<FirstScreen, number[]>();
      // Interleaved, so a change in the machine's load falls on every page alike.
      for (let i = 0; i < LOADS; i++) {
        for (const screen of [empty, ...screens]) {
          const url = screen === empty ? `${server.url}/${EMPTY_PAGE}` : server.url;
          const ms = await load(browser, url, screen.marker, throttle, states.get(screen));
          times.set(screen, [...(times.get(screen) ?? []), ms]);
        }
      }
      const base = median(times.get(empty)!);
      console.log(`  ${'empty page'.padEnd(28)} ${base.toFixed(0).padStart(6)} ms   1.00×`);
      for (const screen of screens) {
        const ms = median(times.get(screen)!);
        console.log(
          `  ${screen.name.padEnd(28)} ${ms.toFixed(0).padStart(6)} ms   ${(ms / base).toFixed(2)}×` +
            (throttle === 4 ? '   (aim ≤ 3×)' : ''),
        );
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(join('dist', EMPTY_PAGE), { force: true });
  }
}

/** The two first screens: sign-in on a first start, the Timer tab when a session is saved. */
export const appFirstScreens: FirstScreen[] = [
  {
    name: 'sign-in screen (first start)',
    marker: { selector: 'input[placeholder="手机号 / 邮箱"]', text: '' },
  },
  {
    name: 'Timer tab (saved session)',
    marker: { selector: '[role="timer"]', text: '20:00' },
    prepare: async (browser, url) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        await openShell(page, { url, dataDir: '', stop: async () => undefined });
        return await context.storageState({ indexedDB: true });
      } finally {
        await context.close();
      }
    },
  },
];
