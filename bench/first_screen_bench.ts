import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openShell, startServer, type RunningServer } from '../e2e/harness';
import { record } from './aims';
import { benchBuilds, type Build } from './builds';
import { emptyFloor, writeFloors } from './floors';

const LOADS = Number(process.env.BENCH_LOADS ?? 9);
const VIEWPORT = { width: 390, height: 844 };

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Marker {
  selector: string;
  text: string;
}

interface Moments {
  /** When the marker entered the DOM, from the start of navigation. */
  dom: number;
  /** When the first frame holding it was done. */
  paint: number;
}

/**
 * Installed before navigation: a mutation observer notes when the marker first exists, and the
 * frame that follows reports both moments on the console, which the bench hears without reaching
 * into the page while it loads. A string, because the bench's own transpiler decorates functions
 * with helpers the page lacks.
 */
function reportFirstScreen(marker: Marker): string {
  return `(() => {
    let seen = false;
    const check = () => {
      if (seen) return;
      const found = document.querySelector(${JSON.stringify(marker.selector)});
      if (found === null || !(found.textContent || '').includes(${JSON.stringify(marker.text)})) return;
      seen = true;
      observer.disconnect();
      const dom = performance.now();
      // The frame's callbacks run before it is painted; a task posted from them runs after.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          console.debug('first-screen ' + JSON.stringify({ dom, paint: performance.now() }));
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })();`;
}

/** One cold load in a new profile. */
async function load(
  browser: Browser,
  url: string,
  marker: Marker,
  throttle: number,
  storageState?: StorageState,
): Promise<Moments> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    ...(storageState === undefined ? {} : { storageState }),
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript({ content: reportFirstScreen(marker) });
    const reported = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('first-screen '),
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const message = await reported;
    return JSON.parse(message.text().slice('first-screen '.length)) as Moments;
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
  marker: Marker;
  /** Prepares a profile (e.g. signs in) and returns what a new profile should start with. */
  prepare?: (browser: Browser, url: string) => Promise<StorageState>;
}

/**
 * The screen as the app drew it, without a script: its markup, the built stylesheet by link and
 * the rules the app added at run time inline. The floor of what drawing this screen costs.
 */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const inline = [...document.styleSheets]
      .filter((sheet) => sheet.href === null)
      .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n'))
      .join('\n');
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy
      .querySelectorAll('script, style, link[rel="modulepreload"], link[rel="preload"]')
      .forEach((node) => node.remove());
    const style = document.createElement('style');
    style.textContent = inline;
    copy.querySelector('head')!.append(style);
    return `<!doctype html>\n${copy.outerHTML}`;
  });
}

/** Opens the screen in the built app and writes its static copy into dist/ under `file`. */
async function writeStaticCopy(
  browser: Browser,
  url: string,
  screen: FirstScreen,
  state: StorageState | undefined,
  file: string,
): Promise<void> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    ...(state === undefined ? {} : { storageState: state }),
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(screen.marker.selector).filter({ hasText: screen.marker.text }).waitFor();
    writeFileSync(join('dist', file), await staticCopy(page));
  } finally {
    await context.close();
  }
}

interface Row {
  name: string;
  url: string;
  marker: Marker;
  state?: StorageState;
  /** The baseline this row is divided by, besides the empty page. */
  copy?: Row;
  screen?: FirstScreen;
  build?: Build;
}

/** Each first screen's paint within this many times its static copy's. */
const COPY_AIM = 1.5;

/**
 * Cold loads of the built app against two floors from the same server: a page whose script (a
 * file, as the server runs no inline script) only writes "20:00", and a static copy of each first screen. As is and with the CPU slowed 4×, a new profile
 * for every load, every page in turn so a change in the machine's load falls on all alike.
 */
