import type { Page } from 'playwright-core';
import { launchBrowser, startServer } from '../e2e/harness';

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

/** The built app with the timer counting for 30 s of real time, beside the same page idle. */
export async function runTimerBench(seconds = 30): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const open = async () => {
      const page = await (
        await browser.newContext({ viewport: { width: 390, height: 844 } })
      ).newPage();
      await page.goto(server.url);
      await page.getByRole('timer').waitFor();
      await page.waitForTimeout(1000);
      await watchCountdown(page);
      return page;
    };
    const [idle, counting] = await Promise.all([open(), open()]);
    await counting.getByRole('button', { name: '开始', exact: true }).click();
    await counting.evaluate(() => ((window as unknown as { __updates: number }).__updates = 0));
    const [a, b] = await Promise.all([sample(idle, seconds), sample(counting, seconds)]);
    const row = (name: string, s: typeof a) =>
      `${name.padEnd(10)} updates/s ${(s.updates / seconds).toFixed(2).padStart(5)}   ` +
      `main-thread ms/s ${(s.taskMs / seconds).toFixed(3).padStart(7)}   ` +
      `heap ${s.heapBeforeMb.toFixed(2)} → ${s.heapMb.toFixed(2)} MB`;
    console.log(`\nTimer tab, ${seconds} s of real time in Chromium`);
    console.log(row('idle', a));
    console.log(row('counting', b));
    const extra = (b.taskMs - a.taskMs) / Math.max(1, b.updates);
    console.log(
      `counting / idle main-thread ratio ${(b.taskMs / Math.max(a.taskMs, 0.001)).toFixed(2)}×; ` +
        `extra main-thread time per counted second ${extra.toFixed(3)} ms (aim ≤ 1 ms)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
