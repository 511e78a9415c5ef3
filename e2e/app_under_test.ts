/*
 * Ties one server and one browser to the test file's hooks and hands them out through getters, so
 * a test must read them while it runs, not while the file loads.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

export interface AppUnderTest {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** One real server and one Chromium for the journeys of a file, started before and stopped after. */
export function appUnderTest(env: Record<string, string> = {}): AppUnderTest {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(env);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either may still be undefined when starting failed part way, hence the optional calls.
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app under test is not started yet');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}
