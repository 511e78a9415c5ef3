import type { Page } from 'playwright-core';
import { launchBrowser, openShell, startServer, type RunningServer } from '../e2e/harness';
import { benchBuilds, type Build } from './builds';

interface Sample {
  updates: number;
  taskMs: number;
  heapMb: number;
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

async function metrics(cdp: Cdp): Promise<{ taskMs: number; heapMb: number }> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return { taskMs: get('TaskDuration') * 1000, heapMb: get('JSHeapUsedSize') / 2 ** 20 };
}

/** Counts changes of the countdown text: one per timer publish that reaches the screen. */
async function watchCountdown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const ring = document.querySelector('[role="timer"]');
    const w = window as unknown as { __updates: number };
    w.__updates = 0;
    new MutationObserver(() => w.__updates++).observe(ring!, {
      subtree: true,
      characterData: true,
      childList: true,
    });
  });
}

async function sample(page: Page, seconds: number): Promise<Sample & { heapBeforeMb: number }> {
  // Chrome's counters accumulate per session while enabled, so one session spans the sample.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await metrics(cdp);
  await page.waitForTimeout(seconds * 1000);
  const after = await metrics(cdp);
  await cdp.detach();
  const updates = await page.evaluate(() => (window as unknown as { __updates: number }).__updates);
  return {
    updates,
    taskMs: after.taskMs - before.taskMs,
    heapMb: after.heapMb,
    heapBeforeMb: before.heapMb,
  };
}

/**
 * The least any countdown on a 250 ms tick pays in this browser: four empty ticks a second and
 * one changed text. On a machine that paints in software this floor is far from zero.
 */
async function floorPage(open: () => Promise<Page>): Promise<Page> {
  const page = await open();
  await page.setContent('<div role="timer"><span>20:00</span></div>');
  await watchCountdown(page);
  await page.evaluate(() => {
    const text = document.querySelector('span')!;
    let ticks = 0;
    setInterval(() => {
      if (++ticks % 4 === 0) text.textContent = String(1200 - ticks / 4);
    }, 250);
    (window as unknown as { __updates: number }).__updates = 0;
  });
  return page;
}

/** Date.now with an offset the bench can move, for a page that must jump ahead without a page clock. */
const shiftableWallClock =
  'Date.now = ((now) => () => now() + (window.__offset || 0))(Date.now.bind(Date));';

/** Heap after a full collection, and the live DOM nodes, of one page. */
async function memory(cdp: Cdp): Promise<{ heapMb: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heapMb: usedSize / 2 ** 20, nodes };
}

/**
 * An hour of counting under the page clock, a second at a time: the heap and the DOM must stay
 * flat through three work periods and their rests, with one change of the countdown per second.
 */
async function runHour(open: () => Promise<Page>): Promise<void> {
  const page = await open();
  const cdp = await page.context().newCDPSession(page);
  await page.getByRole('button', { name: '开始', exact: true }).dispatchEvent('click');
  await page.clock.runFor(1000);
  await watchCountdown(page);
  const seconds = 3600;
  // Every ten minutes, to tell a steady climb from the first minutes' warming up.
  const samples = [await memory(cdp)];
  for (let i = 1; i <= seconds; i++) {
    await page.clock.runFor(1000);
    if (i % 600 === 0) samples.push(await memory(cdp));
  }
  const before = samples[0]!;
  const after = samples.at(-1)!;
  const updates = await page.evaluate(() => (window as unknown as { __updates: number }).__updates);
  await cdp.detach();
  console.log(`\nAn hour of counting under the page clock (${seconds} s)`);
  console.log(
    `JS heap ${before.heapMb.toFixed(2)} → ${after.heapMb.toFixed(2)} MB, ` +
      `DOM nodes ${before.nodes} → ${after.nodes}, ` +
      `countdown changes ${updates} (${(updates / seconds).toFixed(3)} per counted second)`,
  );
  console.log(
    `every 10 min: heap ${samples.map((m) => m.heapMb.toFixed(2)).join(' ')} MB, ` +
      `nodes ${samples.map((m) => m.nodes).join(' ')}`,
  );
}

/** Leaves the page resting: the work period is skipped by moving on the wall clock the timer reads. */
async function startResting(page: Page): Promise<void> {
  await pressStart(page);
  await page.waitForTimeout(500);
  await page.evaluate(() => ((window as unknown as { __offset: number }).__offset = 20 * 60_000));
  await page.getByRole('dialog').waitFor();
  await page.evaluate(() => {
    const ring = document.querySelectorAll('[role="timer"]');
    const w = window as unknown as { __updates: number };
    w.__updates = 0;
    const last = ring[ring.length - 1];
    if (last !== undefined) {
      new MutationObserver(() => w.__updates++).observe(last, {
        subtree: true,
        characterData: true,
        childList: true,
      });
    }
  });
}

