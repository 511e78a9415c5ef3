import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage } from './harness';

const app = appUnderTest();
const shots = process.env.RESTWISE_SCREENSHOTS;

async function signUpForm(page: Page) {
  await page.goto(app.server.url);
  await page.getByRole('radio', { name: '注册' }).click();
  await page.getByRole('textbox', { name: '手机号 / 邮箱' }).fill('reader@example.com');
}

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The rules axe finds broken on the page as it stands. */
async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<Result> } })
      .axe;
    // The app's page keeps pinch zoom off, as the accessibility journey says why.
    const { violations } = await axe.run(document, {
      rules: { 'meta-viewport': { enabled: false } },
    });
    return violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
  });
}

/** The pushed page's heading, once it has arrived. */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

describe('the terms and the privacy policy', () => {
  it('open from their names on the sign-up screen, which leave the consent box unticked', async () => {
    const page = await phonePage(app.browser);
    await signUpForm(page);
    const box = page.getByRole('checkbox', { name: /我已阅读并同意《用户协议》和《隐私政策》/ });
    for (const [name, title, section] of [
      ['《用户协议》', '用户协议', '不是医疗服务'],
      ['《隐私政策》', '隐私政策', '如何删除'],
    ] as const) {
      await page.getByRole('link', { name }).click();
      await heading(page, title).waitFor();
      expect(await page.getByRole('heading', { level: 2, name: section }).isVisible()).toBe(true);
      expect(await axeViolations(page)).toEqual([]);
      if (shots) await page.screenshot({ path: `${shots}/policy_${title}.png`, fullPage: true });
      await page.getByRole('button', { name: '返回' }).click();
      await heading(page, title).waitFor({ state: 'detached' });
      expect(await box.isChecked()).toBe(false);
      // The form is as it was left.
      expect(await page.getByRole('textbox', { name: '手机号 / 邮箱' }).inputValue()).toBe(
        'reader@example.com',
      );
    }
    // The rest of the sentence still ticks it.
    await page.getByText('我已阅读并同意', { exact: true }).click();
    expect(await box.isChecked()).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/policy_sign_up.png` });
    await page.context().close();
  });

  it('open from About in the Me tab, in the language of the settings', async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('关于澄瞳中心').click();
    const about = page.getByRole('dialog');
    if (shots) await about.screenshot({ path: `${shots}/policy_about.png` });
    await about.getByRole('link', { name: '隐私政策' }).click();
    await heading(page, '隐私政策').waitFor();
    // The dialog closes on the way, so the page is not left under it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByText('privacy@restwise.app').first().isVisible()).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await heading(page, '隐私政策').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('are served by the server for the store listing, in both languages, nothing refused', async () => {
    const page = await phonePage(app.browser);
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') refused.push(m.text());
    });
    await page.goto(`${app.server.url}/privacy`);
    await heading(page, '隐私政策').waitFor();
    await page.getByRole('link', { name: 'English' }).click();
    await heading(page, 'Privacy Policy').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(
      await page.getByRole('heading', { level: 2, name: 'How to delete it' }).isVisible(),
    ).toBe(true);
    // Styled by its own stylesheet, which the security policy lets through.
    expect(await page.evaluate(() => getComputedStyle(document.body).maxWidth)).toBe('720px');
    if (shots) await page.screenshot({ path: `${shots}/policy_web_en.png`, fullPage: true });
    await page.goto(`${app.server.url}/terms?lang=en`);
    await heading(page, 'Terms of use').waitFor();
    expect(refused).toEqual([]);
    await page.context().close();
  });
});
