import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage, storedTexts } from './harness';

const app = appUnderTest();
const minute = 60_000;

/** Runs one work period and its rest to the end; the timer is started first if idle. */
async function takeBreak(page: Page): Promise<void> {
  const start = page.getByRole('button', { name: '开始', exact: true });
  if (await start.isVisible()) await start.click();
  await page.clock.runFor(20 * minute);
  const overlay = page.getByRole('dialog', { name: '休息中' });
  await overlay.waitFor();
  await page.clock.runFor(21_000);
  await overlay.waitFor({ state: 'detached' });
}

/** The statistics the page keeps, as its stats.json holds them. */
async function stats(page: Page): Promise<Record<string, unknown>> {
  const file = (await storedTexts(page)).find((text) => /stats\.json\n/.test(text));
  return JSON.parse(file?.slice(file.indexOf('\n') + 1) ?? '{}') as Record<string, unknown>;
}

/** What a user compares: the totals, every day, the streak and the badges in order. */
async function figures(page: Page) {
  const s = await stats(page);
  const days = { ...(s.dailyHistory as object), [String(s.todayDate)]: s.todaySessions };
  return {
    totalSessions: s.totalSessions,
    totalFocusMinutes: s.totalFocusMinutes,
    consecutiveDays: s.consecutiveDays,
    lastActiveDate: s.lastActiveDate,
    badges: s.badges,
    days,
  };
}

async function openMe(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  return page.getByRole('tabpanel').filter({ has: page.getByRole('heading', { name: '我的' }) });
}

async function importFile(page: Page, name: string, text: string): Promise<void> {
  const me = await openMe(page);
  await me.getByLabel('导入记录').setInputFiles({
    name,
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
}

/** Signs in on a fresh page and takes the account's records when asked. */
async function restoreOn(page: Page, account: string, password: string): Promise<void> {
  await page.goto(app.server.url);
  await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(account);
  await page.getByPlaceholder('密码（至少 6 位）').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const question = page.getByRole('dialog', { name: '恢复记录' });
  await question.getByRole('button', { name: '恢复' }).click();
  await question.waitFor({ state: 'detached' });
}

describe('the records file, in Chromium', () => {
  it('exports two days, and a fresh profile imports them once, to a second phone once', async () => {
    const a = await phonePage(app.browser);
    await openShell(a, app.server);
    await takeBreak(a);
    await takeBreak(a);
    await a.getByRole('button', { name: '重置' }).click();
    await a.clock.setSystemTime((await a.evaluate(() => Date.now())) + 24 * 60 * minute);
    await takeBreak(a);

    const downloads: Download[] = [];
    a.on('download', (d) => downloads.push(d));
    const me = await openMe(a);
    await me.getByRole('button', { name: /导出记录/ }).click();
    await me.getByText('已导出 2 天 · 3 次休息').waitFor();
    await expect.poll(() => downloads.length).toBe(2);
    const [json, csv] = await Promise.all(
      downloads.map(async (d) => ({
        name: d.suggestedFilename(),
        text: await readFile(await d.path(), 'utf8'),
      })),
    );
    expect(json!.name).toMatch(/^restwise-\d{4}-\d\d-\d\d\.json$/);
    expect(csv!.name).toBe(json!.name.replace(/json$/, 'csv'));
    const file = JSON.parse(json!.text) as { statistics: { days: Record<string, unknown> } };
    const days = Object.keys(file.statistics.days);
    expect(days).toHaveLength(2);
    expect(csv!.text.trim().split('\r\n')).toEqual([
      'date,completed,skipped,focus_minutes,postpones',
      `${days[0]},2,0,40,0`,
      `${days[1]},1,0,20,0`,
    ]);

    // A fresh profile, on a new account, a day later as on the first phone.
    const b = await phonePage(app.browser);
    await b.clock.setSystemTime(await a.evaluate(() => Date.now()));
    const user = await openShell(b, app.server);
    await importFile(b, json!.name, json!.text);
    const question = b.getByRole('dialog', { name: '导入记录' });
    await expect.poll(() => question.textContent()).toContain('将导入 2 天、3 次休息，设置不变');
    await question.getByRole('button', { name: '导入', exact: true }).click();
    const bMe = b.getByRole('tabpanel').filter({ has: b.getByRole('heading', { name: '我的' }) });
    await bMe.getByText('已导入 2 天 · 3 次休息').waitFor();
    await expect.poll(() => figures(b)).toEqual(await figures(a));
    expect((await figures(b)).consecutiveDays).toBe(2);

    // Again: nothing changes. Cut short: refused with its line, and the figures stay.
    await importFile(b, json!.name, json!.text);
    await bMe.getByText('这些记录已在本机，未重复计入').waitFor();
    await importFile(b, json!.name, json!.text.slice(0, json!.text.length - 40));
    await bMe.getByText('文件已损坏，未导入任何记录').waitFor();
    expect(await question.count()).toBe(0);
    expect(await figures(b)).toEqual(await figures(a));

    // The import went to the account: a second phone of it gets the same figures, once.
    const c = await phonePage(app.browser);
    await c.clock.setSystemTime(await a.evaluate(() => Date.now()));
    await restoreOn(c, user.account, user.password);
    await expect.poll(() => figures(c)).toEqual(await figures(a));
    await c.reload();
    await c.getByRole('tablist').waitFor();
    await c.clock.runFor(5_000);
    expect(await figures(c)).toEqual(await figures(a));
    for (const page of [a, b, c]) await page.context().close();
  });
});
