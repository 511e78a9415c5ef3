/*
 * Breaks, delays or replaces the script chunks that the app loads on demand, and checks what the
 * user sees meanwhile. A table of parts drives one shared journey: the chunk is cut off, the part
 * is opened, a retry is offered while the rest of the app still works, and the retry brings the
 * part in. Further tests cover a server that holds a newer build, a slow chunk, and the styling of
 * pages that bring MUI. Requests are intercepted by routes set up before the app starts, and flags
 * read by those routes change the outcome midway.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage, restartWithSettings } from './harness';

const app = appUnderTest();

function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

function failure(page: Page): Locator {
  return page.getByRole('alert').filter({ hasText: '这部分内容没能加载' });
}

interface Part {
  part: string;
  /**
   * Matches the built file by its stem and leaves the hash open, so a rebuild that changes the
   * hash does not break the route.
   */
  chunk: RegExp;
  signedIn: boolean;
  /**
   * Starts from the screen that `start` leaves behind and ends where the part should appear.
   * Nothing here may wait for the part itself, because on the first pass its chunk is cut.
   */
  open(page: Page): Promise<void>;
  /** Something of the rest of the app still answers while the part is missing. */
  alive(page: Page): Promise<void>;
  /**
   * Something only the loaded part draws, so finding it after the retry proves that the chunk was
   * run.
   */
  arrived(page: Page): Locator;
}

const parts: Part[] = [
  {
    part: 'the later tabs',
    chunk: /\/later_tabs-[\w-]+\.js$/,
    signedIn: true,
    open: (page) => tab(page, '我的').click(),
    async alive(page) {
      await tab(page, '计时').click();
      await page.getByRole('button', { name: '开始', exact: true }).click();
      await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
      // Back to the broken tab, because the shared test next expects the failure notice to be
      // visible there.
      await tab(page, '我的').click();
    },
    arrived: (page) => page.getByRole('button', { name: '统计报告' }),
  },
  {
    part: 'the report',
    chunk: /\/report_screen-[\w-]+\.js$/,
    signedIn: true,
    async open(page) {
      await tab(page, '我的').click();
      await page.getByRole('button', { name: '统计报告' }).click();
    },
    // Its bar stays, with the way back.
    alive: (page) => page.getByRole('button', { name: '返回' }).waitFor(),
    arrived: (page) => page.getByText('今日 vs 昨日'),
  },
  {
    part: 'the password-reset sheet',
    chunk: /\/forgot_password_sheet-[\w-]+\.js$/,
    signedIn: false,
    open: (page) => page.getByRole('button', { name: '忘记密码' }).click(),
    async alive(page) {
      const account = page.getByRole('textbox', { name: '手机号 / 邮箱' });
      await account.fill('a@b.cn');
      expect(await account.inputValue()).toBe('a@b.cn');
    },
    arrived: (page) => page.getByRole('dialog', { name: '找回密码' }),
  },
  {
    part: 'the snack bar',
    chunk: /\/message_bar-[\w-]+\.js$/,
    signedIn: true,
    async open(page) {
      await tab(page, '设备').click();
      await page.getByRole('button', { name: '澄瞳商城', exact: true }).click();
    },
    async alive(page) {
      await tab(page, '我的').click();
      await page.getByRole('button', { name: '统计报告' }).waitFor();
    },
    arrived: (page) => page.getByRole('alert').filter({ hasText: '澄瞳商城：P5 之后开放' }),
  },
  {
    part: 'the skip warning',
    chunk: /\/skip_warning-[\w-]+\.js$/,
    signedIn: true,
    async open(page) {
      // With a threshold of 1 a single skip is enough to bring up the warning. The restart keeps
      // the same page, so the route that cuts the chunk stays in force.
      await restartWithSettings(page, { skipWarningThreshold: 1 });
      await page.getByRole('button', { name: '开始', exact: true }).click();
      // Runs one whole work period of 20 minutes, after which the rest opens with its skip button.
      await page.clock.runFor(20 * 60_000);
      await page.getByRole('button', { name: '跳过休息' }).click();
    },
    // Over the rest, which goes on counting.
    async alive(page) {
      await page.clock.runFor(2000);
      // Found by its attributes and not by role: a role lookup passes over elements hidden from
      // the accessibility tree, which a dialog lying under another one may be.
      const rest = page.locator('[role="dialog"][aria-label="休息中"]');
      // The rest counts down from 20 seconds, so two seconds of clock leave 00:18. A countdown
      // stopped by the failed warning would not get there.
      await expect.poll(() => rest.textContent()).toContain('00:18');
    },
    arrived: (page) => page.getByRole('dialog', { name: '已连续跳过 1 次' }),
  },
];