// A click leaves a mouse pointer resting on the page, and Chromium then hit-tests it after every
// layout change; a phone has no resting pointer, so the presses come without one.
const pressStart = (page: Page) =>
  page.getByRole('button', { name: '开始', exact: true }).dispatchEvent('click');

/**
 * The built app with the timer counting and resting for 15 s of real time, beside the same page
 * idle and a bare countdown, every page sampled at once; with `BENCH_BEFORE_DIST`, the other
 * build's counting and resting pages too.
 */
export async function runTimerBench(seconds = 30): Promise<void> {
  const builds = benchBuilds();
  const servers = new Map<Build, RunningServer>();
  const browser = await launchBrowser();
  try {
    for (const build of builds) servers.set(build, await startServer({ STATIC_DIR: build.dir }));
    const server = servers.get(builds[0]!)!;
    const blank = async () =>
      (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    const open = async (on: RunningServer, init?: string) => {
      const page = await blank();
      if (init !== undefined) await page.addInitScript({ content: init });
      await openShell(page, on);
      await page.getByRole('timer').waitFor();
      await page.waitForTimeout(1000);
      await watchCountdown(page);
      return page;
    };
    const idle = await open(server);
    const floor = await floorPage(blank);
    const rows: { name: string; page: Page; role: 'idle' | 'counting' | 'resting' | 'floor' }[] = [
      { name: 'app idle', page: idle, role: 'idle' },
    ];
    for (const build of builds) {
      const on = servers.get(build)!;
      const suffix = build.label === '' ? '' : ` (${build.label})`;
      const [counting, resting] = await Promise.all([open(on), open(on, shiftableWallClock)]);
      rows.push({ name: `app counting${suffix}`, page: counting, role: 'counting' });
      rows.push({ name: `rest overlay${suffix}`, page: resting, role: 'resting' });
    }
    // All at once when every page is open, so no rest runs out before the sample ends.
    await Promise.all(
      rows.map(({ page, role }) =>
        role === 'counting' ? pressStart(page) : role === 'resting' ? startResting(page) : null,
      ),
    );
    rows.push({ name: 'bare 250 ms countdown', page: floor, role: 'floor' });
    await idle.waitForTimeout(500);
    for (const { page } of rows) {
      await page.evaluate(() => ((window as unknown as { __updates: number }).__updates = 0));
    }
    // The rest lasts 20 s, so every page is sampled for at most 15 s side by side.
    const span = Math.min(seconds, 15);
    const samples = await Promise.all(rows.map(({ page }) => sample(page, span)));
    const f = samples.at(-1)!;
    const a = samples[0]!;
    console.log(`\nTimer tab and rest overlay, ${span} s of real time in Chromium`);
    rows.forEach(({ name }, i) => {
      const s = samples[i]!;
      console.log(
        `${name.padEnd(26)} updates/s ${(s.updates / span).toFixed(2).padStart(5)}   ` +
          `main-thread ms/s ${(s.taskMs / span).toFixed(3).padStart(7)}   ` +
          `heap ${s.heapBeforeMb.toFixed(2)} → ${s.heapMb.toFixed(2)} MB`,
      );
    });
    rows.forEach(({ name, role }, i) => {
      if (role !== 'counting' && role !== 'resting') return;
      const s = samples[i]!;
      const ratio = (s.taskMs / Math.max(f.taskMs, 0.001)).toFixed(2);
      const perSecond = (x: typeof a, y: typeof a) =>
        ((x.taskMs - y.taskMs) / Math.max(1, s.updates)).toFixed(3);
      console.log(
        `${name} / bare countdown ${ratio}× (aim ≤ ${role === 'counting' ? 2 : 3}×); ` +
          `extra main-thread ms per counted second ${perSecond(s, a)} over the idle app, ` +
          `${perSecond(s, f)} over the bare countdown`,
      );
    });
    await Promise.all(rows.map(({ page }) => page.context().close()));
    await runHour(async () => {
      const page = await blank();
      await page.clock.install();
      await openShell(page, server);
      await page.getByRole('timer').waitFor();
      return page;
    });
  } finally {
    await browser.close();
    for (const running of servers.values()) await running.stop();
  }
}
