/*
 * Plays the work and rest cycle in Chromium on a clock the tests move themselves, and checks what
 * the day's counts say after a rest that is finished, skipped or slept through. workUntilRest
 * takes an idle page to the rest overlay and hands back the overlay's locator, on which the tests
 * wait for it to leave; kpi then reads a count by its label. The first test covers the untouched
 * start instead.
 */
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test';
import type { Page } from 'playwright-core';
import { holdClock, openShell, phonePage, storedFiles } from './harness';

const app = appUnderTest();

const minute = 60_000;

async function open(): Promise<Page> {
  const page = await phonePage(app.browser);
  await openShell(page, app.server);
  return page;
}

/** Starts the timer and lets the 20-minute work period run out. */
async function workUntilRest(page: Page) {
  // Comes before the click so that the period begins on the held clock; 20 * minute is 1,200,000
  // ms, which takes it exactly to its end.
  await holdClock(page);
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await page.clock.runFor(20 * minute);
  const overlay = page.getByRole('dialog', { name: '休息中' });
  await overlay.waitFor();
  return overlay;
}

/**
 * Finds the term containing the label and reads the nearest `dd` after it, so each value must
 * follow its own term as a sibling.
 */
function kpi(page: Page, label: string) {
  return page
    .getByRole('term')
    .filter({ hasText: label })
    .locator('xpath=following-sibling::dd[1]');
}

describe('the app in Chromium', () => {
  it('starts on the Timer tab with the Chinese title and writes no settings', async () => {
    const page = await open();
    expect(await page.title()).toBe('澄瞳助手 20-20-20');
    await expect.poll(() => page.getByRole('timer').textContent()).toContain('20:00');
    for (const label of ['计时', '场景', '康复', '设备', '我的']) {
      expect(await page.getByRole('tab', { name: label }).isVisible()).toBe(true);
    }
    // Other files may already be stored after signing in; only a settings file must be absent
    // while nothing has been changed.
    expect((await storedFiles(page)).filter((f) => f.endsWith('settings.json'))).toEqual([]);
    await page.context().close();
  });

  it('runs a work period, the rest under the overlay, and keeps the count after a reload', async () => {
    const page = await open();
    const overlay = await workUntilRest(page);
    expect(await overlay.textContent()).toContain('00:20');
    expect(await overlay.textContent()).toContain('向上看');
    // Covered: kept, not drawn, and out of a screen reader's reach beneath the overlay.
    expect(await page.locator('[role="tablist"]').count()).toBe(1);
    expect(await page.locator('[role="tablist"]').isVisible()).toBe(false);
    // getByRole passes over elements hidden from assistive technology, while the CSS locator
    // counts whatever is in the document: hence 0 here and 1 above.
    expect(await page.getByRole('tablist').count()).toBe(0);

    // The 20 seconds of rest and one to spare.
    await page.clock.runFor(21_000);
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => kpi(page, '今日完成').textContent()).toBe('1');
    expect(await kpi(page, '今日专注').textContent()).toBe('20');
    // The pause button shows that the next work period has started by itself.
    expect(await page.getByRole('button', { name: '暂停', exact: true }).isVisible()).toBe(true);

    await page.reload();
    await page.getByRole('tablist').waitFor();
    await expect.poll(() => kpi(page, '今日完成').textContent()).toBe('1');
    expect(await kpi(page, '今日专注').textContent()).toBe('20');
    expect((await storedFiles(page)).some((f) => f.endsWith('Restwise20/stats.json'))).toBe(true);
    await page.context().close();
  });

  it('records a skipped rest as one skip and no minutes', async () => {
    const page = await open();
    const overlay = await workUntilRest(page);
    await page.getByRole('button', { name: '跳过休息' }).click();
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => kpi(page, '今日跳过').textContent()).toBe('1');
    expect(await kpi(page, '今日完成').textContent()).toBe('0');
    // The 20 minutes worked before the skip are not credited: focus minutes count only with a
    // completed rest.
    expect(await kpi(page, '今日专注').textContent()).toBe('0');
    await page.context().close();
  });

  it('counts a rest slept through as one break and starts a full period', async () => {
    const page = await open();
    const overlay = await workUntilRest(page);
    // fastForward jumps and fires each due timer at most once, as when a device wakes, where
    // runFor plays every tick. Ten minutes would hold thirty rests of 20 seconds, yet one break
    // must be counted.
    await page.clock.fastForward('10:00');
    await page.clock.runFor(1000);
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => kpi(page, '今日完成').textContent()).toBe('1');
    const ring = await page.getByRole('timer').textContent();
    // The second run after the jump may or may not have come off the new period, so both readings
    // pass.
    expect(ring).toMatch(/20:00|19:59/);
    await page.context().close();
  });
});
