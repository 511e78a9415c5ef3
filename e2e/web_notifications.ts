import type { Page } from 'playwright-core';

/** One notification the page posted. */
export type ShownNotification = { title: string; body: string; at: number; closed: boolean };

/** Every notification the page posts, recorded instead of shown; an init script. */
export function recordNotifications() {
  const shown: ShownNotification[] = [];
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

/** What `recordNotifications` has recorded so far. */
export const shownNotifications = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications,
  );

/** Hides or shows the page as switching tabs or apps would. */
export async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
