import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { holdClock, openShell, phonePage } from './harness';

const app = appUnderTest();
const minute = 60_000;

const overlay = (page: Page) => page.getByRole('dialog', { name: '休息中' });
const bar = (page: Page) => page.getByRole('region', { name: '休息前提示' });
const line = (page: Page) =>
  page
    .getByRole('status')
    .filter({ hasText: /^(已暂停 ·|工作时间外 ·|通话结束后休息|视频结束后休息)/ });

/** Sets the browser build's signals through its test seam, as the phone's plugin would report them. */
async function signal(page: Page, detail: Record<string, string>): Promise<void> {
  await page.evaluate(
    (d) => window.dispatchEvent(new CustomEvent('restwise-day-signals', { detail: d })),
    detail,
  );
}

describe('breaks that fit the day', () => {
  it('a pause of 30 minutes resumes by itself, and the rest comes 30 minutes later', async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    await holdClock(page);
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await page.clock.runFor(5 * minute);
    await page.getByRole('button', { name: '暂停一会' }).click();
    const sheet = page.getByRole('dialog', { name: '暂停一会' });
    // The sheet slides in on the page's clock, which only the test moves.
    await expect
      .poll(async () => {
        await page.clock.runFor(300);
        return sheet.count();
      })
      .toBe(1);
    await sheet.getByRole('button', { name: '30 分钟' }).click();
    await page.clock.runFor(500);
    const resumeAt = await page.evaluate(() => {
      const d = new Date(Date.now() + 30 * 60_000);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
    await expect.poll(() => line(page).textContent()).toBe(`已暂停 · ${resumeAt} 自动继续`);
    await page.getByRole('button', { name: '继续', exact: true }).waitFor();

    await page.clock.runFor(30 * minute);
    await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
    await expect.poll(() => page.getByRole('timer').textContent()).toContain('15:00');
    // Without the pause the rest would have come 15 minutes after it began; now 15 after its end.
    await page.clock.runFor(15 * minute - 2000);
    expect(await overlay(page).count()).toBe(0);
    await page.clock.runFor(3000);
    await overlay(page).waitFor();
    await page.context().close();
  });

  it('a pause chosen from the keyboard leaves the focus on 继续, which took the place of 暂停', async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await page.getByRole('button', { name: '暂停一会' }).focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '暂停一会' });
    const choice = sheet.getByRole('button', { name: '1 小时' });
    await choice.waitFor();
    await choice.focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    const resume = page.getByRole('button', { name: '继续', exact: true });
    await expect.poll(() => resume.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('a rest that comes while the pause sheet is open leaves it open, the focus back in it after', async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await page.clock.runFor(20 * minute - 5000);
    await page.getByRole('button', { name: '暂停一会' }).focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '暂停一会' });
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 30 && !(await overlay(page).isVisible()); i++)
      await page.clock.runFor(1000);
    await overlay(page).waitFor();
    await page.clock.runFor(21_000);
    await overlay(page).waitFor({ state: 'detached' });
    const inSheet = () =>
      page.evaluate(
        () =>
          document
            .querySelector('[role="dialog"][aria-label="暂停一会"]')
            ?.contains(document.activeElement) ?? false,
      );
    await expect.poll(inSheet).toBe(true);
    await page.context().close();
  });

  it('working hours 09:00–18:00: nothing after Friday 18:00, the rest on Monday at 09:15', async () => {
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    await page.clock.install({ time: new Date('2027-01-08T17:50:00+08:00') });
    await openShell(page, app.server);
    await page.getByRole('tab', { name: '我的' }).click();
    const hours = page.getByRole('switch', { name: '工作时间' });
    await page.getByText('周一至周五 09:00–18:00').waitFor();
    await hours.click();
    await page.getByRole('tab', { name: '计时' }).click();
    await page.clock.pauseAt(new Date('2027-01-08T17:55:00+08:00'));
    await page.getByRole('button', { name: '开始', exact: true }).click();

    await page.clock.runFor(20 * minute);
    expect(await overlay(page).count()).toBe(0);
    expect(await bar(page).count()).toBe(0);
    await expect.poll(() => line(page).textContent()).toBe('工作时间外 · 周一 09:00 继续');
    await expect.poll(() => page.getByRole('timer').textContent()).toContain('15:00');

    // The weekend passes while the phone sleeps.
    await page.clock.setSystemTime(new Date('2027-01-11T08:59:59+08:00'));
    await page.clock.runFor(14 * minute + 52_000);
    expect(await overlay(page).count()).toBe(0);
    await expect.poll(() => line(page).count()).toBe(0);
    await bar(page).waitFor();
    await page.clock.runFor(11_000);
    await overlay(page).waitFor();
    const restAt = await page.evaluate(() => new Date().toTimeString().slice(0, 5));
    expect(restAt).toBe('09:15');
    await context.close();
  });

  it('a rest held during a call begins with its heads-up within a second of the call’s end', async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    await holdClock(page);
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await signal(page, { call: 'on' });
    await page.clock.runFor(25 * minute);
    expect(await overlay(page).count()).toBe(0);
    await expect.poll(() => line(page).textContent()).toBe('通话结束后休息');

    await signal(page, { call: 'off' });
    await page.clock.runFor(1000);
    await expect.poll(() => bar(page).textContent()).toMatch(/^(9|10) 秒后休息/);
    expect(await overlay(page).count()).toBe(0);
    await page.clock.runFor(10_000);
    await overlay(page).waitFor();
    await page.context().close();
  });
});
