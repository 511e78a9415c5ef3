import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage, storedTexts, type SignedUp } from './harness';

const app = appUnderTest();
const minute = 60_000;

function kpi(page: Page, label: string) {
  return page
    .getByRole('term')
    .filter({ hasText: label })
    .locator('xpath=following-sibling::dd[1]');
}

/** The session token the page keeps, read from its auth.json. */
async function tokenOf(page: Page): Promise<string> {
  const auth = (await storedTexts(page)).find((text) => text.includes('auth.json'));
  const token = /"session_token": "([^"]+)"/.exec(auth ?? '')?.[1];
  if (token === undefined) throw new Error('no saved session');
  return token;
}

/** The account's records as the server answers them for a token: status and body. */
async function serverRecords(token: string) {
  const response = await fetch(`${app.server.url}/api/v1/records`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as {
    records?: { name: string; content: { record: Record<string, unknown> } }[];
  };
  return { status: response.status, records: body.records ?? [] };
}

type StatsSlot = {
  days?: Record<string, { sessions: number }>;
  totals?: { sessions: number; focusMinutes: number };
};

/** The account's statistics as the sum of its phones' slots: totals, and breaks per day. */
async function serverStats(token: string) {
  const response = await fetch(`${app.server.url}/api/v1/records`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as {
    slots?: { stats?: Record<string, { content: StatsSlot }> };
  };
  const slots = Object.entries(body.slots?.stats ?? {}).filter(([id]) => id !== 'legacy');
  if (slots.length === 0) return undefined;
  const days: Record<string, number> = {};
  let totalSessions = 0;
  let totalFocusMinutes = 0;
  for (const [, { content }] of slots) {
    totalSessions += content.totals?.sessions ?? 0;
    totalFocusMinutes += content.totals?.focusMinutes ?? 0;
    for (const [day, d] of Object.entries(content.days ?? {}))
      days[day] = (days[day] ?? 0) + d.sessions;
  }
  return { totalSessions, totalFocusMinutes, days, phones: slots.length };
}

/** Record calls on the way per page; the clock must not race past one (its deadline would pass). */
const inFlight = new WeakMap<Page, number>();

async function phone(): Promise<Page> {
  const page = await phonePage(app.browser);
  inFlight.set(page, 0);
  const count = (by: number) => (url: string) => {
    if (url.includes('/api/v1/records')) inFlight.set(page, (inFlight.get(page) ?? 0) + by);
  };
  page.on('request', (r) => count(1)(r.url()));
  page.on('requestfinished', (r) => count(-1)(r.url()));
  page.on('requestfailed', (r) => count(-1)(r.url()));
  return page;
}

async function quiet(page: Page): Promise<void> {
  await expect.poll(() => inFlight.get(page)).toBe(0);
}

/** Runs one work period and its rest to the end; the timer is started first if idle. */
async function takeBreak(page: Page): Promise<void> {
  await quiet(page);
  const start = page.getByRole('button', { name: '开始', exact: true });
  if (await start.isVisible()) await start.click();
  await page.clock.runFor(20 * minute);
  const overlay = page.getByRole('dialog', { name: '休息中' });
  await overlay.waitFor();
  await page.clock.runFor(21_000);
  await overlay.waitFor({ state: 'detached' });
}

/** Lets the coalesced send go out and waits until the account holds `sessions` breaks. */
async function untilAccountHas(page: Page, sessions: number): Promise<void> {
  const token = await tokenOf(page);
  // About as fast as real time: a clock racing ahead would time out requests still on the way.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1_000);
        return (await serverStats(token))?.totalSessions;
      },
      { timeout: 20_000 },
    )
    .toBe(sessions);
}

