/*
 * Checks which layer of the app is drawn, hit by the pointer or given the keyboard when several
 * are present: hidden tab panels, open dialogs, tool pages and the rest overlay above them. The
 * tests let a running period end through `untilRest`, act at the screen or keyboard level while
 * the rest covers the page, and after `restOver` look at what lay beneath. Raw mouse points and
 * key presses are used there because a locator's click would wait for its target to be uncovered.
 * The last group holds controls down to read their pressed look.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage } from './harness';

const app = appUnderTest();

const minute = 60_000;

async function open(): Promise<Page> {
  const page = await phonePage(app.browser);
  await openShell(page, app.server);
  return page;
}

function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

// Found by its label alone: while it shows, what lies beneath is hidden from the accessibility tree.
function overlay(page: Page): Locator {
  return page.locator('[role="dialog"][aria-label="休息中"]');
}

/** Lets the running work period end and the rest begin. */
async function untilRest(page: Page): Promise<void> {
  // Looks after every minute and stops once the overlay shows, since running on would carry the
  // rest to its end as well. 21 steps cover the 20 minutes of a period with one to spare; if no
  // rest has come by then, the wait below fails.
  for (let i = 0; i < 21 && !(await overlay(page).isVisible()); i++)
    await page.clock.runFor(minute);
  await overlay(page).waitFor();
}

async function restOver(page: Page): Promise<void> {
  await page.clock.runFor(21_000);
  await overlay(page).waitFor({ state: 'detached' });
}

/** Whether the focus is anywhere but inside the rest overlay. */
function focusBeneath(page: Page): Promise<string | null> {
  // Null means the focus is inside the overlay or nowhere, as `body` counts as no focus. Otherwise
  // the start of the focused element's HTML comes back, so a failed check names the culprit.
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return null;
    return focused.closest('[aria-label="休息中"]') === null
      ? focused.outerHTML.slice(0, 80)
      : null;
  });
}

