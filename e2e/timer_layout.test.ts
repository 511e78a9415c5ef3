/*
 * Measures the Timer tab and the rest overlay as Chromium lays them out: positions while
 * scrolling, bar heights and font weights. Each test opens a signed-in page, through
 * openWithSettings where it needs a setting other than the default, and compares bounding boxes or
 * computed styles. The clock is moved by hand to reach a finished or a due rest.
 */
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test';
import type { Page } from 'playwright-core';
import { openShell, phonePage, restartWithSettings } from './harness';

const app = appUnderTest();

async function open(): Promise<Page> {
  const page = await phonePage(app.browser);
  await openShell(page, app.server);
  return page;
}

/** Signs up, then starts the app on these settings. */
async function openWithSettings(settings: Record<string, unknown>): Promise<Page> {
  const page = await open();
  await restartWithSettings(page, settings);
  return page;
}

/**
 * Takes the first match where a text occurs more than once. boundingBox gives null for an element
 * that is not drawn, and reading `y` from it then fails the test.
 */
const box = async (page: Page, name: string) =>
  (await page.getByText(name, { exact: true }).first().boundingBox())!;

describe('the Timer tab and the rest overlay as drawn', () => {
  it('keeps the header in place while the cards scroll under it', async () => {
    const page = await open();
    await page.setViewportSize({ width: 390, height: 600 });
    const header = await box(page, '澄瞳中心');
    const title = await box(page, '本周休息次数');
    // Wheel events go to whatever lies under the pointer, so it is first put over the cards, at
    // half the 390 width.
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 300);
    // Waiting for a move of over 100 pixels proves the scroll has happened; without it the header
    // check could pass on a page that never moved.
    await expect.poll(async () => (await box(page, '本周休息次数')).y).toBeLessThan(title.y - 100);
    expect((await box(page, '澄瞳中心')).y).toBe(header.y);
    await page.context().close();
  });

  it("draws the week's best day 92 high", async () => {
    const page = await open();
    await page.getByRole('button', { name: '开始', exact: true }).click();
    // 20 minutes of work, 20 seconds of rest and one to spare: a single break, which makes the
    // last bar the week's best, while the first, with none, keeps a height of 4.
    await page.clock.runFor(20 * 60_000 + 21_000);
    await page.getByRole('dialog', { name: '休息中' }).waitFor({ state: 'detached' });
    const bars = page.getByTestId(/^bar-/);
    await expect.poll(async () => (await bars.last().boundingBox())?.height).toBe(92);
    expect((await bars.first().boundingBox())?.height).toBe(4);
    await page.context().close();
  });

  it('sets the skip warning’s “keep resting” in bold and its other answer in regular weight', async () => {
    // With a threshold of 1 the first skip already brings up the warning.
    const page = await openWithSettings({ skipWarningThreshold: 1 });
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await page.clock.runFor(20 * 60_000);
    await page.getByRole('button', { name: '跳过休息' }).click();
    const weight = (name: string) =>
      page
        .getByRole('button', { name, exact: true })
        .evaluate((button) => getComputedStyle(button).fontWeight);
    expect(await weight('继续休息')).toBe('700');
    expect(await weight('仍要跳过')).toBe('400');
    await page.context().close();
  });
});