/** Waits until a phone's part of the account's settings holds the force lock switched on. */
async function untilAccountLocks(page: Page): Promise<void> {
  const token = await tokenOf(page);
  await expect
    .poll(
      async () => {
        await page.clock.runFor(1_000);
        const response = await fetch(`${app.server.url}/api/v1/records`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const body = (await response.json()) as { slots?: { settings?: unknown } };
        return JSON.stringify(body.slots?.settings ?? {}).includes('"enableForceLock":[true,');
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Signs in and waits for the shell, or for a question over it when `asked` is given. */
async function signIn(page: Page, { account, password }: SignedUp, asked?: string): Promise<void> {
  await page.goto(app.server.url);
  await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(account);
  await page.getByPlaceholder('密码（至少 6 位）').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  if (asked === undefined) await page.getByRole('tablist').waitFor();
  else await page.getByRole('dialog', { name: asked }).waitFor();
}

async function openMe(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  return page.getByRole('tabpanel').filter({ has: page.getByRole('heading', { name: '我的' }) });
}

describe('records on the account, in Chromium', () => {
  it('brings the breaks of one phone to the other at its next start', async () => {
    const a = await phone();
    const user = await openShell(a, app.server);
    const b = await phone();
    await signIn(b, user);
    await takeBreak(b);
    await untilAccountHas(b, 1);

    await a.reload();
    await a.getByRole('tablist').waitFor();
    await expect.poll(() => kpi(a, '今日完成').textContent()).toBe('1');
    await takeBreak(a);
    await untilAccountHas(a, 2);

    await b.reload();
    await b.getByRole('tablist').waitFor();
    await expect.poll(() => kpi(b, '今日完成').textContent()).toBe('2');
    expect(await kpi(b, '今日专注').textContent()).toBe('40');
    await a.context().close();
    await b.context().close();
  });

  it('offers a fresh phone the account’s records and then shows the same streak and history', async () => {
    const a = await phone();
    const user = await openShell(a, app.server);
    await takeBreak(a);
    await takeBreak(a);
    const me = await openMe(a);
    await me.getByRole('switch', { name: '强制休息锁' }).click();
    await untilAccountHas(a, 2);
    // The switch travels on its own record, which may reach the server after the breaks.
    await untilAccountLocks(a);

    const fresh = await phone();
    await signIn(fresh, user, '恢复记录');
    const question = fresh.getByRole('dialog', { name: '恢复记录' });
    await question.waitFor();
    expect(await question.textContent()).toMatch(
      /在此账号下找到 2 次休息的记录（最后更新于 \d{4}-\d\d-\d\d \d\d:\d\d），恢复到这台设备？/,
    );
    await question.getByRole('button', { name: '恢复' }).click();
    await question.waitFor({ state: 'detached' });
    await a.getByRole('tab', { name: '计时' }).click();
    for (const label of ['今日完成', '今日专注', '连续打卡']) {
      await expect
        .poll(() => kpi(fresh, label).textContent())
        .toBe(await kpi(a, label).textContent());
    }
    const freshMe = await openMe(fresh);
    expect(await freshMe.getByRole('switch', { name: '强制休息锁' }).isChecked()).toBe(true);
    await expect.poll(() => freshMe.getByText(/^已同步 · \d\d:\d\d$/).count()).toBe(1);
    await a.context().close();
    await fresh.context().close();
  });

  it('waits out a spell offline and then sends every break once', async () => {
    const a = await phone();
    await openShell(a, app.server);
    const token = await tokenOf(a);
    await takeBreak(a);
    await untilAccountHas(a, 1);

    await a.context().setOffline(true);
    await takeBreak(a);
    await takeBreak(a);
    await a.clock.runFor(3 * minute);
    const me = await openMe(a);
    await me.getByText('等待网络').waitFor();
    expect((await serverStats(token))?.totalSessions).toBe(1);

    await a.context().setOffline(false);
    // Coming back to the front tries again at once, whatever the pause before the next try.
    await a.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await untilAccountHas(a, 3);
    expect(await serverStats(token)).toMatchObject({ totalSessions: 3, totalFocusMinutes: 60 });
    await expect
      .poll(() => me.locator('section').first().textContent())
      .toMatch(/已同步 · \d\d:\d\d$/);
    await a.reload();
    await a.getByRole('tablist').waitFor();
    await expect.poll(() => kpi(a, '今日完成').textContent()).toBe('3');
    await a.context().close();
  });

  it('adds up the same day on two phones that were offline, on both and on the server', async () => {
    const a = await phone();
    const user = await openShell(a, app.server);
    const b = await phone();
    await signIn(b, user);
    const token = await tokenOf(a);
    await a.context().setOffline(true);
    await b.context().setOffline(true);
    await takeBreak(a);
    await takeBreak(a);
    await takeBreak(b);
    await a.context().setOffline(false);
    await b.context().setOffline(false);
    for (const page of [a, b])
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await untilAccountHas(a, 3);
    expect(await serverStats(token)).toMatchObject({
      totalSessions: 3,
      totalFocusMinutes: 60,
      phones: 2,
    });
    for (const page of [a, b]) {
      await page.reload();
      await page.getByRole('tablist').waitFor();
      await expect.poll(() => kpi(page, '今日完成').textContent()).toBe('3');
      expect(await kpi(page, '今日专注').textContent()).toBe('60');
    }
    await a.context().close();
    await b.context().close();
  });

  it('keeps a phone’s own breaks when another phone deletes the account, for its next account', async () => {
    const a = await phone();
    const user = await openShell(a, app.server);
    const b = await phone();
    await signIn(b, user);
    await takeBreak(a);
    await untilAccountHas(a, 1);
    await a.context().setOffline(true);
    await takeBreak(a);
    await takeBreak(a);

    const me = await openMe(b);
    await me.getByRole('button', { name: '删除账号' }).click();
    const dialog = b.getByRole('dialog', { name: '删除账号' });
    await dialog.getByLabel('输入密码以确认').fill(user.password);
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    await b.getByRole('button', { name: '登录', exact: true }).waitFor();

    // Back online, the phone finds its session refused; then another account signs in there.
    await a.context().setOffline(false);
    await a.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await openShell(a, app.server);
    await expect.poll(() => kpi(a, '今日完成').textContent()).toBe('3');
    await untilAccountHas(a, 3);
    await a.context().close();
    await b.context().close();
  });

  it('deletes the account with its records; the sign-in then fails', async () => {
    const a = await phone();
    const user = await openShell(a, app.server);
    await takeBreak(a);
    await untilAccountHas(a, 1);
    const token = await tokenOf(a);

    const me = await openMe(a);
    await me.getByRole('button', { name: '删除账号' }).click();
    const dialog = a.getByRole('dialog', { name: '删除账号' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('这台手机上的记录会保留');
    await dialog.getByLabel('输入密码以确认').fill(user.password);
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    await a.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect((await serverRecords(token)).status).toBe(401);

    await a.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(user.account);
    await a.getByPlaceholder('密码（至少 6 位）').fill(user.password);
    await a.getByRole('button', { name: '登录', exact: true }).click();
    await a.getByRole('main').getByRole('alert').waitFor();
    expect(await a.getByRole('tablist').count()).toBe(0);

    // The same address signs up afresh, to an account with no records.
    const again = await fetch(`${app.server.url}/api/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: user.account, password: user.password, device_id: 'e2e' }),
    });
    const fresh = (await again.json()) as { session_token: string };
    expect(await serverRecords(fresh.session_token)).toEqual({ status: 200, records: [] });
    await a.context().close();
  });
});
