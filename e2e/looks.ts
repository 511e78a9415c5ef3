import type { Locator, Page } from 'playwright-core';

export type Look = 'light' | 'dark';
export const looks: readonly Look[] = ['light', 'dark'];

const choiceNames = { light: '浅色', dark: '深色', system: '跟随系统' } as const;

/** Picks a look on the Me tab's 外观 row, as a user does, and waits until the page shows it. */
export async function chooseLook(page: Page, choice: keyof typeof choiceNames): Promise<void> {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.getByRole('radio', { name: choiceNames[choice], exact: true }).check();
  if (choice !== 'system') await lookShown(page, choice);
}

/** The look the page is drawn in: its root's data-look, and the body's colour to match. */
export async function shownLook(page: Page): Promise<{ look: string; background: string }> {
  return page.evaluate(() => ({
    look: document.documentElement.dataset.look ?? 'light',
    background: getComputedStyle(document.body).backgroundColor,
  }));
}

/** Waits until the page is in `look`, its fade over. */
export async function lookShown(page: Page, look: Look): Promise<void> {
  await page.waitForFunction(
    (dark) =>
      (document.documentElement.dataset.look === 'dark') === dark &&
      !document.documentElement.classList.contains('look-changing') &&
      // The colour fades run out; a spinner's endless turn does not count.
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    look === 'dark',
  );
}

/**
 * Writes appearance.json through the app's own file plugin (where the sign-in screen offers no
 * choice), then starts the app on it and waits for `ready`.
 */
export async function restartInLook(page: Page, look: Look, ready: Locator): Promise<void> {
  await page.evaluate(async (text) => {
    type Files = { writeFile(o: object): Promise<unknown>; mkdir(o: object): Promise<unknown> };
    const files = (window as unknown as { Capacitor: { Plugins: { Filesystem: Files } } }).Capacitor
      .Plugins.Filesystem;
    await files.mkdir({ path: 'Restwise20', directory: 'DATA', recursive: true }).catch(() => {});
    const data = btoa(text);
    await files.writeFile({ path: 'Restwise20/appearance.json', directory: 'DATA', data });
  }, JSON.stringify({ look }));
  await page.reload();
  await ready.waitFor();
  await lookShown(page, look);
}
