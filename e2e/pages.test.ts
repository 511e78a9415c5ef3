import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test';
import type { Locator, Page } from 'playwright-core';
import { holdClock, openShell, phonePage } from './harness';

const app = appUnderTest();

const minute = 60_000;
const shots = process.env.E2E_SCREENSHOTS;

async function open(at: Date, init?: () => void): Promise<Page> {
  const page = await phonePage(app.browser);
  if (init !== undefined) await page.addInitScript(init);
  await page.clock.setSystemTime(at);
  await openShell(page, app.server);
  return page;
}

/** Lets the running work period end and the rest begin. */
async function untilRest(page: Page): Promise<Locator> {
  const overlay = page.getByRole('dialog', { name: '休息中' });
  for (let i = 0; i < 21 && !(await overlay.isVisible()); i++) await page.clock.runFor(minute);
  await overlay.waitFor();
  return overlay;
}

async function completeRest(page: Page) {
  const overlay = await untilRest(page);
  await page.clock.runFor(21_000);
  await overlay.waitFor({ state: 'detached' });
}

async function skipRest(page: Page) {
  const overlay = await untilRest(page);
  await page.getByRole('button', { name: '跳过休息' }).click();
  await overlay.waitFor({ state: 'detached' });
}

async function openTool(page: Page, name: string) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name }).click();
}

function figures(page: Page, label: string): Locator {
  return page
    .getByRole('term')
    .filter({ hasText: new RegExp(`^${label}$`) })
    .locator('xpath=following-sibling::dd[1]');
}

async function colorOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color);
}

describe('pushed pages in Chromium', () => {
  it('reports today against yesterday for breaks on both sides of midnight', async () => {
    const page = await open(new Date(2024, 2, 6, 23, 30));
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await completeRest(page); // 23:50, yesterday by the time the report is read
    await skipRest(page); // 00:10
    await completeRest(page);
    await completeRest(page);
    await page.getByRole('button', { name: '暂停', exact: true }).click();

    await openTool(page, '统计报告');
    const title = page.getByRole('heading', { name: /用眼报告/ });
    expect(await title.textContent()).toBe('📈  用眼报告');
    await page.getByText('今日 vs 昨日').waitFor();
    expect(await figures(page, '完成休息').textContent()).toBe('2⬆ 1');
    expect(await colorOf(figures(page, '完成休息'))).toBe('rgb(46, 125, 50)');
    expect(await figures(page, '跳过次数').textContent()).toBe('1⬇ 1');
    expect(await colorOf(figures(page, '跳过次数'))).toBe('rgb(229, 57, 53)');
    expect(await figures(page, '专注时长').textContent()).toBe('40⬆ 20');
    expect(await figures(page, '总休息次数').textContent()).toBe('3 次');
    expect(await figures(page, '累计跳过').textContent()).toBe('1 次');
    expect(await figures(page, '总专注时长').textContent()).toBe('60 分钟');
    expect(await figures(page, '完成率').textContent()).toBe('75%');

    // Drawn at the measured width: the picture's own size, not a stretched one.
    const chart = page.getByRole('figure', { name: '每日休息次数' });
    const sizes = await chart.locator('svg').evaluate((svg) => ({
      drawn: Number(svg.getAttribute('width')),
      shown: svg.getBoundingClientRect().width,
      box: svg.parentElement!.getBoundingClientRect().width,
    }));
    expect(sizes.drawn).toBeCloseTo(sizes.box, 1);
    expect(sizes.shown).toBeCloseTo(sizes.box, 1);
    expect(await chart.locator('text').allTextContents()).toEqual([
      '0',
      '0',
      '0',
      '0',
      '0',
      '1',
      '2',
    ]);
    expect(await chart.getByText('03-07').isVisible()).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/report.png`, fullPage: false });

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tablist').waitFor();
    await page.context().close();
  });

  it('runs a vision test to its result and keeps it in the history after a reload', async () => {
    // Every E opens to the right.
    const page = await open(new Date(2024, 2, 7, 8, 5), () => {
      Math.random = () => 0.3;
    });
    await openTool(page, '视力自测');
    await page.getByRole('button', { name: '开始视力测试' }).click();
    await page.getByText('第 5 行  (4.4)').waitFor();
    if (shots) await page.screenshot({ path: `${shots}/eye_test.png` });
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '向右' }).click();
    await page.getByText('第 6 行  (4.5)').waitFor();
    await page.getByRole('button', { name: '向上' }).click();
    expect(await page.getByText(/\/3 正确/).textContent()).toBe('0/3 正确  |  允许错 0 次');
    await page.getByRole('button', { name: '向左' }).click();

    // The last line passed, not the one failed.
    const card = page.getByRole('region', { name: '测试结果' });
    expect(await card.getByText('4.4', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByText('建议到医院做专业检查').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '重新测试' }).isVisible()).toBe(true);
    const rows = page.getByRole('listitem');
    await expect.poll(() => rows.allTextContents()).toEqual(['视力 4.4' + '3/7 8:05']);
    if (shots) await page.screenshot({ path: `${shots}/eye_result.png` });

    await page.reload();
    await page.getByRole('tablist').waitFor();
    await openTool(page, '视力自测');
    await page.getByRole('button', { name: '开始视力测试' }).waitFor();
    await expect.poll(() => rows.allTextContents()).toEqual(['视力 4.4' + '3/7 8:05']);
    expect(await page.getByRole('region', { name: '测试结果' }).count()).toBe(0);
    await page.context().close();
  });

  it('shows a rest that begins while the report is open, over the report', async () => {
    const page = await open(new Date(2024, 2, 7, 9, 0));
    await holdClock(page);
    const started = await page.evaluate(() => Date.now());
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    const row = page.getByRole('button', { name: '统计报告' });
    // The tab may still be on its way; React reveals it on a timer the held clock runs only when moved.
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return (await row.count()) > 0;
      })
      .toBe(true);
    // Scrolled down to the row, so the way back must find the tab where it was left.
    const me = page.getByRole('tabpanel');
    await me.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await row.scrollIntoViewIfNeeded();
    const scrolled = await me.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await row.click();
    // React reveals the page on a timer of its own, which a held clock only runs when moved.
    const report = page.getByText('今日 vs 昨日');
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return report.isVisible();
      })
      .toBe(true);

    // To the very moment the work period ends.
    await page.clock.runFor(started + 20 * minute - (await page.evaluate(() => Date.now())));
    const overlay = page.getByRole('dialog', { name: '休息中' });
    await overlay.waitFor();
    // The overlay is what a tap in the middle of the screen reaches.
    const onTop = await page.evaluate(() => {
      const hit = document.elementFromPoint(195, 422);
      return hit?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null;
    });
    expect(onTop).toBe('休息中');
    expect(await overlay.textContent()).toContain('00:20');
    if (shots) await page.screenshot({ path: `${shots}/rest_over_report.png` });

    await page.clock.runFor(21_000);
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => figures(page, '完成休息').textContent()).toBe('1⬆ 1');
    await page.keyboard.press('Escape');
    await page.getByRole('tablist').waitFor();
    expect(await page.getByRole('tabpanel').evaluate((el) => el.scrollTop)).toBe(scrolled);
    await page.context().close();
  });
});
