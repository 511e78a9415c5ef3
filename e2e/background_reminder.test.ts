/*
 * Drives a focus session on the page's controlled clock: press start, hide the tab, jump to just
 * short of the break, then past it, and show the tab again. The recorder goes in as an init
 * script, so it must be added before openShell loads the page.
 */
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage } from './harness';
import { recordNotifications, setHidden, shownNotifications as shown } from './web_notifications';

const app = appUnderTest();

describe('break reminders in a hidden tab', () => {
  it('announces the break once at its second, and the overlay counts what is left', async () => {
    const page = await phonePage(app.browser);
    await page.context().grantPermissions(['notifications'], { origin: app.server.url });
    await page.addInitScript(recordNotifications);
    await openShell(page, app.server);

    // The press lands somewhere between these two readings of the page's clock, however busy the machine.
    const beforePress = await page.evaluate(() => Date.now());
    await page.getByRole('button', { name: '开始', exact: true }).click();
    const started = await page.evaluate(() => Date.now());
    await page.clock.runFor(60_000);
    await setHidden(page, true);
    // With the minute already run this makes 1,199,000 ms, one second short of twenty minutes.
    await page.clock.runFor(19 * 60_000 - 1000);
    expect(await shown(page)).toEqual([]);

    await page.clock.runFor(6000);
    const [reminder, ...more] = await shown(page);
    expect(more).toEqual([]);
    expect(reminder).toMatchObject({ title: '该休息了', body: '休息 20 秒 · 先来：向上看' });
    // The press came no earlier than beforePress, so this difference can't understate the wait;
    // 250 ms early is tolerated.
    expect(reminder!.at - beforePress).toBeGreaterThan(20 * 60_000 - 250);
    expect(reminder!.at - started).toBeLessThan(20 * 60_000 + 1000);

    await setHidden(page, false);
    const overlay = page.getByRole('dialog', { name: '休息中' });
    await overlay.waitFor();
    // About five of the 20 seconds are gone: 15 left, or 14 if the clock ran on.
    await expect.poll(() => overlay.textContent()).toMatch(/00:1[45]/);
    // Back in front, the reminder leaves the screen and nothing more is announced.
    await expect.poll(async () => (await shown(page))[0]?.closed).toBe(true);
    await page.clock.runFor(60_000);
    expect(await shown(page)).toHaveLength(1);
    await page.context().close();
  });
});
