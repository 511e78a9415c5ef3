import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage } from './harness';
import { chooseLook, lookShown, shownLook } from './looks';

const app = appUnderTest();

const lightPage = 'rgb(244, 247, 245)';
const darkPage = 'rgb(16, 21, 18)';

/** A file of the app's data folder, read through its own file plugin. */
async function storedFile(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate(async (path) => {
    type Files = { readFile(o: object): Promise<{ data: string }> };
    const files = (window as unknown as { Capacitor: { Plugins: { Filesystem: Files } } }).Capacitor
      .Plugins.Filesystem;
    try {
      const { data } = await files.readFile({ path, directory: 'DATA' });
      return new TextDecoder().decode(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
    } catch {
      return undefined;
    }
  }, `Restwise20/${name}`);
}

/**
 * Reloads with the app's entry script held back, and reports the look of the page as it stands
 * before any of the app's code has run: what the first paint shows.
 */
async function lookBeforeTheApp(page: Page) {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const entry = /\/assets\/index-[^/]+\.js$/;
  await page.route(
    entry,
    async (route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  await page.reload({ waitUntil: 'commit' });
  // Parsed, and the stylesheet in, which the first paint waits for.
  await page.waitForFunction(
    () =>
      document.readyState !== 'loading' &&
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every(
        (link) => link.sheet !== null,
      ),
  );
  const before = await page.evaluate(() => ({
    drawn: document.getElementById('root')?.childElementCount ?? -1,
    look: document.documentElement.dataset.look ?? 'light',
    background: getComputedStyle(document.body).backgroundColor,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  }));
  release();
  return before;
}

describe('the light and dark looks in Chromium', () => {
  it('changes at once from the Me tab, keeps the choice in a file of its own and starts in it', async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    expect(await shownLook(page)).toEqual({ look: 'light', background: lightPage });

    await chooseLook(page, 'dark');
    expect(await shownLook(page)).toEqual({ look: 'dark', background: darkPage });
    expect(JSON.parse((await storedFile(page, 'appearance.json')) ?? '{}')).toEqual({
      look: 'dark',
    });
    expect((await storedFile(page, 'settings.json')) ?? '').not.toMatch(/look|dark/);

    // Dark before the app's own code has drawn anything: no white flash at start.
    expect(await lookBeforeTheApp(page)).toEqual({
      drawn: 0,
      look: 'dark',
      background: darkPage,
      themeColor: '#101512',
    });
    await page.getByRole('tablist').waitFor();
    expect(await shownLook(page)).toEqual({ look: 'dark', background: darkPage });

    // The vision chart stays black on white, and says so.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '视力自测' }).click();
    await page.getByRole('button', { name: '开始视力测试' }).click();
    const note = page.getByText('深色外观下视力表仍为白底黑字，测试的对比度不变');
    await note.waitFor();
    const chart = await page.locator('svg g[transform^="rotate"]').evaluate((e) => ({
      ink: getComputedStyle(e).fill,
      paper: getComputedStyle(e.closest('svg')!.parentElement!).backgroundColor,
    }));
    expect(chart).toEqual({ ink: 'rgb(26, 26, 46)', paper: lightPage });
    await page.getByRole('button', { name: '返回' }).click();

    // Signed out, the sign-in screen is dark too, also at its start.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '退出', exact: true }).click();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect(await shownLook(page)).toEqual({ look: 'dark', background: darkPage });
    expect((await lookBeforeTheApp(page)).background).toBe(darkPage);
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    await page.context().close();
  });

  it('back to light, the vision chart has no note and the start is light', async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    await chooseLook(page, 'dark');
    await chooseLook(page, 'light');
    expect(await shownLook(page)).toEqual({ look: 'light', background: lightPage });
    expect(await lookBeforeTheApp(page)).toEqual({
      drawn: 0,
      look: 'light',
      background: lightPage,
      themeColor: '#F4F7F5',
    });
    await page.getByRole('tablist').waitFor();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '视力自测' }).click();
    await page.getByRole('button', { name: '开始视力测试' }).click();
    await page.getByText(/^第 5 行/).waitFor();
    expect(await page.getByText('深色外观下视力表仍为白底黑字，测试的对比度不变').count()).toBe(0);
    await page.context().close();
  });

  it('follows the system while open when told to, and starts in what the system says', async () => {
    const page = await phonePage(app.browser);
    await page.emulateMedia({ colorScheme: 'light' });
    await openShell(page, app.server);
    // Light, the default, stays light whatever the system says.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect((await shownLook(page)).look).toBe('light');

    await chooseLook(page, 'system');
    await lookShown(page, 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await lookShown(page, 'light');
    expect((await shownLook(page)).background).toBe(lightPage);
    await page.emulateMedia({ colorScheme: 'dark' });
    await lookShown(page, 'dark');
    expect((await shownLook(page)).background).toBe(darkPage);
    expect(JSON.parse((await storedFile(page, 'appearance.json')) ?? '{}')).toEqual({
      look: 'system',
    });

    expect((await lookBeforeTheApp(page)).look).toBe('dark');
    await page.getByRole('tablist').waitFor();
    await page.emulateMedia({ colorScheme: 'light' });
    expect((await lookBeforeTheApp(page)).look).toBe('light');
    await page.getByRole('tablist').waitFor();
    await page.context().close();
  });
});
