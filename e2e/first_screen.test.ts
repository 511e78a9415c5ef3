import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test';
import { openShell } from './harness';

const app = appUnderTest();

// Noted before the app's script runs: when the Timer tab's countdown first entered the page.
const noteTimerShown = `(() => {
  const observer = new MutationObserver(() => {
    if (document.querySelector('[role="timer"]') === null) return;
    observer.disconnect();
    window.__timerShownAt = performance.now();
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;

describe('the first screen of a saved session', () => {
  it('is in the page before syncing fetches its chunks or the records', async () => {
    // Without the page clock, which stands in for the performance timeline too.
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await openShell(page, app.server);
      await page.addInitScript({ content: noteTimerShown });
      await page.reload();
      // A resource's entry is written once its answer has arrived in full; the entries are the
      // reloaded page's own, so an answer still on its way to the page before cannot count.
      await page.waitForFunction(
        () =>
          performance.getEntriesByType('resource').some((e) => e.name.endsWith('/api/v1/records')),
        undefined,
        { polling: 50 },
      );
      const { shown, syncFetches } = await page.evaluate(() => ({
        shown: (window as unknown as { __timerShownAt?: number }).__timerShownAt,
        syncFetches: performance
          .getEntriesByType('resource')
          .filter((entry) => /sync_service|records_client|\/api\/v1\/records$/.test(entry.name))
          .map((entry) => ({ name: entry.name, start: entry.startTime })),
      }));
      expect(shown).toBeDefined();
      expect(syncFetches.length).toBeGreaterThan(0);
      for (const fetch of syncFetches) expect(fetch.start, fetch.name).toBeGreaterThan(shown!);
    } finally {
      await context.close();
    }
  });
});
