import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test';
import type { Page } from 'playwright-core';
import { openShell, phonePage } from './harness';

const app = appUnderTest();

interface Insets {
  top: number;
  bottom: number;
}

/** Sizes as the Android app hands them to the page (what an older WebView needs). */
async function setNativeInsets(page: Page, { top, bottom }: Insets): Promise<void> {
  await page.evaluate(
    ([t, b]) => {
      const style = document.documentElement.style;
      style.setProperty('--native-inset-top', `${t}px`);
      style.setProperty('--native-inset-bottom', `${b}px`);
    },
    [top, bottom],
  );
}

/** The browser's own safe area, as a WebView that reports it gives it through env(). */
async function setBrowserInsets(page: Page, { top, bottom }: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top, bottom, left: 0, right: 0 },
  });
}

/** Where the Timer tab's header and the tab bar sit. */
async function layout(page: Page) {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  const header = await page.getByRole('heading', { level: 1 }).boundingBox();
  const tabs = await page.getByRole('tab').first().boundingBox();
  const bar = await page.getByRole('navigation').boundingBox();
  const height = page.viewportSize()!.height;
  return {
    headerTop: header!.y,
    tabsBottomGap: height - (tabs!.y + tabs!.height),
    barBottomGap: height - (bar!.y + bar!.height),
  };
}

const inset = { top: 32, bottom: 24 };

describe('system bars on a phone', () => {
  it.each([
    ['handed over by the app', [setNativeInsets]],
    ['reported by the WebView', [setBrowserInsets]],
    ['both, as a newer WebView inside the app', [setNativeInsets, setBrowserInsets]],
  ] as const)(
    'header and tab bar clear insets %s, by exactly the inset',
    async (_label, setters) => {
      const page = await phonePage(app.browser);
      await openShell(page, app.server);
      const bare = await layout(page);
      for (const set of setters) await set(page, inset);
      const inShell = await layout(page);

      // Moved by the inset once: counted twice would waste the space, not at all would hide it.
      expect(inShell.headerTop - bare.headerTop).toBe(inset.top);
      expect(inShell.tabsBottomGap - bare.tabsBottomGap).toBe(inset.bottom);
      // The bar's own white still runs under the navigation bar to the screen's edge.
      expect(inShell.barBottomGap).toBe(0);
      await page.context().close();
    },
  );
});