/** The page's uncaught errors and rejections, as they come. */
function uncaught(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/**
 * Signed-in parts begin in the shell after a sign-up, the others on the sign-in screen. Both ways
 * wait for the app to be drawn, so `open` can click at once.
 */
async function start(page: Page, signedIn: boolean): Promise<void> {
  if (signedIn) await openShell(page, app.server);
  else {
    await page.goto(app.server.url);
    await page.getByRole('button', { name: '忘记密码' }).waitFor();
  }
}

describe('the parts fetched on demand in Chromium', () => {
  it.each(parts)(
    'offers a retry in the place of $part when its chunk fails, the app still alive',
    async ({ chunk, signedIn, open, alive, arrived }) => {
      const page = await phonePage(app.browser);
      const errors = uncaught(page);
      let cut = true;
      // The handler reads `cut` anew at each request, so clearing the flag later lets the retry
      // through without touching the route. It is set before the start because the app may ask for
      // a chunk ahead of its use.
      await page.route(chunk, (route) => (cut ? route.abort() : route.continue()));
      await start(page, signedIn);
      await open(page);
      await failure(page).waitFor();
      await alive(page);
      // Using the rest of the app must not have cleared the notice, as its retry button is needed
      // next.
      expect(await failure(page).isVisible()).toBe(true);

      cut = false;
      await failure(page).getByRole('button', { name: '重试' }).click();
      await arrived(page).waitFor();
      expect(await failure(page).count()).toBe(0);
      // Fetched ahead of its use too, and failing there, the part is no uncaught error.
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it('offers a reload when the server holds another build, and the reload brings the app back', async () => {
    const page = await phonePage(app.browser);
    // While this is true the server seems to hold another build: the old chunk is answered with
    // 404, and a fetch of the root page names a different entry script. A navigation to the root
    // has another resource type and still gets the real page.
    let redeployed = false;
    await page.route(/\/eye_test_screen-[\w-]+\.js$/, (route) =>
      redeployed ? route.fulfill({ status: 404, body: '' }) : route.continue(),
    );
    // The page asks its own server for the current entry; the new build names another.
    await page.route(`${app.server.url}/`, (route) =>
      redeployed && route.request().resourceType() === 'fetch'
        ? route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><script type="module" src="/assets/index-N3wBu1ld.js"></script>',
          })
        : route.continue(),
    );
    await openShell(page, app.server);
    await tab(page, '我的').click();
    // Raised only now, so the shell and the tab have come up from the matching build. The test
    // relies on the eye test's chunk not having been loaded before this point; otherwise the page
    // would simply open.
    redeployed = true;
    await page.getByRole('button', { name: '视力自测' }).click();
    const offer = page.getByRole('alert').filter({ hasText: '应用已更新，请重新加载' });
    await offer.waitFor();

    // Lowered before the reload, so the fresh page finds its chunks again, as it would on a server
    // whose page and files agree.
    redeployed = false;
    await offer.getByRole('button', { name: '重新加载' }).click();
    await page.getByRole('tablist').waitFor();
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '视力自测' }).click();
    await page.getByRole('button', { name: '开始视力测试' }).waitFor();
    await page.context().close();
  });

  it('shows the start-up spinner in a tab opened before its code has arrived', async () => {
    const page = await phonePage(app.browser);
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when this
    // statement ends. The chunk's request then hangs in the route until it is called.
    const arrival = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/later_tabs-[\w-]+\.js$/, async (route) => {
      await arrival;
      await route.continue();
    });
    await openShell(page, app.server);
    await tab(page, '我的').click();
    // Looked for inside the tab's panel, so a spinner elsewhere on the page would not satisfy the
    // test.
    await page.getByRole('tabpanel').getByRole('progressbar').waitFor();
    release();
    await page.getByRole('button', { name: '统计报告' }).waitFor();
    expect(await page.getByRole('tabpanel').getByRole('progressbar').count()).toBe(0);
    await page.context().close();
  });

  it("draws the pages that bring MUI in the app's theme", async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '视力自测' }).click();
    const begin = page.getByRole('button', { name: '开始视力测试' });
    // Computed style is what the browser settled on after all rules were applied, so this shows
    // that the theme reached the button whatever order the styles were loaded in. Only the first
    // font of the list is compared.
    const look = await begin.evaluate((el) => {
      const style = getComputedStyle(el);
      return { background: style.backgroundColor, font: style.fontFamily.split(',')[0] };
    });
    expect(look).toEqual({ background: 'rgb(32, 180, 91)', font: '微软雅黑' });
    await page.context().close();
  });

  it('sets the About title in bold, over the weight MUI gives a dialog title', async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '关于澄瞳中心' }).click();
    const title = page.getByRole('dialog', { name: '关于澄瞳中心' }).getByRole('heading');
    // The computed weight is a numeric string, so bold reads as '700'.
    expect(await title.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    await page.context().close();
  });
});
