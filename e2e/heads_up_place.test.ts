/*
 * Checks where the bar before a break sits on a touch phone and what a finger hits there, by raw
 * taps at screen points and by comparing boxes. Tests open a page with `touchPhone`, and most let
 * `untilBar` hold the clock, start a period and run to the bar. From then on page time moves only
 * through `runFor`, `runTo` or `moving`, so delays of a few hundred milliseconds can be told
 * apart. Animations still end in real time, which is why boxes are measured after `slidIn`.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { holdClock, openShell, restartWithSettings } from './harness';

const app = appUnderTest();
const minute = 60_000;

/**
 * The default name is the Chinese one; a test in English has to pass its own.
 */
const bar = (page: Page, name = '休息前提示') => page.getByRole('region', { name });

/** A touch phone, 390 × 844, in Chinese, signed in; its clock runs until held. */
async function touchPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  // Installed before the shell loads, so that the app's timers are set on this clock from the
  // start.
  await page.clock.install();
  await openShell(page, app.server);
  return page;
}

const now = (page: Page) => page.evaluate(() => Date.now());

/** Moves the held clock on to `ms` after `from`. */
async function runTo(page: Page, from: number, ms: number) {
  // Counts the page time already spent since `from`: for a target of 200 ms with 60 ms gone, it
  // moves 140 ms. A target already passed moves nothing, as the clock cannot go back.
  await page.clock.runFor(Math.max(0, from + ms - (await now(page))));
}

/** Polls what `value` reads while the held clock moves on in small steps, as redraws need. */
function moving<T>(page: Page, value: () => Promise<T>) {
  // Every attempt costs 20 ms of page time, so the moment at which the value turns up is not
  // exact. Where the time matters, follow it with `runTo` from a noted start.
  return expect.poll(async () => {
    await page.clock.runFor(20);
    return value();
  });
}

/** Holds the clock, starts a default work period and runs it until the bar shows. */
async function untilBar(page: Page, start: Locator, lead = 10, name?: string) {
  // Held before the tap, so that real time spent by the test does not eat into the period.
  await holdClock(page);
  await start.tap();
  // With a lead of 10 this runs 1,190 s of the 1,200 s. The lead must match the one set in the
  // app, or the bar is not there yet when `slidIn` looks for it.
  await page.clock.runFor(20 * minute - lead * 1000);
  await slidIn(page, name);
}

