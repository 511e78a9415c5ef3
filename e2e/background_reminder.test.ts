import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test';
import type { Page } from 'playwright-core';
import { openShell, phonePage } from './harness';

const app = appUnderTest();

/** Every notification the page posts, recorded instead of shown. */
function recordNotifications() {
  const shown: { title: string; body: string; at: number; closed: boolean }[] = [];
  class Recorded extends EventTarget {
    static permission = 'granted';
    static requestPermission = () => Promise.resolve('granted');
    readonly entry;
    readonly tag: string;
    constructor(title: string, options: { body?: string; tag?: string } = {}) {
      super();
      this.tag = options.tag ?? '';
      this.entry = { title, body: options.body ?? '', at: Date.now(), closed: false };
      // The notification library probes with an empty title; that is not a notification.
      if (title !== '') shown.push(this.entry);
    }
    close() {
      this.entry.closed = true;
    }
  }
  Object.assign(window, { Notification: Recorded, shownNotifications: shown });
}

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

type Shown = { title: string; body: string; at: number; closed: boolean }[];
const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: Shown }).shownNotifications);

describe('break reminders in a hidden tab', () => {
  it('announces the break once at its second, and the overlay counts what is left', async () => {
    const page = await phonePage(app.browser);
    await page.context().grantPermissions(['notifications'], { origin: app.server.url });
    await page.addInitScript(recordNotifications);
    await openShell(page, app.server);

    await page.getByRole('button', { name: '开始', exact: true }).click();
    const started = await page.evaluate(() => Date.now());
    await page.clock.runFor(60_000);
    await setHidden(page, true);
    await page.clock.runFor(19 * 60_000 - 1000);
    expect(await shown(page)).toEqual([]);

    await page.clock.runFor(6000);
    const [reminder, ...more] = await shown(page);
    expect(more).toEqual([]);
    expect(reminder).toMatchObject({ title: '该休息了', body: '休息 20 秒 · 先来：向上看' });
    // `started` is read a moment after the press.
    expect(reminder!.at - started).toBeGreaterThan(20 * 60_000 - 250);
    expect(reminder!.at - started).toBeLessThan(20 * 60_000 + 1000);

    await setHidden(page, false);
    const overlay = page.getByRole('dialog', { name: '休息中' });
    await overlay.waitFor();
    await expect.poll(() => overlay.textContent()).toMatch(/00:1[45]/);
    // Back in front, the reminder leaves the screen and nothing more is announced.
    await expect.poll(async () => (await shown(page))[0]?.closed).toBe(true);
    await page.clock.runFor(60_000);
    expect(await shown(page)).toHaveLength(1);
    await page.context().close();
  });
});