describe('the layers of the shell in Chromium', () => {
  it('draws and hits nothing of a hidden tab while the timer counts', async () => {
    const page = await open();
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await page.clock.runFor(2 * minute);
    // Ends on the tab that was open at first, so that every one of the five has been both shown
    // and hidden.
    for (const name of ['场景', '康复', '设备', '我的', '计时']) {
      await tab(page, name).click();
      await expect.poll(() => tab(page, name).getAttribute('aria-selected')).toBe('true');
      const leaks = await page.evaluate(() => {
        const hidden = [...document.querySelectorAll('[role="tabpanel"][hidden]')];
        const describe = (el: Element) => `${el.tagName} ${el.getAttribute('class') ?? ''}`;
        // With these options an element also counts as undrawn when it or an ancestor has
        // `visibility: hidden` or zero opacity, so a panel may be hidden without `display: none`.
        const drawn = hidden
          .flatMap((panel) => [...panel.querySelectorAll('*')])
          .filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
          .map(describe);
        const hit = new Set<string>();
        // Probes the screen every 15 px. `elementsFromPoint` lists the whole stack at a point, so
        // a hidden panel is found even beneath the shown one.
        for (let x = 5; x < innerWidth; x += 15)
          for (let y = 5; y < innerHeight; y += 15)
            for (const el of document.elementsFromPoint(x, y))
              if (hidden.some((panel) => panel.contains(el))) hit.add(describe(el));
        return { drawn: drawn.slice(0, 5), hit: [...hit].slice(0, 5), panels: hidden.length };
      });
      // The count of 4 keeps the check honest: a selector that matched no panel would also give
      // two empty lists.
      expect(leaks).toEqual({ drawn: [], hit: [], panels: 4 });
    }
    // Not drawn, yet still laid out: a tab keeps its scroll position while another is shown.
    await tab(page, '我的').click();
    // Matches the shown panel alone, since role locators skip what is hidden from the
    // accessibility tree.
    const me = page.getByRole('tabpanel');
    await me.evaluate((el) => (el.scrollTop = 300));
    // The browser limits `scrollTop` to what the content allows, so the real value is read back.
    // It must be above zero, or a lost position would look like a kept one.
    const scrolled = await me.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await tab(page, '计时').click();
    await tab(page, '我的').click();
    expect(await page.getByRole('tabpanel').evaluate((el) => el.scrollTop)).toBe(scrolled);
    await page.context().close();
  });

  it.each([
    { row: '关于澄瞳中心', dialog: '关于澄瞳中心', press: '关闭' },
    { row: '退出登录', dialog: '退出登录', press: '退出' },
  ])(
    'lays a rest over the open $dialog dialog, which nothing reaches until the rest is over',
    async ({ row, dialog, press }) => {
      const page = await open();
      await page.getByRole('button', { name: '开始', exact: true }).click();
      await tab(page, '我的').click();
      await page.getByRole('button', { name: row, exact: true }).click();
      const shown = page.getByRole('dialog', { name: dialog });
      const action = shown.getByRole('button', { name: press, exact: true });
      await action.waitFor();
      // Noted while the button is still uncovered; the same point is probed and clicked once the
      // rest lies over it.
      const at = (await action.boundingBox())!;
      const [x, y] = [at.x + at.width / 2, at.y + at.height / 2];

      await untilRest(page);
      const onTop = await page.evaluate(
        ([px, py]) =>
          document
            .elementFromPoint(px!, py!)
            ?.closest('[role="dialog"]')
            ?.getAttribute('aria-label') ?? null,
        [x, y],
      );
      expect(onTop).toBe('休息中');
      await page.mouse.click(x, y);
      for (let i = 0; i < 6; i++) {
        // Checked after every press, as the focus could slip out and be back by the last one.
        await page.keyboard.press('Tab');
        expect(await focusBeneath(page)).toBeNull();
      }
      await restOver(page);
      // Untouched beneath: still open, still signed in.
      expect(await shown.isVisible()).toBe(true);
      // Pressing 退出 would have signed the user out, so the tab bar must still be there. The CSS
      // locator finds it even if the open dialog hides it from the accessibility tree.
      expect(await page.locator('[role="tablist"]').isVisible()).toBe(true);
      await page.context().close();
    },
  );

  it.each([
    { row: '统计报告', ready: '今日 vs 昨日', focus: '返回' },
    { row: '视力自测', ready: '开始视力测试', focus: '开始视力测试' },
  ])(
    'keeps the keyboard off the $row page while a rest lies over it',
    async ({ row, ready, focus }) => {
      const page = await open();
      await page.getByRole('button', { name: '开始', exact: true }).click();
      await tab(page, '我的').click();
      await page.getByRole('button', { name: row }).click();
      await page.getByText(ready, { exact: true }).waitFor();
      // Puts the focus on a button that Enter would act on: one leaves the page, the other starts
      // the test. It is set before the rest, so the first key pressed shows whether the focus
      // stayed behind.
      await page.getByRole('button', { name: focus, exact: true }).focus();

      await untilRest(page);
      await page.keyboard.press('Enter');
      expect(await focusBeneath(page)).toBeNull();
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect(await focusBeneath(page)).toBeNull();
      }
      await restOver(page);
      // Neither popped nor started under the rest.
      expect(await page.getByText(ready, { exact: true }).isVisible()).toBe(true);
      expect(await page.getByText(/^第 \d+ 行/).count()).toBe(0);
      await page.context().close();
    },
  );
});

describe('the first screen in Chromium', () => {
  /** How much the pressed look lays over the control: none at rest, some while it is held. */
  async function shade(control: Locator): Promise<number> {
    // The pressed look is drawn by the `::after` pseudo-element, whose computed opacity comes back
    // as a string.
    return Number(await control.evaluate((el) => getComputedStyle(el, '::after').opacity));
  }

  /** The shade while the control is held, once it shows none at rest. */
  async function held(page: Page, control: Locator): Promise<number> {
    const box = (await control.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A control just released fades its shade out.
    await expect.poll(() => shade(control)).toBe(0);
    // Leaves the button down on return: the caller releases it before the next control is tried.
    await page.mouse.down();
    return shade(control);
  }

  it('shows its own controls pressed while they are held, as the MUI controls are', async () => {
    const page = await open();
    // The order matters, as each release acts: 开始 brings up 暂停, 重置 brings back 开始, and 计时 returns
    // from 康复 to the tab with the start button needed below. Locators look up their element when
    // used, so 暂停 need not exist yet.
    const controls = [
      page.getByRole('button', { name: '开始', exact: true }),
      page.getByRole('button', { name: '暂停', exact: true }),
      page.getByRole('button', { name: '重置', exact: true }),
      // The scene chip, named by the scene in use.
      page.getByRole('button', { name: '自定义场景', exact: true }),
      tab(page, '康复'),
      tab(page, '计时'),
    ];
    for (const control of controls) {
      expect(await held(page, control)).toBeGreaterThan(0);
      // The release is a tap: 开始 turns into 暂停, and so on.
      await page.mouse.up();
    }
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await untilRest(page);
    // The overlay's own button is tried last, and the context closes with it still held.
    expect(await held(page, page.getByRole('button', { name: '跳过休息' }))).toBeGreaterThan(0);
    await page.context().close();
  });
});
