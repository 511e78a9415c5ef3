import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { holdClock, openShell, phonePage } from './harness';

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

/**
 * The text zoom over the whole page, as `scaleText` does it, from the sizes as drawn at 1: the
 * sizes it set last are taken away first, so scales can follow one another on one page.
 */
async function zoomText(page: Page, scale: number): Promise<void> {
  await page.evaluate((k) => {
    const w = window as unknown as { zoomedText?: Set<Element & ElementCSSInlineStyle> };
    const zoomed = (w.zoomedText ??= new Set());
    for (const e of zoomed) e.style.removeProperty('font-size');
    zoomed.clear();
    if (k === 1) return;
    const all = [document.body, ...document.body.querySelectorAll<HTMLElement>('*')];
    const sizes = all.map((e) => parseFloat(getComputedStyle(e).fontSize));
    all.forEach((e, i) => {
      e.style.setProperty('font-size', `${sizes[i]! * k}px`);
      zoomed.add(e);
    });
  }, scale);
  // Two frames of the page's own, which a held clock does not hold: what measures text has run.
  for (let i = 0; i < 2; i++)
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = new ResizeObserver(() => {
            frame.disconnect();
            resolve();
          });
          frame.observe(document.body);
        }),
    );
}

/**
 * What a reader would find wrong with the texts on screen: a text cut by a box that clips it or
 * drawn past the shape it sits in (a pill, a card, a circle with a ground of its own), beyond the
 * screen's sides, over another text or under a control it is not part of, or across the stroke
 * of a timer's ring. Each line of text counts as tall as its line height.
 */
