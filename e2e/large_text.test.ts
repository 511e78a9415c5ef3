import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage } from './harness';

const app = appUnderTest();

/** Opens the shell in English at the given size, for the layout of the longer texts. */
async function openInEnglish(width: number, height: number): Promise<Page> {
  const page = await phonePage(app.browser);
  await openShell(page, app.server);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: /^语言/ }).click();
  await page.getByRole('tab', { name: 'Timer' }).click();
  await page.setViewportSize({ width, height });
  return page;
}

/**
 * The system's font scale as the Android WebView applies it: every text's size times the scale,
 * whatever unit the stylesheet gave it, and nothing else.
 */
async function scaleText(page: Page, root: string, scale: number): Promise<void> {
  await page.locator(root).evaluate((el, k) => {
    const all = [el, ...el.querySelectorAll<HTMLElement>('*')] as HTMLElement[];
    const sizes = all.map((e) => parseFloat(getComputedStyle(e).fontSize));
    all.forEach((e, i) => e.style.setProperty('font-size', `${sizes[i]! * k}px`));
  }, scale);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const shots = process.env.E2E_SCREENSHOTS;

const overlay = '[role="dialog"][aria-label="RESTING"]';

describe('large text on a small phone', () => {
  it.each([1, 1.3, 1.6, 2])(
    'keeps the rest overlay within a 320 × 568 screen at font scale %d',
    async (scale) => {
      const page = await openInEnglish(320, 568);
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      await page.clock.runFor(20 * 60_000);
      await page.locator(overlay).waitFor();
      await scaleText(page, overlay, scale);
      // The ring fits its countdown once it has measured the larger text.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const boxes = await page.locator(overlay).evaluate((el) => {
        const box = (e: Element | null): Box => {
          const r = e!.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        };
        const skip = [...el.querySelectorAll('button')].find((b) => /Skip/.test(b.textContent!))!;
        return {
          ring: box(el.querySelector('svg')),
          time: box(
            [...el.querySelectorAll('span')].find((s) => /^\d\d:\d\d$/.test(s.textContent!))!,
          ),
          skip: box(skip),
          footer: box(skip.nextElementSibling),
          // What stands above the skip button, as far as it is drawn within its scrolling box.
          middle: box(skip.previousElementSibling),
        };
      });
      if (shots) await page.screenshot({ path: `${shots}/rest_text_${scale}.png` });
      const within = (inner: Box, outer: Box) => {
        expect(inner.x).toBeGreaterThanOrEqual(outer.x - 0.5);
        expect(inner.y).toBeGreaterThanOrEqual(outer.y - 0.5);
        expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
        expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
      };
      const screen = { x: 0, y: 0, width: 320, height: 568 };
      within(boxes.time, boxes.ring);
      within(boxes.ring, screen);
      within(boxes.skip, screen);
      within(boxes.footer, screen);
      expect(boxes.skip.height).toBeGreaterThanOrEqual(48);
      expect(boxes.middle.y + boxes.middle.height).toBeLessThanOrEqual(boxes.skip.y);
      await page.context().close();
    },
  );

  it("keeps the Timer tab's four figures on one line when a label wraps", async () => {
    const page = await openInEnglish(390, 844);
    const cells = await page.getByRole('term').evaluateAll((terms) =>
      terms.map((term) => {
        const text = document.createRange();
        text.selectNodeContents(term);
        return {
          lines: new Set([...text.getClientRects()].map((r) => Math.round(r.top))).size,
          value: Math.round(term.nextElementSibling!.getBoundingClientRect().top),
        };
      }),
    );
    // The longest label does wrap at this width, so the case is the one that matters.
    expect(Math.max(...cells.map((c) => c.lines))).toBeGreaterThan(1);
    expect(new Set(cells.map((c) => c.value)).size).toBe(1);
    await page.context().close();
  });
});
