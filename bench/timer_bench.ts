import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openShell, startServer, type RunningServer } from '../e2e/harness';
import { record } from './aims';
import { benchBuilds, type Build } from './builds';
import { idleFloor, pulseFloor, ringFloor, writeFloors } from './floors';
import { launchPlainBrowser, targetId } from './hidden_browser';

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

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** A saved session for `server`, so the measured pages open on the Timer tab untouched by a pointer. */
async function signedIn(browser: Browser, server: RunningServer): Promise<StorageState> {
  const context = await browser.newContext();
  try {
    await openShell(await context.newPage(), server);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

type Role = 'idle' | 'counting' | 'resting' | 'ring floor' | 'pulse floor';

/**
 * The built app counting and resting for 15 s of real time, beside the same page idle and the two
 * floors (the Timer tab's ring redrawn each second, a bare countdown with the rest ring's pulse),
 * every page sampled at once; with `BENCH_BEFORE_DIST`, the other build's pages too.
 */
async function runVisible(builds: Build[], servers: Map<Build, RunningServer>): Promise<void> {
  const browser = await launchBrowser();
  try {
    const states = new Map<Build, StorageState>();
    for (const build of builds) states.set(build, await signedIn(browser, servers.get(build)!));
    const blank = async (state?: StorageState) =>
      (
        await browser.newContext({
          viewport: { width: 390, height: 844 },
          ...(state === undefined ? {} : { storageState: state }),
        })
      ).newPage();
    const open = async (build: Build, init?: string) => {
      const page = await blank(states.get(build));
      if (init !== undefined) await page.addInitScript({ content: init });
      await page.goto(servers.get(build)!.url);
      await page.getByRole('timer').waitFor();
      await page.waitForTimeout(1000);
      await watchCountdown(page);
      return page;
    };
    const floor = async (path: string) => {
      const page = await blank();
      await page.goto(`${servers.get(builds[0]!)!.url}${path}`);
      await page.getByRole('timer').waitFor();
      await watchCountdown(page);
      return page;
    };
    const rows: { name: string; page: Page; role: Role; build?: Build }[] = [
      { name: 'app idle', page: await open(builds[0]!), role: 'idle' },
    ];
    for (const build of builds) {
      const suffix = build.label === '' ? '' : ` (${build.label})`;
      const [counting, resting] = await Promise.all([open(build), open(build, shiftableWallClock)]);
      rows.push({ name: `app counting${suffix}`, page: counting, role: 'counting', build });
      rows.push({ name: `rest overlay${suffix}`, page: resting, role: 'resting', build });
    }
    // All at once when every page is open, so no rest runs out before the sample ends.
    await Promise.all(
      rows.map(({ page, role }) =>
        role === 'counting' ? pressStart(page) : role === 'resting' ? startResting(page) : null,
      ),
    );
    rows.push({
      name: 'floor: ring redrawn each second, 250 ms tick',
      page: await floor(ringFloor.path),
      role: 'ring floor',
    });
    rows.push({
      name: 'floor: countdown with the pulse',
      page: await floor(pulseFloor.path),
      role: 'pulse floor',
    });
    await rows[0]!.page.waitForTimeout(500);
    for (const { page } of rows) {
      await page.evaluate(() => ((window as unknown as { __updates: number }).__updates = 0));
    }
    // The rest lasts 20 s, so every page is sampled for at most 15 s side by side.
    const span = 15;
    const samples = await Promise.all(rows.map(({ page }) => sample(page, span)));
    const msPerSecond = (role: Role, build?: Build) => {
      const i = rows.findIndex(
        (r) => r.role === role && (build === undefined || r.build === build),
      );
      return samples[i]!.taskMs / span;
    };
    console.log(`\nTimer tab and rest overlay, ${span} s of real time in Chromium`);
    rows.forEach(({ name }, i) => {
      const s = samples[i]!;
      console.log(
        `  ${name.padEnd(32)} updates/s ${(s.updates / span).toFixed(2).padStart(5)}   ` +
          `main-thread ms/s ${(s.taskMs / span).toFixed(3).padStart(7)}   ` +
          `heap ${s.heapBeforeMb.toFixed(2)} → ${s.heapMb.toFixed(2)} MB`,
      );
    });
    const after = builds[0]!;
    const before = builds[1];
    const ratio = (role: Role, floorRole: Role, build: Build) =>
      msPerSecond(role, build) / Math.max(msPerSecond(floorRole), 0.001);
    record({
      name: 'counting, main-thread ms/s ÷ floor',
      floor: `ring redrawn each second on a 250 ms tick, ${msPerSecond('ring floor').toFixed(2)} ms/s`,
      aim: { kind: 'max', value: 1.3, unit: '×' },
      after: ratio('counting', 'ring floor', after),
      ...(before === undefined ? {} : { before: ratio('counting', 'ring floor', before) }),
    });
    record({
      name: 'rest overlay, main-thread ms/s ÷ floor',
      floor: `countdown with the pulse, ${msPerSecond('pulse floor').toFixed(2)} ms/s`,
      aim: { kind: 'max', value: 1.5, unit: '×' },
      after: ratio('resting', 'pulse floor', after),
      ...(before === undefined ? {} : { before: ratio('resting', 'pulse floor', before) }),
    });
    await Promise.all(rows.map(({ page }) => page.context().close()));
    await runHour(async () => {
      const page = await blank(states.get(after));
      await page.clock.install();
      await page.goto(servers.get(after)!.url);
      await page.getByRole('timer').waitFor();
      return page;
    });
  } finally {
    await browser.close();
  }
}

/**
 * Installed before a page loads: notes the time of every timer callback it runs and of every
 * change of its visibility, for the bench to read once the page is back in its hands.
 */
const wakeUpLog = `(() => {
  const log = { wakes: [], visibility: [] };
  window.__wakeUps = log;
  for (const name of ['setTimeout', 'setInterval']) {
    const original = window[name];
    window[name] = function (callback, ...rest) {
      if (typeof callback !== 'function') return original.call(this, callback, ...rest);
      return original.call(this, function (...args) {
        log.wakes.push(performance.now());
        return callback.apply(this, args);
      }, ...rest);
    };
  }
  document.addEventListener('visibilitychange', () =>
    log.visibility.push([performance.now(), document.visibilityState]));
})();`;

interface WakeUpLog {
  wakes: number[];
  visibility: [number, string][];
}

const HIDDEN_SECONDS = 60;
/** A rest lasts 20 s, so a page resting behind another is read over its first 15 s hidden. */
const HIDDEN_REST_SECONDS = 15;

/**
 * Counting with the page really in the background, in a Chromium that throttles it as a browser
 * does: timer wake-ups in a minute, beside a page that schedules nothing.
 */
async function runHidden(builds: Build[], servers: Map<Build, RunningServer>): Promise<void> {
  const plain = await launchPlainBrowser();
  try {
    const context = (await plain.connect()).contexts()[0]!;
    await context.addInitScript({ content: wakeUpLog });
    const tabs: { name: string; id: string; build?: Build; resting?: boolean }[] = [];
    const resting: Page[] = [];
    for (const build of builds) {
      const page = await context.newPage();
      await openShell(page, servers.get(build)!);
      await page.getByRole('timer').waitFor();
      await pressStart(page);
      await page.getByRole('timer', { name: '专注中' }).waitFor();
      const suffix = build.label === '' ? '' : ` (${build.label})`;
      tabs.push({ name: `app counting${suffix}`, id: await targetId(page), build });
      const rest = await context.newPage();
      await rest.addInitScript({ content: shiftableWallClock });
      // Signed in already: the tabs of one browser share its storage.
      await rest.goto(servers.get(build)!.url);
      await rest.getByRole('timer').waitFor();
      resting.push(rest);
      tabs.push({ name: `app resting${suffix}`, id: await targetId(rest), build, resting: true });
    }
    // Last, so that every rest still has most of its 20 s when the tabs are hidden.
    await Promise.all(resting.map((page) => startResting(page)));
    const floor = await context.newPage();
    await floor.goto(`${servers.get(builds[0]!)!.url}${idleFloor.path}`);
    tabs.push({ name: 'floor: a page that schedules nothing', id: await targetId(floor) });
    await plain.bringToFront(await context.newPage());
    await new Promise((resolve) => setTimeout(resolve, (HIDDEN_SECONDS + 2) * 1000));
    const pages = (await plain.connect()).contexts()[0]!.pages();
    const perMinute = new Map<string, number>();
    console.log(`\nCounting in the background: a tab behind another, ${HIDDEN_SECONDS} s`);
    for (const tab of tabs) {
      let log: WakeUpLog | undefined;
      for (const page of pages) {
        if ((await targetId(page)) === tab.id)
          log = await page.evaluate(
            () => (window as unknown as { __wakeUps: WakeUpLog }).__wakeUps,
          );
      }
      const hiddenAt = log?.visibility.find(([, state]) => state === 'hidden')?.[0];
      const shownAt = log?.visibility.find(
        ([at, state]) => state === 'visible' && at > (hiddenAt ?? 0),
      )?.[0];
      if (
        log === undefined ||
        hiddenAt === undefined ||
        (shownAt ?? Infinity) < hiddenAt + HIDDEN_SECONDS * 1000
      )
        throw new Error(`${tab.name} was not hidden for ${HIDDEN_SECONDS} s`);
      const seconds = tab.resting === true ? HIDDEN_REST_SECONDS : HIDDEN_SECONDS;
      const wakes = log.wakes.filter((at) => at > hiddenAt && at <= hiddenAt + seconds * 1000);
      const rate = wakes.length / (seconds / 60);
      perMinute.set(tab.name, rate);
      console.log(
        `  ${tab.name.padEnd(40)} timer wake-ups a minute ${rate.toFixed(0).padStart(4)}`,
      );
    }
    const of = (build: Build, rest = false) =>
      perMinute.get(tabs.find((t) => t.build === build && (t.resting ?? false) === rest)!.name)!;
    const floorText = `a page that schedules nothing, ${perMinute.get(tabs.at(-1)!.name)!.toFixed(0)}`;
    record({
      name: 'counting in the background, timer wake-ups a minute',
      floor: floorText,
      aim: { kind: 'max', value: 1, unit: '' },
      after: of(builds[0]!),
      ...(builds[1] === undefined ? {} : { before: of(builds[1]) }),
    });
    record({
      name: 'resting in the background, timer wake-ups a minute',
      floor: floorText,
      aim: { kind: 'max', value: 1, unit: '' },
      after: of(builds[0]!, true),
      ...(builds[1] === undefined ? {} : { before: of(builds[1], true) }),
    });
  } finally {
    await plain.close();
  }
}

export async function runTimerBench(): Promise<void> {
  const builds = benchBuilds();
  const servers = new Map<Build, RunningServer>();
  const removeFloors = writeFloors('dist', [ringFloor, pulseFloor, idleFloor]);
  try {
    for (const build of builds) servers.set(build, await startServer({ STATIC_DIR: build.dir }));
    await runVisible(builds, servers);
    await runHidden(builds, servers);
  } finally {
    for (const running of servers.values()) await running.stop();
    removeFloors();
  }
}