function textFaults(): string[] {
  interface Rect {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  const slack = 1;
  const name = (e: Element) => (e.textContent ?? '').trim().slice(0, 24) || e.tagName;
  const overlaps = (a: Rect, b: Rect) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > slack &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > slack;
  const faults = new Set<string>();
  // Behind an open sheet or dialog, or under a pushed page: neither read nor reached.
  const modal = [...document.querySelectorAll('.MuiModal-root')]
    .filter((m) => m.checkVisibility())
    .at(-1);
  const behind = (e: Element) =>
    (modal !== undefined && !modal.contains(e)) || e.closest('[inert]') !== null;
  const lines: { node: Text; rect: Rect }[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node as Text;
    const parent = text.parentElement;
    if (parent === null || text.data.trim() === '') continue;
    if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    if (behind(parent)) continue;
    const range = document.createRange();
    range.selectNodeContents(text);
    // The line height as drawn, after any scaling of the text's box.
    const scale =
      parent.offsetWidth > 0 ? parent.getBoundingClientRect().width / parent.offsetWidth : 1;
    const style = getComputedStyle(parent);
    const lineHeight = parseFloat(style.lineHeight) * scale;
    // Lines closer than the letters are tall draw over one another once the text wraps.
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    if (tops.size > 1 && lineHeight < parseFloat(style.fontSize) * scale - slack)
      faults.add(`${JSON.stringify(text.data.trim().slice(0, 24))} lines over one another`);
    for (const r of range.getClientRects()) {
      if (r.width < 1 || r.height < 1) continue;
      // A line box as tall as the line height, about the glyphs' middle.
      const h = Number.isFinite(lineHeight) ? Math.min(r.height, lineHeight) : r.height;
      const middle = r.top + r.height / 2;
      lines.push({
        node: text,
        rect: { left: r.left, right: r.right, top: middle - h / 2, bottom: middle + h / 2 },
      });
    }
  }
  // What of each line shows: a scrolling box hides what it has scrolled away.
  const shown: { node: Text; rect: Rect }[] = [];
  for (const { node, rect } of lines) {
    const what = JSON.stringify(node.data.trim().slice(0, 24));
    const seen = { ...rect };
    // Each box it lies in that clips it or draws a shape around it; within a scrolling box,
    // only across (further down is where scrolling takes it).
    let scrolled = false;
    let panned = false;
    for (
      let box = node.parentElement;
      box !== null && box !== document.body;
      box = box.parentElement
    ) {
      const style = getComputedStyle(box);
      const scrolls = /auto|scroll/.test(style.overflowY);
      // A chart that scrolls across, as it keeps its columns whatever the text's size.
      const pans = /auto|scroll/.test(style.overflowX) && /hidden|clip/.test(style.overflowY);
      const clips =
        style.overflowX !== 'visible' ||
        style.overflowY !== 'visible' ||
        /paint|strict|content/.test(style.contain);
      const shape =
        style.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
        style.backgroundImage !== 'none' ||
        parseFloat(style.borderTopWidth) > 0;
      const r = box.getBoundingClientRect();
      // Heard, not seen: a box of a pixel that hides its text on purpose.
      if (clips && (r.width <= 1 || r.height <= 1)) break;
      scrolled ||= scrolls;
      panned ||= pans;
      if (clips || shape) {
        const across = !panned && (rect.left < r.left - slack || rect.right > r.right + slack);
        const down = !scrolled && (rect.top < r.top - slack || rect.bottom > r.bottom + slack);
        if (across || down)
          faults.add(
            `${what} ${clips ? 'cut by' : 'out of'} ${box.tagName.toLowerCase()}.${box.className || ''} ${JSON.stringify(name(box))}`,
          );
      }
      if (clips) {
        seen.left = Math.max(seen.left, r.left);
        seen.right = Math.min(seen.right, r.right);
        seen.top = Math.max(seen.top, r.top);
        seen.bottom = Math.min(seen.bottom, r.bottom);
      }
    }
    if (seen.left < -slack || seen.right > innerWidth + slack)
      faults.add(`${what} beyond the screen`);
    if (seen.right - seen.left > slack && seen.bottom - seen.top > slack)
      shown.push({ node, rect: seen });
  }
  for (let i = 0; i < shown.length; i++)
    for (let j = i + 1; j < shown.length; j++) {
      const a = shown[i]!;
      const b = shown[j]!;
      if (a.node !== b.node && overlaps(a.rect, b.rect))
        faults.add(
          `${JSON.stringify(a.node.data.trim().slice(0, 24))} over ${JSON.stringify(b.node.data.trim().slice(0, 24))}`,
        );
    }
  /** The part of an element's box that its scrolling boxes leave in view. */
  const inView = (element: Element): Rect => {
    const seen = element.getBoundingClientRect().toJSON() as Rect;
    for (let box = element.parentElement; box !== null; box = box.parentElement) {
      if (!/auto|scroll|hidden|clip/.test(getComputedStyle(box).overflowY)) continue;
      const r = box.getBoundingClientRect();
      seen.left = Math.max(seen.left, r.left);
      seen.right = Math.min(seen.right, r.right);
      seen.top = Math.max(seen.top, r.top);
      seen.bottom = Math.min(seen.bottom, r.bottom);
    }
    return seen;
  };
  const controls = [...document.querySelectorAll('button, [role="button"], input')].filter(
    (c) => c.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && !behind(c),
  );
  for (const control of controls) {
    const r = inView(control);
    for (const { node, rect } of shown)
      if (!control.contains(node) && overlaps(rect, r))
        faults.add(
          `${JSON.stringify(node.data.trim().slice(0, 24))} under ${JSON.stringify(name(control))}`,
        );
  }
  // A field's value is no text of the page's: the field itself must not be cut.
  const fields = [...document.querySelectorAll('input, select, textarea')].filter(
    (f) =>
      !/^(checkbox|radio|hidden|range)$/.test((f as HTMLInputElement).type) &&
      f.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      !behind(f),
  );
  for (const field of fields) {
    const rect = field.getBoundingClientRect();
    for (let box = field.parentElement; box !== null; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const r = box.getBoundingClientRect();
      if (rect.left < r.left - slack || rect.right > r.right + slack)
        faults.add(
          `the field ${JSON.stringify(name(field.parentElement!))} cut by ${box.tagName.toLowerCase()}.${box.className || ''}`,
        );
    }
    if (rect.left < -slack || rect.right > innerWidth + slack)
      faults.add(`the field ${JSON.stringify(name(field.parentElement!))} beyond the screen`);
  }
  for (const timer of document.querySelectorAll('[role="timer"]')) {
    const svg = timer.querySelector('svg');
    const circle = svg?.querySelector('circle');
    if (!svg || !circle || !timer.checkVisibility()) continue;
    const r = svg.getBoundingClientRect();
    const k = r.width / svg.viewBox.baseVal.width;
    const inner = (circle.r.baseVal.value - Number(circle.getAttribute('stroke-width')) / 2) * k;
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    for (const { node, rect } of lines) {
      if (!timer.contains(node)) continue;
      const far = Math.hypot(
        Math.max(Math.abs(rect.left - cx), Math.abs(rect.right - cx)),
        Math.max(Math.abs(rect.top - cy), Math.abs(rect.bottom - cy)),
      );
      if (far > inner + slack) faults.add(`${JSON.stringify(node.data.trim())} across the ring`);
    }
  }
  return [...faults];
}

const phones = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
];

