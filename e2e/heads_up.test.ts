/*
 * Runs whole work periods in a browser page by moving the page's clock, and reads the bar that
 * counts down to the break. A test opens its own phone page, starts the timer, moves the clock to
 * a chosen distance from the end of the period and then polls the bar, since a redraw may come
 * after the clock has moved. Times add up from the press of the start button, so a changed step
 * shifts the steps after it. The last test hides the page and checks the recorded notifications
 * instead.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage } from './harness';
import { recordNotifications, setHidden, shownNotifications as shown } from './web_notifications';

const app = appUnderTest();
const minute = 60_000;

const bar = (page: Page) => page.getByRole('region', { name: '休息前提示' });

/**
 * Takes the first `dd` after the matching `dt`. `hasText` matches part of a text, so the label
 * must occur in a single term.
 */
function kpi(page: Page, label: string) {
  return page
    .getByRole('term')
    .filter({ hasText: label })
    .locator('xpath=following-sibling::dd[1]');
}

describe('the heads-up before a break', () => {
  it('slides in for the last 10 s above the tab bar, postpones twice and leaves at the rest', async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await page.clock.runFor(20 * minute - 12_000);
    expect(await bar(page).count()).toBe(0);
    // From 12 s before the end to 10 s before it, the first moment the bar is due.
    await page.clock.runFor(2000);
    await expect.poll(() => bar(page).textContent()).toMatch(/^10 秒后休息还可推迟 2 次/);
    await page.clock.runFor(3000);
    await expect.poll(() => bar(page).textContent()).toMatch(/^7 秒后休息/);

    // Between the page and the tab bar, clear of the header, once it has slid in.
    await bar(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const shape = (await bar(page).boundingBox())!;
    const tabs = (await page.getByRole('tablist').boundingBox())!;
    const header = (await page.getByText('澄瞳中心', { exact: true }).first().boundingBox())!;
    expect(shape.y + shape.height).toBeLessThanOrEqual(tabs.y);
    expect(shape.y).toBeGreaterThan(header.y + header.height);

    await bar(page).getByRole('button', { name: '推迟 1 分钟' }).click();
    await bar(page).waitFor({ state: 'detached' });
    // The postpone came with 7 s left, so the end is now 67 s away; 57 s later 10 s are left and
    // the bar is due again.
    await page.clock.runFor(minute - 3000);
    await expect.poll(() => bar(page).textContent()).toMatch(/还可推迟 1 次/);
    await bar(page).getByRole('button', { name: '推迟 5 分钟' }).click();
    await bar(page).waitFor({ state: 'detached' });
    await page.clock.runFor(5 * minute - 5000);
    // The `$` matters: with both postpones used, nothing may follow the countdown.
    await expect.poll(() => bar(page).textContent()).toMatch(/^\d+ 秒后休息$/);
    expect(await bar(page).getByRole('button').count()).toBe(0);

    const overlay = page.getByRole('dialog', { name: '休息中' });
    await page.clock.runFor(11_000);
    await overlay.waitFor();
    expect(await bar(page).count()).toBe(0);
    await page.clock.runFor(21_000);
    await overlay.waitFor({ state: 'detached' });
    // The 20 minutes of the period and the 6 it was put off by.
    await expect.poll(() => kpi(page, '今日专注').textContent()).toBe('26');
    await page.context().close();
  });

  it('shows nothing when turned off in the Me tab', async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('radio', { name: '关' }).check();
    await page.getByRole('tab', { name: '计时' }).click();
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await page.clock.runFor(20 * minute - 5000);
    expect(await bar(page).count()).toBe(0);
    // One second past the end. The rest that opens shows that the period did run, so the missing
    // bar is not due to a stopped timer.
    await page.clock.runFor(6000);
    await page.getByRole('dialog', { name: '休息中' }).waitFor();
    expect(await bar(page).count()).toBe(0);
    await page.context().close();
  });

  it('moves the background reminder with a postpone', async () => {
    const page = await phonePage(app.browser);
    await page.context().grantPermissions(['notifications'], { origin: app.server.url });
    // An init script applies to documents loaded after it is added, so it goes in before the shell
    // opens.
    await page.addInitScript(recordNotifications);
    await openShell(page, app.server);
    await page.getByRole('button', { name: '开始', exact: true }).click();
    const started = await page.evaluate(() => Date.now());
    await page.clock.runFor(20 * minute - 8000);
    await bar(page).getByRole('button', { name: '推迟 5 分钟' }).click();
    await bar(page).waitFor({ state: 'detached' });
    await setHidden(page, true);

    // Nothing at the old end of the period, nor until the new one.
    await page.clock.runFor(5 * minute + 6000);
    expect(await shown(page)).toEqual([]);
    await page.clock.runFor(6000);
    const [reminder, ...more] = await shown(page);
    expect(more).toEqual([]);
    expect(reminder?.title).toBe('该休息了');
    const due = 25 * minute;
    // `started` was read a little after the click that began the period, so the reminder may come
    // slightly under 25 minutes after it.
    expect(reminder!.at - started).toBeGreaterThan(due - 250);
    expect(reminder!.at - started).toBeLessThan(due + 1000);
    await page.context().close();
  });
});
