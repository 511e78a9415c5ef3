/*
 * Follows on-demand chunks from failure back to working order. The first test opens four tabs that
 * share one chunk while it is cut off, then retries in a single tab and expects the others to work
 * too. The second runs for chunks the app fetches ahead of their use: the early failure must stay
 * silent, and the retry must appear once the part is wanted.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage } from './harness';

// Beside the other on-demand journeys: each file's server allows ten sign-ups an hour.
const app = appUnderTest();

function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

function failure(page: Page): Locator {
  return page.getByRole('alert').filter({ hasText: '这部分内容没能加载' });
}

/** The page's uncaught errors and rejections, as they come. */
function uncaught(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

describe('parts fetched on demand coming back in Chromium', () => {
  it('brings back every tab of the later-tabs chunk with one retry', async () => {
    const page = await phonePage(app.browser);
    let cut = true;
    await page.route(/\/later_tabs-[\w-]+\.js$/, (route) =>
      cut ? route.abort() : route.continue(),
    );
    await openShell(page, app.server);
    // Each tab is opened while the chunk is cut, so all four have met the failure before the one
    // retry.
    for (const name of ['场景', '康复', '设备', '我的']) {
      await tab(page, name).click();
      await failure(page).waitFor();
    }
    cut = false;
    await tab(page, '场景').click();
    await failure(page).getByRole('button', { name: '重试' }).click();
    await page.getByRole('tabpanel').getByRole('heading', { name: '场景预设', level: 1 }).waitFor();
    const arrived: Record<string, Locator> = {
      康复: page.getByRole('tabpanel').getByRole('heading', { name: '康复辅助', level: 1 }),
      设备: page.getByRole('tabpanel').getByRole('heading', { name: '设备', level: 1 }),
      我的: page.getByRole('button', { name: '统计报告' }),
    };
    // No retry is pressed in these three tabs. Their content has to come from the retry made in
    // the first, and the notice has to be gone from each.
    for (const [name, content] of Object.entries(arrived)) {
      await tab(page, name).click();
      await content.waitFor();
      expect(await failure(page).count()).toBe(0);
    }
    await page.context().close();
  });

  // `use` takes the user to the place where the part is needed, starting from the signed-in shell.
  const ahead: {
    part: string;
    chunk: RegExp;
    use(page: Page): Promise<void>;
    arrived(page: Page): Locator;
  }[] = [
    {
      part: 'the sign-in screen',
      chunk: /\/mobile_auth_screen-[\w-]+\.js$/,
      // Signing out is what brings up the sign-in screen here, and it has to be confirmed in a
      // dialog first.
      async use(page) {
        await tab(page, '我的').click();
        await page.getByRole('button', { name: '退出登录' }).click();
        await page.getByRole('dialog').getByRole('button', { name: '退出', exact: true }).click();
      },
      arrived: (page) => page.getByRole('button', { name: '登录', exact: true }),
    },
    {
      part: "MUI's theme",
      chunk: /\/mui_theme-[\w-]+\.js$/,
      use: (page) => tab(page, '我的').click(),
      arrived: (page) => page.getByRole('button', { name: '统计报告' }),
    },
  ];

  it.each(ahead)(
    'fetches $part ahead without an uncaught error when it fails, and offers its retry at use',
    async ({ chunk, use, arrived }) => {
      const page = await phonePage(app.browser);
      const errors = uncaught(page);
      // The sign-up runs before the route exists, so it can load what it needs. The route then
      // meets the requests made after the reload.
      await openShell(page, app.server);
      let cut = true;
      let asked = () => {};
      const tried = new Promise<void>((resolve) => (asked = resolve));
      await page.route(chunk, async (route) => {
        if (!cut) return route.continue();
        // Reports that the chunk was asked for. Later calls do nothing, since a promise settles
        // once.
        asked();
        return route.abort();
      });
      // A fresh start on the saved session, which fetches the rest once the shell is up.
      await page.reload();
      await page.getByRole('tablist').waitFor();
      // Waits until the early fetch has been made and refused. Without this, `use` might cause the
      // first request itself, and the fetch ahead would go untested.
      await tried;
      await use(page);
      await failure(page).waitFor();
      cut = false;
      await failure(page).getByRole('button', { name: '重试' }).click();
      await arrived(page).waitFor();
      // Covers the early fetch, the failed use and the retry together, as the listener was added
      // before the app was opened.
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});