describe('large text on every tab', () => {
  it.each([
    {
      language: 'Chinese',
      start: '开始',
      tabs: ['计时', '场景', '康复', '设备', '我的'],
      bar: '休息前提示',
    },
    {
      language: 'English',
      start: 'Start',
      tabs: ['Timer', 'Scenes', 'Rehab', 'Devices', 'Me'],
      bar: 'Heads-up before a break',
    },
  ])(
    'leaves no text cut, covered or over another in $language, the heads-up bar showing and keeping its height as it counts',
    async ({ language, start, tabs, bar }) => {
      const page =
        language === 'English' ? await openInEnglish(390, 844) : await phonePage(app.browser);
      if (language !== 'English') await openShell(page, app.server);
      // Each tab drawn once while the clock runs, so its parts are there when the clock is held.
      for (const tab of [...tabs.slice(1), tabs[0]!]) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
        await page.locator('[role="tabpanel"]:not([hidden]) h1').waitFor();
      }
      await holdClock(page);
      await page.getByRole('button', { name: start, exact: true }).click();
      await page.clock.runFor(20 * 60_000 - 10_000);
      const region = page.getByRole('region', { name: bar });
      await region.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      const seen: Record<string, string[]> = {};
      for (const tab of tabs) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
        for (const phone of phones) {
          await page.setViewportSize(phone);
          for (const scale of [1, 1.3, 1.6, 2]) {
            await zoomText(page, scale);
            const key = `${tab} ${phone.width} ×${scale}`;
            seen[key] = await page.evaluate(textFaults);
            if (shots)
              await page.screenshot({
                path: `${shots}/text_${language}_${tab}_${phone.width}_${scale}.png`,
              });
          }
          await zoomText(page, 1);
        }
      }
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
      // At the size where the buttons just wrap below "10 s", "9 s" leaves them there: the bar
      // keeps its height while it counts.
      await page.setViewportSize(phones[2]!);
      const wrapped = () =>
        region.evaluate((el) => {
          const [text, actions] = [...el.children].map((c) => c.getBoundingClientRect());
          return actions!.top >= text!.bottom - 1;
        });
      let [fits, wraps] = [1, 2];
      for (let i = 0; i < 8; i++) {
        const scale = (fits + wraps) / 2;
        await zoomText(page, scale);
        if (await wrapped()) wraps = scale;
        else fits = scale;
      }
      await zoomText(page, wraps);
      const countdown = region.getByText(/^(Break in )?(10|9) (秒|s)/);
      expect(await countdown.textContent()).toMatch(/10/);
      const height = (await region.boundingBox())!.height;
      await page.clock.runFor(1000);
      await expect.poll(() => countdown.textContent()).toMatch(/9/);
      expect((await region.boundingBox())!.height).toBe(height);
      await page.context().close();
    },
  );
});