export async function runFirstScreenBench(screens: FirstScreen[]): Promise<void> {
  const removeFloors = writeFloors('dist', [emptyFloor]);
  const builds = benchBuilds();
  const servers = new Map<Build, RunningServer>();
  const browser = await launchBrowser();
  const written: string[] = [];
  try {
    const kilobytes = new Map<Build, number>();
    for (const build of builds) {
      servers.set(build, await startServer({ STATIC_DIR: build.dir }));
      const scripts = firstLoadScripts(build.dir);
      kilobytes.set(build, scripts.gzipBytes / 1000);
      console.log(
        `\nFirst load${build.label === '' ? '' : ` (${build.label})`}: ${scripts.files.length} script(s), ` +
          `${(scripts.gzipBytes / 1000).toFixed(1)} kB gzipped`,
      );
    }
    record({
      name: 'first-load JS, kB gzip',
      floor: 'the budget',
      aim: { kind: 'max', value: 110, unit: ' kB' },
      after: kilobytes.get(builds[0]!)!,
      ...(builds[1] === undefined ? {} : { before: kilobytes.get(builds[1])! }),
    });
    const home = servers.get(builds[0]!)!;
    const empty: Row = {
      name: 'empty page (its script a file)',
      url: `${home.url}${emptyFloor.path}`,
      marker: { selector: 'body', text: '20:00' },
    };
    const rows: Row[] = [empty];
    const copies: Row[] = [];
    for (const screen of screens) {
      const file = `bench-copy-${screens.indexOf(screen)}.html`;
      const homeState = await screen.prepare?.(browser, home.url);
      await writeStaticCopy(browser, home.url, screen, homeState, file);
      written.push(file);
      const copy: Row = {
        name: `${screen.name}, static copy`,
        url: `${home.url}/${file}`,
        marker: screen.marker,
      };
      copies.push(copy);
      for (const build of builds) {
        const server = servers.get(build)!;
        const state = build === builds[0] ? homeState : await screen.prepare?.(browser, server.url);
        rows.push({
          name: build.label === '' ? screen.name : `${screen.name} (${build.label})`,
          url: server.url,
          marker: screen.marker,
          state,
          copy,
          screen,
          build,
        });
      }
    }
    rows.push(...copies);
    for (const throttle of [1, 4]) {
      console.log(
        `First screen, CPU ${throttle === 1 ? 'as is' : `slowed ${throttle}×`}, median of ${LOADS} cold loads ` +
          '(DOM: the screen is in the document; paint: its first frame is done)',
      );
      const times = new Map<Row, Moments[]>();
      for (let i = 0; i < LOADS; i++) {
        for (const row of rows) {
          const moments = await load(browser, row.url, row.marker, throttle, row.state);
          times.set(row, [...(times.get(row) ?? []), moments]);
        }
      }
      const at = (row: Row) => ({
        dom: median(times.get(row)!.map((m) => m.dom)),
        paint: median(times.get(row)!.map((m) => m.paint)),
      });
      const base = at(empty);
      console.log(
        `  ${''.padEnd(44)} ${'DOM ms'.padStart(7)} ${'paint ms'.padStart(9)}  ` +
          `${'÷ empty'.padStart(8)}  ${'÷ static copy'.padStart(13)}`,
      );
      for (const row of rows) {
        const m = at(row);
        const copy = row.copy === undefined ? undefined : at(row.copy);
        console.log(
          `  ${row.name.padEnd(44)} ${m.dom.toFixed(0).padStart(7)} ${m.paint.toFixed(0).padStart(9)}  ` +
            `${`${(m.paint / base.paint).toFixed(2)}×`.padStart(8)}  ` +
            `${copy === undefined ? '' : `${(m.paint / copy.paint).toFixed(2)}×`.padStart(13)}` +
            (copy !== undefined && throttle === 4 ? `   (aim ≤ ${COPY_AIM}× its copy)` : ''),
        );
      }
      if (throttle !== 4) continue;
      for (const screen of screens) {
        const ratio = (build: Build) => {
          const row = rows.find(
            (r) => r.copy !== undefined && r.screen === screen && r.build === build,
          )!;
          return at(row).paint / at(row.copy!).paint;
        };
        record({
          name: `${screen.name}, CPU 4×: first paint ÷ its static copy`,
          floor: `the static copy, ${at(copies[screens.indexOf(screen)]!).paint.toFixed(0)} ms`,
          aim: { kind: 'max', value: COPY_AIM, unit: '×' },
          after: ratio(builds[0]!),
          ...(builds[1] === undefined ? {} : { before: ratio(builds[1]) }),
        });
      }
    }
  } finally {
    await browser.close();
    for (const server of servers.values()) await server.stop();
    for (const file of written) rmSync(join('dist', file), { force: true });
    removeFloors();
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
      const context = await browser.newContext({ viewport: VIEWPORT });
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
