/*
 * Runs a production build under its content security policy, with the page and the account API on
 * different origins. Setup starts an API server, builds the app against its address, and serves
 * that build twice: from a server told of the API and from one that is not. The first must let a
 * sign-up and every tab through with nothing refused; the second must block the call. Refusals and
 * console errors are collected as they happen and compared at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './harness';
import { freePort, launchBrowser, openShell, phonePage, startServer } from './harness';

/** What the page's content security policy refused, and the console's errors, as they happen. */
async function watchPolicy(page: Page): Promise<{ refused: string[]; errors: string[] }> {
  // The same object is returned at once and goes on filling, so callers read it after their steps.
  // The watcher has to be installed before the page is opened, or the first load goes unseen.
  const seen = { refused: [] as string[], errors: [] as string[] };
  await page.exposeFunction('reportRefusal', (text: string) => seen.refused.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportRefusal(text: string): void }).reportRefusal;
      // Directive and address separated by a space, the form the second test compares against.
      report(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') seen.errors.push(message.text());
  });
  page.on('pageerror', (error) => seen.errors.push(String(error)));
  return seen;
}

/*
 * A build told to call its account server at another origin, as an Android or separately hosted
 * build is: the page comes from one server, the API from another.
 */
describe('the built app under its content security policy', () => {
  let browser: Browser;
  let api: RunningServer;
  let site: RunningServer;
  let bare: RunningServer;
  let build: string;

  beforeAll(async () => {
    // The port is picked before anything starts, because the three depend on one another: the API
    // must allow the site's origin, the build must contain the API's address, and the site must
    // serve that build.
    const sitePort = await freePort();
    const siteOrigin = `http://127.0.0.1:${sitePort}`;
    api = await startServer({ CORS_ORIGINS: siteOrigin });
    build = mkdtempSync(join(tmpdir(), 'restwise-e2e-build-'));
    // A failed build rejects here and stops the setup, so no test runs against an empty directory.
    await promisify(execFile)(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--outDir',
        build,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { env: { ...process.env, VITE_ACCOUNT_BASE_ADDRESS: api.url } },
    );
    site = await startServer({
      PORT: String(sitePort),
      STATIC_DIR: build,
      VITE_ACCOUNT_BASE_ADDRESS: api.url,
      // The Me tab asks for it; a 404 would be a console error of its own.
      UPDATE_MANIFEST: 'updates/android.json',
    });
    // The same build from a server not told where its API is.
    bare = await startServer({ STATIC_DIR: build });
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    // Cleanup also runs when the setup stopped halfway, so each of these may still be undefined.
    await browser?.close();
    await Promise.all([api?.stop(), site?.stop(), bare?.stop()]);
    // Removed only after the servers have stopped, since two of them serve files from it.
    if (build) rmSync(build, { recursive: true, force: true });
  });

  it('signs up against the other origin and shows every tab with nothing refused', async () => {
    const page = await phonePage(browser);
    const seen = await watchPolicy(page);
    await openShell(page, site);
    for (const tab of await page.getByRole('tab').all()) {
      await tab.click();
      // Waits for the tab to become the selected one before going on, so what it loads is asked
      // for under the policy.
      await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    }
    expect(seen.refused).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  it('refuses the call when its server does not list the API origin', async () => {
    const page = await phonePage(browser);
    const seen = await watchPolicy(page);
    await page.goto(bare.url);
    await page.getByRole('radio', { name: '注册' }).click();
    await page
      .getByRole('textbox', { name: '手机号 / 邮箱' })
      .fill(`csp-${Date.now()}@example.com`);
    await page.getByPlaceholder('密码（至少 6 位）').fill('secret-123');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '注册并登录' }).click();
    // The event reaches the test some time after the click, hence the poll. The full address shows
    // that it was the sign-up call that was refused, and not some other request.
    await expect.poll(() => seen.refused).toContainEqual(`connect-src ${api.url}/api/v1/register`);
  });
});