/** Waits (in real time, which the held clock does not touch) for the bar to end its slide. */
async function slidIn(page: Page, name?: string) {
  // `evaluate` waits for the bar to be in the page, so this also waits for it to appear. With no
  // animation running it returns at once.
  await bar(page, name).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/**
 * Gives a fixed point instead of a locator: a later tap there hits whatever has taken the button's
 * place, and does not wait for the button.
 */
const centre = async (page: Page, name: string) => {
  const box = (await bar(page).getByRole('button', { name }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

const startButton = (page: Page) => page.getByRole('button', { name: '开始', exact: true });

/** The bottom edge of the shown tab page. */
const pageBottom = (page: Page) =>
  page
    .locator('[role=tabpanel]:not([hidden])')
    .evaluate((panel) => Math.round(panel.getBoundingClientRect().bottom));

/** Whether a tap at this point would land on the shown tab page. */
const onPage = (page: Page, at: { x: number; y: number }) =>
  page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role=tabpanel]:not([hidden])') != null,
    at,
  );

describe('the heads-up bar under a finger', () => {
  it('keeps its place for a moment after a postpone, however often it is tapped', async () => {
    const page = await touchPhone(app.browser);
    await untilBar(page, startButton(page));
    // The page's bottom edge while the bar takes up room below it, to compare with once the bar is
    // gone.
    const before = await pageBottom(page);
    // Gets past the first moments of the bar, in which it takes no tap.
    await page.clock.runFor(1000);
    const at = await centre(page, '推迟 1 分钟');
    const tapped = await now(page);
    await page.touchscreen.tap(at.x, at.y);
    await moving(page, () => bar(page).count()).toBe(0);

    // A second tap where the button was, 200 ms later, lands on the kept place, not the page.
    await runTo(page, tapped, 200);
    expect(await pageBottom(page)).toBe(before);
    expect(await onPage(page, at)).toBe(false);
    await page.touchscreen.tap(at.x, at.y);
    // Each touch on the place keeps it a moment longer.
    await runTo(page, tapped, 800);
    // 800 ms after the first tap is about 600 ms after the second, and the page has still not
    // grown back.
    expect(await pageBottom(page)).toBe(before);
    await runTo(page, tapped, 1000);
    await moving(page, () => pageBottom(page)).toBeGreaterThan(before);
    expect(await onPage(page, at)).toBe(true);
    // The one postpone counted: the bar comes back with one left.
    await page.clock.runFor(minute - 2000);
    await moving(page, () => bar(page).textContent()).toMatch(/还可推迟 1 次/);
    await page.context().close();
  });

  it('takes no tap in its first moments, when the finger was meant for the page', async () => {
    const page = await touchPhone(app.browser);
    await untilBar(page, startButton(page));
    // The slide took real time only, so this is still the page time at which the bar came up.
    const shown = await now(page);
    const at = await centre(page, '推迟 5 分钟');
    await page.touchscreen.tap(at.x, at.y);
    // Gives a postpone time to take effect, so that the unchanged text means the tap was ignored.
    await page.clock.runFor(100);
    expect(await bar(page).textContent()).toMatch(/^\d+ 秒后休息还可推迟 2 次/);
    await runTo(page, shown, 500);
    await page.touchscreen.tap(at.x, at.y);
    await moving(page, () => bar(page).count()).toBe(0);
    // The tap counted with about 9.5 s left; 5 minutes later the same 9.5 s are left to the new
    // end and the bar is back. One postpone left shows that the early tap cost nothing.
    await page.clock.runFor(5 * minute);
    await moving(page, () => bar(page).textContent()).toMatch(/还可推迟 1 次/);
    await page.context().close();
  });

  it('gives the postpone buttons touch targets of 48 px at least', async () => {
    const page = await touchPhone(app.browser);
    await untilBar(page, startButton(page));
    for (const name of ['推迟 1 分钟', '推迟 5 分钟']) {
      const box = (await bar(page).getByRole('button', { name }).boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(box.width).toBeGreaterThanOrEqual(48);
    }
    await page.context().close();
  });

  it('shows the snack bar above itself, not over it', async () => {
    const page = await touchPhone(app.browser);
    await page.getByRole('tab', { name: '我的' }).tap();
    // Sets a lead of 30 s, which `untilBar` is given below; the longer countdown leaves time for
    // the steps made while the bar shows.
    await page.getByRole('radio', { name: '30 秒' }).check();
    await page.getByRole('tab', { name: '计时' }).tap();
    const start = startButton(page);
    await start.waitFor();
    // Visits the tab and waits for its button while the clock still runs. Once `untilBar` holds
    // the clock, anything waiting on a page timer would stand still.
    await page.getByRole('tab', { name: '设备' }).tap();
    const shop = page.getByRole('button', { name: '澄瞳商城', exact: true });
    await shop.waitFor();
    await page.getByRole('tab', { name: '计时' }).tap();
    await untilBar(page, start, 30);
    await page.getByRole('tab', { name: '设备' }).tap();
    await shop.tap();
    const message = page.getByRole('alert').filter({ hasText: '澄瞳商城：P5 之后开放' });
    await moving(page, () => message.count()).toBe(1);
    await page.clock.runFor(1000);
    const shape = (await bar(page).boundingBox())!;
    const note = (await message.boundingBox())!;
    // `y` grows downwards, so the lower edge of the message must not pass the upper edge of the
    // bar.
    expect(note.y + note.height).toBeLessThanOrEqual(shape.y);
    // Its buttons stay free to tap.
    const at = await centre(page, '推迟 1 分钟');
    await page.touchscreen.tap(at.x, at.y);
    await moving(page, () => bar(page).count()).toBe(0);
    await page.context().close();
  });

  it.each([
    { tool: '统计报告', shown: '今日 vs 昨日' },
    { tool: '视力自测', shown: '开始视力测试' },
  ])('shows over the $tool page, which it leaves uncovered', async ({ tool, shown }) => {
    const page = await touchPhone(app.browser);
    await startButton(page).tap();
    // The clock still runs here, so opening the tool page uses up part of the period; `runTo`
    // allows for that by measuring from this time.
    const started = await now(page);
    await page.getByRole('tab', { name: '我的' }).tap();
    await page.getByRole('button', { name: tool }).tap();
    await holdClock(page);
    // The page is revealed on a timer, which the held clock runs only when moved.
    await moving(page, () => page.getByText(shown).first().isVisible()).toBe(true);
    await runTo(page, started, 20 * minute - 9000);
    expect(await bar(page).textContent()).toMatch(/^\d+ 秒后休息还可推迟 2 次/);
    await slidIn(page);
    // Written only when `SHOTS` names a folder; the checks do not depend on it.
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/over_${tool}.png` });

    // The page ends where the bar begins; the bar ends at the bottom of the screen.
    const shape = (await bar(page).boundingBox())!;
    // Takes the first element with `tabindex="-1"` that is not hidden as the open page, and throws
    // if there is none.
    const pushed = await page.evaluate(() => {
      const pages = [...document.querySelectorAll<HTMLElement>('[tabindex="-1"]')];
      return pages.find((p) => !p.hidden)!.getBoundingClientRect().bottom;
    });
    expect(pushed).toBeLessThanOrEqual(shape.y);
    expect(shape.y + shape.height).toBeLessThanOrEqual(844);
    await page.clock.runFor(1000);
    const at = await centre(page, '推迟 1 分钟');
    await page.touchscreen.tap(at.x, at.y);
    await moving(page, () => bar(page).count()).toBe(0);
    // The postpone closed the bar and left the tool page open beneath it.
    expect(await page.getByText(shown).first().isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('the heads-up bar and the Timer ring on a narrow phone', () => {
  it.each([
    { width: 280, locale: 'en', start: 'Start', name: 'Heads-up before a break' },
    { width: 280, locale: 'zh', start: '开始', name: '休息前提示' },
    { width: 390, locale: 'en', start: 'Start', name: 'Heads-up before a break' },
  ])('fit $width px wide in $locale', async ({ width, locale, start, name }) => {
    const page = await touchPhone(app.browser);
    // `touchPhone` opens in Chinese, so only the English cases need a restart with other settings.
    if (locale === 'en') await restartWithSettings(page, { locale: 'en' });
    // Resized before the period starts, so the bar is laid out at this width from its first
    // moment.
    await page.setViewportSize({ width, height: 844 });
    const region = bar(page, name);
    await untilBar(page, page.getByRole('button', { name: start, exact: true }), 10, name);
    if (process.env.SHOTS)
      await page.screenshot({ path: `${process.env.SHOTS}/narrow_${width}_${locale}.png` });

    const fits = await region.evaluate((bar) => {
      const edge = bar.getBoundingClientRect();
      const parts = [...bar.querySelectorAll('span, button')];
      // The edges catch a part that sticks out of the bar, `scrollWidth` one whose content is
      // wider than its own box. Both widths are whole numbers, hence the 1 px of slack.
      const inside = parts.every((part) => {
        const box = part.getBoundingClientRect();
        return (
          box.left >= edge.left &&
          box.right <= edge.right &&
          part.scrollWidth <= part.clientWidth + 1
        );
      });
      // The countdown and the buttons lie side by side or one above the other, never across.
      const [text, actions] = [bar.children[0]!, bar.children[1]!].map((e) =>
        e.getBoundingClientRect(),
      );
      const apart = text!.right <= actions!.left || text!.bottom <= actions!.top;
      return { inside, apart, right: edge.right };
    });
    // Compared as one object, so a failure prints both flags together with the right edge; the
    // edge itself is checked on the next line.
    expect(fits).toEqual({ inside: true, apart: true, right: expect.any(Number) });
    expect(fits.right).toBeLessThanOrEqual(width);

    const ring = (await page.getByRole('timer').boundingBox())!;
    // Measures the room inside the parent's padding, as the ring may not reach into it.
    const card = await page.getByRole('timer').evaluate((el) => {
      const box = el.parentElement!.getBoundingClientRect();
      const style = getComputedStyle(el.parentElement!);
      const [left, right] = [
        box.left + parseFloat(style.paddingLeft),
        box.right - parseFloat(style.paddingRight),
      ];
      return { left, right };
    });
    expect(ring.x).toBeGreaterThanOrEqual(card.left);
    expect(ring.x + ring.width).toBeLessThanOrEqual(card.right);
    // The ring fills the card up to 260 px: with 232 px of room it is 232 wide, with 320 it stays
    // at 260. An exact match also catches a ring that shrinks without need.
    expect(ring.width).toBe(Math.min(260, card.right - card.left));
    expect(ring.height).toBe(ring.width);
    await page.context().close();
  });
});
