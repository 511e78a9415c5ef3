import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage, restartWithSettings } from './harness';

const app = appUnderTest();

/** Signs up, writes a settings file through the app's own file plugin and starts the app on it. */
async function openWithSettings(settings: Record<string, unknown>): Promise<Page> {
  const page = await phonePage(app.browser);
  await openShell(page, app.server);
  await restartWithSettings(page, settings);
  return page;
}

/**
 * The dots as painted, read from a screenshot across their middle: each dot's width, by how much
 * lighter than the background its columns are against its brightest one, and its centre.
 */
async function paintedDots(page: Page): Promise<{ widths: number[]; centres: number[] }> {
  const png = await page.locator('[class*="dots"]').screenshot({ animations: 'allow' });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const line = context.getImageData(0, Math.floor(image.height / 2), image.width, 1).data;
    const light = Array.from({ length: image.width }, (_, x) => line[x * 4]!);
    const ground = Math.min(...light);
    const widths: number[] = [];
    const centres: number[] = [];
    let x = 0;
    while (x < light.length) {
      if (light[x]! - ground < 8) {
        x++;
        continue;
      }
      const from = x;
      while (x < light.length && light[x]! - ground >= 8) x++;
      const run = light.slice(from, x).map((v) => v - ground);
      const peak = Math.max(...run);
      const width = run.reduce((sum, v) => sum + v / peak, 0);
      widths.push(width);
      centres.push(
        run.reduce((sum, v, i) => sum + (from + i + 0.5) * v, 0) / run.reduce((a, b) => a + b),
      );
    }
    return { widths, centres };
  }, png.toString('base64'));
}

/** Holds every animation of the page at `ms` from its start. */
async function holdAt(page: Page, ms: number): Promise<void> {
  await page.evaluate((at) => {
    for (const animation of document.getAnimations()) {
      animation.pause();
      animation.currentTime = at;
    }
  }, ms);
}

const near = (values: number[], expected: number[]) => {
  expect(values).toHaveLength(expected.length);
  values.forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThan(0.6));
};

describe('the exercise dots of the rest overlay', () => {
  it('draw 6 wide and 3 apart, the active one 18, which moves to the next place at the turn', async () => {
    const page = await openWithSettings({ enableStretch: false });
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await page.clock.runFor(20 * 60_000);
    await page.getByRole('dialog', { name: '休息中' }).waitFor();
    await holdAt(page, 1000);
    const still = await paintedDots(page);
    const count = still.widths.length;
    expect(count).toBeGreaterThan(2);
    near(
      still.widths,
      Array.from({ length: count }, (_, i) => (i === 0 ? 18 : 6)),
    );
    // Centre to centre: 12 between small dots, 18 beside the long one.
    near(
      still.centres.slice(1).map((c, i) => c - still.centres[i]!),
      Array.from({ length: count - 1 }, (_, i) => (i === 0 ? 18 : 12)),
    );

    // The next exercise: the long dot stands on the next place at once (no slide, which would cost
    // the main thread frames), the dot it leaves shows and the one it covers hides.
    await page.clock.runFor(2500);
    const moved = await paintedDots(page);
    near(
      moved.widths,
      Array.from({ length: count }, (_, i) => (i === 1 ? 18 : 6)),
    );
    expect(Math.abs(moved.centres[1]! - still.centres[0]! - 12)).toBeLessThan(0.6);
    expect(Math.abs(moved.centres[0]! - (still.centres[0]! - 6))).toBeLessThan(0.6);
    await page.context().close();
  });
});
