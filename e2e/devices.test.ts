/*
 * Checks the update dialog and the Devices tab in a real browser, against two servers that differ
 * only in their update manifest: `newer` offers 1.0.10 from a temporary file, while `sample`
 * serves one that leads to no dialog. Setup writes that file before starting the servers, and
 * teardown stops them before deleting it. Each test opens a page of its own, so neither a
 * dismissed dialog nor a moved slider carries over to the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openShell, phonePage, startServer, type RunningServer } from './harness';

/**
 * Used both in the manifest and for the route that answers it, so the opened window's address can
 * be compared exactly.
 */
const apk = 'https://downloads.example.org/restwise-1.0.10.apk';

let sample: RunningServer;
let newer: RunningServer;
let browser: Browser;
/**
 * Stays undefined until the folder is made, which lets teardown skip the removal if setup failed
 * earlier.
 */
let manifestDir: string | undefined;

beforeAll(async () => {
  manifestDir = mkdtempSync(join(tmpdir(), 'restwise-manifest-'));
  const manifest = join(manifestDir, 'android.json');
  writeFileSync(
    manifest,
    JSON.stringify({
      version: '1.0.10',
      downloadUrl: apk,
      releaseNotes: 'Gentler reminders\n- Fixes for the timer',
      force: false,
    }),
  );
  [sample, newer, browser] = await Promise.all([
    startServer({ UPDATE_MANIFEST: 'updates/android.json' }),
    startServer({ UPDATE_MANIFEST: manifest }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([sample?.stop(), newer?.stop()]);
  if (manifestDir !== undefined) rmSync(manifestDir, { recursive: true, force: true });
});

/** Counts the page's requests for the update manifest. */
function countManifestRequests(page: Page): () => number {
  // The returned function reads the live count. Attach this before the first goto, or the request
  // made while loading is missed; the listener outlives a reload, so the count keeps adding up.
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/updates/android.json')) count++;
  });
  return () => count;
}

/**
 * The first callback runs before its frame is painted; the second, a frame later, so what was
 * pending has been drawn by then.
 */
async function nextFrames(page: Page) {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * An attribute is text, so the tests compare with strings such as '65'.
 */
const valueOf = (slider: Locator) => slider.getAttribute('aria-valuenow');

describe('the update check in Chromium', () => {
  it('announces a newer version once per run, over whatever screen comes first', async () => {
    const page = await phonePage(browser);
    const requests = countManifestRequests(page);
    await page.goto(newer.url);
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await dialog.waitFor();
    const text = await dialog.textContent();
    // The pair of versions needs a comparison by number: 10 is above 3, though as plain text
    // '1.0.10' sorts before '1.0.3'.
    expect(text).toContain('当前版本1.0.3');
    expect(text).toContain('系统最新版本1.0.10');
    // The first note has no dash in the manifest and the second has one; the dialog shows both
    // with a dash.
    expect(await dialog.getByText('- Gentler reminders').isVisible()).toBe(true);
    expect(await dialog.getByText('- Fixes for the timer').isVisible()).toBe(true);

    await page.getByRole('button', { name: '稍后' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Real time, half a second, in which a second check or a returning dialog would show itself.
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
    expect(requests()).toBe(1);

    // Chosen "later": asked again on the next run.
    await page.reload();
    await dialog.waitFor();
    expect(requests()).toBe(2);
    await page.context().close();
  });

  it('opens the download address in a new window on "upgrade now"', async () => {
    const page = await phonePage(browser);
    const context = page.context();
    // Set on the context rather than the page, so it also answers the window that the button
    // opens.
    await context.route(apk, (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain', body: 'restwise' }),
    );
    await page.goto(newer.url);
    await page.getByRole('dialog', { name: '发现新版本' }).waitFor();
    // Waiting starts before the click, otherwise the new window could open unnoticed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: '立即升级' }).click();
    const download = await opened;
    await download.waitForLoadState();
    expect(download.url()).toBe(apk);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await context.close();
  });

  it("writes the English dialog's buttons as the texts have them, not upper-cased", async () => {
    const page = await phonePage(browser);
    await page.goto(newer.url);
    await page.getByRole('dialog', { name: '发现新版本' }).waitFor();
    await page.getByRole('button', { name: '稍后' }).click();
    // Stores the language through the page's own file plugin; the reload below makes the app start
    // with it. Plain btoa is enough because this JSON is ASCII, and a failing mkdir is ignored
    // since the folder may already exist.
    await page.evaluate(async () => {
      type Files = { writeFile(o: object): Promise<unknown>; mkdir(o: object): Promise<unknown> };
      const files = (window as unknown as { Capacitor: { Plugins: { Filesystem: Files } } })
        .Capacitor.Plugins.Filesystem;
      await files.mkdir({ path: 'Restwise20', directory: 'DATA', recursive: true }).catch(() => {});
      const data = btoa(JSON.stringify({ locale: 'en' }));
      await files.writeFile({ path: 'Restwise20/settings.json', directory: 'DATA', data });
    });
    await page.reload();
    const dialog = page.getByRole('dialog', { name: 'New Version Available' });
    await dialog.waitFor();
    // innerText is the text as drawn, after any text transform.
    const drawn = await dialog
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText));
    expect(drawn).toEqual(['Later', 'Upgrade Now']);
    await page.context().close();
  });

  it('shows nothing when the manifest names the running version', async () => {
    const page = await phonePage(browser);
    // Listens before the page loads, as the answer may arrive while openShell is still signing up.
    const answered = page.waitForResponse((r) => r.url().endsWith('/updates/android.json'));
    await openShell(page, sample);
    expect((await answered).status()).toBe(200);
    await nextFrames(page);
    // A dialog that never comes can't be waited for, so the test gives it time after the
    // manifest's answer: two frames, then 300 ms.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.context().close();
  });
});

describe('the Devices tab in Chromium', () => {
  it('moves the lamp sliders by keyboard within their ends, holds them while off, for this run only', async () => {
    const page = await phonePage(browser);
    await openShell(page, sample);
    await page.getByRole('tab', { name: '设备' }).click();
    const brightness = page.getByRole('slider', { name: '亮度' });
    const temp = page.getByRole('slider', { name: '色温' });
    expect(await valueOf(brightness)).toBe('65');
    expect(await valueOf(temp)).toBe('4500');

    await brightness.focus();
    await page.keyboard.press('ArrowRight');
    expect(await valueOf(brightness)).toBe('66');
    expect(await page.getByText('66%').isVisible()).toBe(true);
    // End goes to 100 and one more step right must stay there; Home and a step left do the same at
    // 0.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    expect(await valueOf(brightness)).toBe('100');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowLeft');
    expect(await valueOf(brightness)).toBe('0');
    // Exact, because '0%' is also part of texts such as '100%'.
    expect(await page.getByText('0%', { exact: true }).isVisible()).toBe(true);

    await temp.focus();
    // One key press moves the temperature by 1, from 4500 to 4499; its ends are 2700 and 6500.
    await page.keyboard.press('ArrowLeft');
    expect(await valueOf(temp)).toBe('4499');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowLeft');
    expect(await valueOf(temp)).toBe('2700');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    expect(await valueOf(temp)).toBe('6500');
    expect(await page.getByText('6500K', { exact: true }).isVisible()).toBe(true);

    // Turning the lamp off disables both sliders but keeps their values, so 6500 must still be
    // there.
    await page.getByRole('switch', { name: '屏幕挂灯 · ScreenBar Pro' }).click();
    expect(await brightness.isDisabled()).toBe(true);
    expect(await temp.isDisabled()).toBe(true);
    expect(await valueOf(temp)).toBe('6500');
    const restDim = page.getByRole('switch', { name: '休息时挂灯渐暗' });
    await restDim.click();
    expect(await restDim.isChecked()).toBe(false);

    // A reload is a new run: the sliders return to 65 and 4500 and the lamp is on again. The
    // account stays signed in, so the tab can be clicked without another openShell.
    await page.reload();
    await page.getByRole('tab', { name: '设备' }).click();
    expect(await valueOf(brightness)).toBe('65');
    expect(await valueOf(temp)).toBe('4500');
    expect(await brightness.isDisabled()).toBe(false);
    await page.context().close();
  });

  it('answers the cart button and the shop card with the coming-soon message', async () => {
    const page = await phonePage(browser);
    await openShell(page, sample);
    const devicesTab = page.getByRole('tab', { name: '设备' });
    await devicesTab.click();
    const message = page.getByRole('alert').filter({ hasText: '澄瞳商城：P5 之后开放' });
    // Both buttons bring the same message, so it has to be gone before the second click proves
    // anything. The exact match matters too: the second name is contained in the first.
    for (const name of ['去澄瞳商城购买设备 挂灯 · 护眼仪 · 防蓝光镜片 · 9 折起', '澄瞳商城']) {
      await page.getByRole('button', { name, exact: true }).click();
      await message.waitFor();
      expect(await devicesTab.getAttribute('aria-selected')).toBe('true');
      // Let the message run its time, so the next one is seen to come anew; a pointer resting
      // on it would hold it.
      await page.mouse.move(10, 10);
      // Moves the page's clock, not real time, so the six seconds pass at once.
      await page.clock.runFor(6000);
      await message.waitFor({ state: 'detached' });
    }
    await page.context().close();
  });
});
