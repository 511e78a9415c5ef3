import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage } from './harness';

const app = appUnderTest();
const minute = 60_000;

// Found by its label alone: while it shows, what lies beneath is hidden from the accessibility tree.
const overlay = (page: Page) => page.locator('[role="dialog"][aria-label="休息中"]');

/** What has the focus, told by its role and name or its tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null) return 'nothing';
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 20);
    return `${element.tagName.toLowerCase()} ${name ?? ''}`.trim();
  });
}

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Runs the work period out, checks the focus is in the rest, then runs the rest out. */
async function aRest(page: Page, work: number): Promise<void> {
  await page.clock.runFor(work);
  await overlay(page).waitFor();
  await expect.poll(() => overlay(page).evaluate((el) => el === document.activeElement)).toBe(true);
  // The focus stays in the rest while it lasts, whatever lies beneath.
  await page.clock.runFor(10_000);
  expect(await focused(page)).toBe('div 休息中');
  await page.clock.runFor(11_000);
  await overlay(page).waitFor({ state: 'detached' });
}

describe('the focus around a rest', () => {
  it.each([
    {
      where: 'on 暂停, where 开始 leaves a keyboard user',
      // Pressed from the keyboard, 开始 becomes 暂停 under the focus.
      place: async (page: Page) => {
        await page.getByRole('button', { name: '开始', exact: true }).press('Enter');
        return page.getByRole('button', { name: '暂停', exact: true });
      },
    },
    {
      where: 'in a dialog open under the rest',
      place: async (page: Page) => {
        await page.getByRole('button', { name: '开始', exact: true }).click();
        await page.getByRole('tab', { name: '我的', exact: true }).click();
        await page.getByRole('button', { name: '关于澄瞳中心' }).click();
        const close = page.getByRole('dialog', { name: '关于澄瞳中心' }).getByRole('button', {
          name: '关闭',
        });
        await close.focus();
        return close;
      },
    },
  ])('goes back $where after every rest', async ({ place }) => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    const target = await place(page);
    await expect.poll(() => isFocused(target)).toBe(true);
    await aRest(page, 20 * minute);
    await expect.poll(() => isFocused(target)).toBe(true);
    // The next one too: each rest takes the focus from where the last one gave it back.
    await aRest(page, 20 * minute);
    await expect.poll(() => isFocused(target)).toBe(true);
    await page.context().close();
  });
});