describe("large text over the day's screens", () => {
  it.each([
    {
      language: 'Chinese',
      t: {
        me: '我的',
        timer: '计时',
        hours: /^工作时间/,
        hoursTitle: '工作时间',
        start: '开始',
        pauseFor: '暂停一会',
        min30: '30 分钟',
        paused: /^已暂停 ·/,
        resume: '继续',
        held: '通话结束后休息',
      },
    },
    {
      language: 'English',
      t: {
        me: 'Me',
        timer: 'Timer',
        hours: /^Working hours/,
        hoursTitle: 'Working hours',
        start: 'Start',
        pauseFor: 'Pause for a while',
        min30: '30 min',
        paused: /^Paused ·/,
        resume: 'Resume',
        held: 'Break after your call',
      },
    },
  ])(
    'leaves no text or field cut, covered or over another in $language: the working-hours editor, the pause sheet, the paused and held lines',
    async ({ language, t }) => {
      const page =
        language === 'English' ? await openInEnglish(390, 844) : await phonePage(app.browser);
      if (language !== 'English') await openShell(page, app.server);
      const seen: Record<string, string[]> = {};
      const measure = async (what: string) => {
        // Once the sheet or dialog has slid and faded in.
        await page.evaluate(() =>
          Promise.allSettled(
            document
              .getAnimations()
              .filter((a) => a.effect?.getTiming().iterations !== Infinity)
              .map((a) => a.finished),
          ),
        );
        for (const phone of phones) {
          await page.setViewportSize(phone);
          for (const scale of [1, 1.3, 1.6, 2]) {
            await zoomText(page, scale);
            seen[`${what} ${phone.width} ×${scale}`] = await page.evaluate(textFaults);
            if (shots)
              await page.screenshot({
                path: `${shots}/day_${language}_${what.replace(/\W+/g, '_')}_${phone.width}_${scale}.png`,
              });
          }
          await zoomText(page, 1);
        }
        await page.setViewportSize(phones[2]!);
      };
      await page.getByRole('tab', { name: t.me, exact: true }).click();
      await page.getByRole('button', { name: t.hours }).click();
      const editor = page.getByRole('dialog', { name: t.hoursTitle });
      await editor.waitFor();
      await measure('working hours editor');
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: t.timer, exact: true }).click();
      await page.getByRole('button', { name: t.start, exact: true }).click();
      await page.getByRole('button', { name: t.pauseFor }).click();
      const sheet = page.getByRole('dialog', { name: t.pauseFor });
      await sheet.waitFor();
      await measure('pause sheet');
      await sheet.getByRole('button', { name: t.min30 }).click();
      await sheet.waitFor({ state: 'detached' });
      await page.getByText(t.paused).waitFor();
      await measure('paused line');
      await page.getByRole('button', { name: t.resume, exact: true }).click();
      await page.evaluate(() =>
        window.dispatchEvent(new CustomEvent('restwise-day-signals', { detail: { call: 'on' } })),
      );
      await holdClock(page);
      await page.clock.runFor(21 * 60_000);
      await page.getByText(t.held).waitFor();
      await measure('held line');
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
      await page.context().close();
    },
  );

  it('leaves no text cut, covered or over another on the pushed pages in English: the report, the terms, the privacy policy', async () => {
    const page = await openInEnglish(390, 844);
    const seen: Record<string, string[]> = {};
    const pages = [
      { open: 'Statistics report', title: /Eye Report/ },
      { open: 'Terms of use', title: 'Terms of use' },
      { open: 'Privacy Policy', title: 'Privacy Policy' },
    ];
    await page.getByRole('tab', { name: 'Me', exact: true }).click();
    for (const { open, title } of pages) {
      if (open === 'Statistics report') await page.getByRole('button', { name: open }).click();
      else {
        await page.getByRole('button', { name: 'About Restwise' }).click();
        await page.getByRole('dialog').getByRole('link', { name: open }).click();
      }
      const heading = page.getByRole('heading', { level: 1, name: title });
      await heading.waitFor();
      await page.evaluate(() =>
        Promise.allSettled(document.getAnimations().map((a) => a.finished)),
      );
      for (const phone of phones) {
        await page.setViewportSize(phone);
        for (const scale of [1, 1.3, 1.6, 2]) {
          await zoomText(page, scale);
          seen[`${open} ${phone.width} ×${scale}`] = await page.evaluate(textFaults);
        }
        await zoomText(page, 1);
      }
      await page.getByRole('button', { name: 'Back' }).click();
      await heading.waitFor({ state: 'detached' });
    }
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
    await page.context().close();
  });
});
