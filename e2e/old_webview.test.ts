/*
 * Checks the built app in a browser made to behave like an older phone WebView. One path rewrites
 * the stylesheets on their way to the page, so layout has to hold up without dvh units, and then
 * measures what is on screen. The other gives the page an old user agent and takes a DOM feature
 * away, and expects a bilingual update notice in place of the app. Routes and init scripts have to
 * be set before the page is opened, as they act on what loads afterwards.
 */
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test';
import type { Page } from 'playwright-core';
import { openShell, phonePage } from './harness';

const app = appUnderTest();

/**
 * The stylesheet as a WebView before Chromium 108 reads it: declarations in dvh are dropped, and
 * blocks under `@supports` for dvh do not apply.
 */
function withoutDvh(css: string): string {
  return css
    .replace(/@supports\s*\([^)]*dvh[^)]*\)\s*\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, '')
    .replace(/[\w-]+\s*:[^;{}]*dvh[^;{}]*;?/g, '');
}

async function dropDvh(page: Page): Promise<void> {
  await page.route(/\.css(\?.*)?$/, async (route) => {
    // The real response is fetched and passed on with its status and headers, and just the body is
    // rewritten, so the page still receives it as a stylesheet.
    const response = await route.fetch();
    await route.fulfill({ response, body: withoutDvh(await response.text()) });
  });
}

/** Whether a tap at the middle of this element reaches it, rather than whatever is drawn there. */
async function reachable(page: Page, name: string): Promise<boolean> {
  const button = page.getByRole('button', { name, exact: true });
  await button.waitFor();
  return button.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.height === 0) return false;
    // Both calls work in viewport coordinates. A middle that lies outside the viewport gives null
    // and counts as unreachable, while a hit on a child of the button, such as its label, counts
    // as reaching it.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

describe('phones whose WebView is older than the newest', () => {
  it('reads the stylesheet the way such a WebView does', () => {
    const css =
      '.a{height:100vh;height:100dvh;color:red}@supports (height:100dvh){.b{top:0}}.c{left:0}';
    expect(withoutDvh(css)).toBe('.a{height:100vh;color:red}.c{left:0}');
  });

  it('draws the Timer tab without dvh', async () => {
    const page = await phonePage(app.browser);
    await dropDvh(page);
    await openShell(page, app.server);
    expect(await reachable(page, '开始')).toBe(true);
    const shell = await page.getByRole('tablist').evaluate((tabs) => {
      // Climbs from the tab bar to its ancestor directly under `#root`, so the height measured is
      // that of the whole shell and not of the bar.
      let element: Element | null = tabs;
      while (element !== null && element.parentElement !== document.getElementById('root')) {
        element = element.parentElement;
      }
      return element?.getBoundingClientRect().height;
    });
    expect(shell).toBe(844);
    await page.context().close();
  });

  it('shows a page in both languages naming the component to update, and starts no app', async () => {
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      userAgent:
        'Mozilla/5.0 (Linux; Android 7.0; Phone) AppleWebKit/537.36 (KHTML, like Gecko) ' +
        'Version/4.0 Chrome/101.0.4951.61 Mobile Safari/537.36',
    });
    // Chromium 101 has all but this one of what the app needs.
    await context.addInitScript(() => {
      // The user agent changes only what the browser says of itself. The property has to be
      // removed by hand, and in an init script, which runs before the page's own scripts can look
      // for it.
      delete (HTMLElement.prototype as { inert?: boolean }).inert;
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.server.url);
    await page.getByRole('heading', { name: '需要更新 Android 系统 WebView' }).waitFor();
    await page.getByRole('heading', { name: 'Please update Android System WebView' }).waitFor();
    const text = await page.locator('main').innerText();
    expect(text).toContain('“Android System WebView”');
    expect(text).toContain('"Google Chrome"');
    expect(text).toContain('Chromium 101');
    expect(text).toContain('102');
    await page.waitForLoadState('load');
    expect(await page.locator('#root').count()).toBe(0);
    expect(await page.getByRole('textbox').count()).toBe(0);
    // Errors that mention `#root` are let through, since that element is absent from the page
    // here; any other uncaught error fails the test.
    expect(errors.filter((e) => !e.includes('#root'))).toEqual([]);
    await context.close();
  });
});
