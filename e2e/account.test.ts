import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test';
import type { Page } from 'playwright-core';
import { newestResetCode, openShell, phonePage, storedTexts } from './harness';

const app = appUnderTest();
const shots = process.env.E2E_SCREENSHOTS;

/** Every console line and page error of a page, and the account API paths it requested. */
function watch(page: Page) {
  const lines: string[] = [];
  const apiCalls: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(String(error)));
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) apiCalls.push(path);
  });
  return { lines, apiCalls };
}

async function signInScreen(page: Page) {
  await page.goto(app.server.url);
  await page.getByRole('button', { name: '登录', exact: true }).waitFor();
}

async function fillSignIn(page: Page, account: string, password: string) {
  await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(account);
  await page.getByPlaceholder('密码（至少 6 位）').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** The sign-in screen's error banner (the snack bar is an alert too). */
function banner(page: Page) {
  return page.getByRole('main').getByRole('alert');
}

async function savedToken(page: Page): Promise<string> {
  const auth = (await storedTexts(page)).find((text) => text.includes('auth.json'));
  const token = /"session_token": "([^"]+)"/.exec(auth ?? '')?.[1];
  expect(token).toBeDefined();
  return token!;
}

describe('the account in Chromium', () => {
  it('signs up, then a reload goes straight to the shell after one session check', async () => {
    const page = await phonePage(app.browser);
    const seen = watch(page);
    const { password } = await openShell(page, app.server);
    // The account's records are fetched once the session is in, never before it.
    await expect.poll(() => seen.apiCalls).toEqual(['/api/v1/register', '/api/v1/records']);
    expect(await page.getByRole('tab', { name: '计时', selected: true }).isVisible()).toBe(true);
    const token = await savedToken(page);

    seen.apiCalls.length = 0;
    await page.reload();
    await page.getByRole('tablist').waitFor();
    await expect.poll(() => seen.apiCalls).toEqual(['/api/v1/session/check', '/api/v1/records']);

    // The token lives only in auth.json; the password nowhere.
    const stored = await storedTexts(page);
    expect(stored.filter((text) => text.includes(token)).map((t) => t.split('\n')[0])).toEqual([
      expect.stringMatching(/Restwise20\/auth\.json$/),
    ]);
    expect(stored.some((text) => text.includes(password))).toBe(false);
    expect(await page.locator('body').innerText()).not.toContain(token);
    expect(seen.lines.filter((line) => line.includes(token) || line.includes(password))).toEqual(
      [],
    );
    await page.context().close();
  });

  it('shows the server’s message for a wrong password and stays on the sign-in screen', async () => {
    const first = await phonePage(app.browser);
    const { account } = await openShell(first, app.server);
    await first.context().close();

    const page = await phonePage(app.browser);
    const seen = watch(page);
    await signInScreen(page);
    await fillSignIn(page, account, 'not-the-password');
    expect(await banner(page).textContent()).toBe('账号或密码错误。');
    expect(await page.getByRole('textbox', { name: '手机号 / 邮箱' }).inputValue()).toBe(account);
    expect((await storedTexts(page)).some((text) => text.includes('not-the-password'))).toBe(false);
    expect(seen.lines.filter((line) => line.includes('not-the-password'))).toEqual([]);
    await page.context().close();
  });

  it('resets a forgotten password with the mailed code, then signs in with the new one', async () => {
    const first = await phonePage(app.browser);
    const { account, password } = await openShell(first, app.server);
    await first.context().close();

    const page = await phonePage(app.browser);
    await signInScreen(page);
    await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(account);
    await page.getByRole('button', { name: '忘记密码' }).click();
    const sheet = page.getByRole('dialog', { name: '找回密码' });
    expect(await sheet.getByPlaceholder('账号（手机号或邮箱）').inputValue()).toBe(account);
    await sheet.getByRole('button', { name: '发送重置码' }).click();
    await sheet.getByText('如果账号存在，重置码已发送。').waitFor();

    const code = await newestResetCode(app.server, account);
    await sheet.getByPlaceholder('邮件/短信里的重置码').fill(` ${code} `);
    await sheet.getByPlaceholder('新密码（至少 6 位）').fill('brand-new-pw');
    await sheet.getByPlaceholder('再次输入新密码').fill('brand-new-pw');
    await sheet.getByRole('button', { name: '确认重置' }).click();
    await page.getByText('密码重置成功，请重新登录').waitFor();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByRole('tablist').count()).toBe(0);

    await fillSignIn(page, account, password);
    expect(await banner(page).textContent()).toBe('账号或密码错误。');
    await fillSignIn(page, account, 'brand-new-pw');
    await page.getByRole('tablist').waitFor();
    await page.context().close();
  });

  // Needs the Me tab with its sign-out button.
  it('opens the shell on the saved session while the server is down, and syncs once it is back', async () => {
    const page = await phonePage(app.browser);
    const seen = watch(page);
    await openShell(page, app.server);
    const token = await savedToken(page);
    await page.route('**/api/v1/session/check', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    // The new account's first sync, which starts after the shell's first frame, is out before the
    // reload, so none of its requests is counted as the reloaded app's.
    await expect.poll(() => seen.apiCalls).toContain('/api/v1/records');
    seen.apiCalls.length = 0;
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('账号尚未验证 · 服务器暂无响应，稍后自动重试').waitFor();
    expect(await savedToken(page)).toBe(token);
    if (shots) await page.screenshot({ path: `${shots}/session_unchecked.png` });
    // Nothing synced on a session the server has not confirmed.
    expect(seen.apiCalls).toEqual(['/api/v1/session/check']);

    await page.context().setOffline(true);
    await page.getByText('账号尚未验证 · 联网后自动验证，之后开始同步').waitFor();
    await page.unroute('**/api/v1/session/check');
    await page.context().setOffline(false);
    await page.getByText(/^账号尚未验证/).waitFor({ state: 'detached' });
    await expect
      .poll(() => seen.apiCalls)
      .toEqual(['/api/v1/session/check', '/api/v1/session/check', '/api/v1/records']);
    await page.context().close();
  });

  it('signs out from the Me tab, and a reload stays signed out', async () => {
    const page = await phonePage(app.browser);
    const seen = watch(page);
    await openShell(page, app.server);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '退出', exact: true }).click();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect((await storedTexts(page)).some((text) => text.includes('auth.json'))).toBe(false);

    seen.apiCalls.length = 0;
    await page.reload();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect(await page.getByRole('tablist').count()).toBe(0);
    expect(seen.apiCalls).toEqual([]);
    await page.context().close();
  });

  it('keeps the focus in the password field through a wrong password, then says the account is gone', async () => {
    const page = await phonePage(app.browser);
    const { password } = await openShell(page, app.server);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '删除账号' }).click();
    const dialog = page.getByRole('dialog', { name: '删除账号' });
    const field = dialog.getByLabel('输入密码以确认');
    await field.fill('not-the-password');
    await field.press('Enter');
    await dialog.getByRole('alert').waitFor();
    // Still typing there: the phone's keyboard stays up.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

    await field.fill(password);
    await field.press('Enter');
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect(await page.getByRole('main').getByRole('status').textContent()).toBe(
      '账号已删除，这台手机上的记录仍保留',
    );
    await page.context().close();
  });

  it('shows the password at a tap on the eye, leaving the focus in the field', async () => {
    const page = await phonePage(app.browser);
    await signInScreen(page);
    const field = page.getByPlaceholder('密码（至少 6 位）');
    await field.fill('secret-pw');
    await page.getByRole('button', { name: '显示密码' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('closes the reset sheet when its handle is dragged down, and not at a short pull', async () => {
    const page = await phonePage(app.browser);
    await signInScreen(page);
    await page.getByRole('button', { name: '忘记密码' }).click();
    const sheet = page.getByRole('dialog', { name: '找回密码' });
    await sheet.waitFor();
    const drag = async (by: number) => {
      const handle = (await sheet.boundingBox())!;
      const [x, y] = [handle.x + handle.width / 2, handle.y + 10];
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 8; step++) await page.mouse.move(x, y + (by * step) / 8);
      await page.mouse.up();
    };
    const top = (await sheet.boundingBox())!.y;
    await drag(20);
    // Back where it was, still open.
    await expect.poll(async () => (await sheet.boundingBox())?.y).toBe(top);
    expect(await sheet.isVisible()).toBe(true);
    await drag(400);
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true);
    await page.context().close();
  });
});
