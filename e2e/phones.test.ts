import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage, type SignedUp } from './harness';

const app = appUnderTest();

async function signIn(page: Page, { account, password }: SignedUp): Promise<void> {
  await page.goto(app.server.url);
  await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill(account);
  await page.getByPlaceholder('密码（至少 6 位）').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tablist').waitFor();
}

describe('the phones on the account, in Chromium', () => {
  it('lists both phones in Me and removes the other one, which is signed out', async () => {
    const a = await phonePage(app.browser);
    const user = await openShell(a, app.server);
    const b = await phonePage(app.browser);
    await signIn(b, user);

    await a.getByRole('tab', { name: '我的' }).click();
    await a.getByRole('button', { name: '账号上的手机' }).click();
    const dialog = a.getByRole('dialog', { name: '账号上的手机' });
    const phones = dialog.getByRole('list', { name: '账号上的手机' }).getByRole('listitem');
    await expect.poll(() => phones.count()).toBe(2);
    await expect.poll(() => phones.filter({ hasText: '本机' }).count()).toBe(1);
    if (process.env.SCREENSHOT_DIR) {
      // For a person to look at: once the dialog has faded in.
      await a.waitForTimeout(600);
      await a.screenshot({ path: `${process.env.SCREENSHOT_DIR}/phones_list.png` });
    }

    const other = phones.filter({ hasNotText: '本机' });
    await other.getByRole('button', { name: /^移除 / }).click();
    await other.getByText('这台手机会退出登录').waitFor();
    await other.getByRole('button', { name: '移除', exact: true }).click();
    await expect.poll(() => phones.count()).toBe(1);

    // The removed phone's session is over: at its next start it asks to sign in.
    await b.reload();
    await b.getByRole('button', { name: '登录', exact: true }).waitFor();
    await a.context().close();
    await b.context().close();
  });
});
