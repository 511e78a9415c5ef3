import { describe, expect, it } from 'vitest';
import { appUnderTest } from './app_under_test';
import type { Page } from 'playwright-core';
import { openShell, phonePage, storedTexts } from './harness';

const app = appUnderTest();

async function open(): Promise<Page> {
  const page = await phonePage(app.browser);
  await openShell(page, app.server);
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('tablist').waitFor();
}

function tab(page: Page, name: string) {
  return page.getByRole('tab', { name, exact: true });
}

describe('the Scenes, Rehab and Me tabs in Chromium', () => {
  it('applies a preset and the Timer tab shows its rhythm, also after a reload', async () => {
    const page = await open();
    await tab(page, '场景').click();
    const coding = page.getByRole('button', { name: /^编程/ });
    await coding.click();
    expect(await coding.getAttribute('aria-pressed')).toBe('true');
    await tab(page, '计时').click();
    await expect.poll(() => page.getByRole('timer').textContent()).toContain('25:00');
    expect(await page.getByText('当前场景：编程').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '编程', exact: true }).isVisible()).toBe(true);

    // The preset stays chosen, and a restarted app shows its rhythm before any start or reset.
    await reload(page);
    await expect.poll(() => page.getByText('当前场景：编程').isVisible()).toBe(true);
    expect(await page.getByRole('timer').textContent()).toContain('25:00');
    await page.getByRole('button', { name: '重置', exact: true }).click();
    await expect.poll(() => page.getByRole('timer').textContent()).toContain('25:00');
    await page.context().close();
  });

  it('keeps ticked tasks and the chosen programme across a reload', async () => {
    const page = await open();
    await tab(page, '康复').click();
    await page.getByRole('button', { name: /飞蚊症/ }).click();
    const drill = page.getByRole('checkbox', { name: /15:00/ });
    const tracking = page.getByRole('checkbox', { name: /08:30/ });
    await drill.click();
    await tracking.click();
    await expect.poll(() => page.getByText('今日任务 2 / 4 · 50%').isVisible()).toBe(true);
    // Both ticks must have reached the file before the reload.
    const saved = async () => {
      const text = (await storedTexts(page)).find((t) =>
        t.split('\n', 1)[0]!.endsWith('Restwise20/rehab.json'),
      );
      if (text === undefined) return undefined;
      const record = JSON.parse(text.slice(text.indexOf('\n') + 1)) as {
        activeId: string;
        doneByProgram: Record<string, unknown[]>;
      };
      return record.doneByProgram[record.activeId]?.length;
    };
    await expect.poll(saved).toBe(2);

    await reload(page);
    await tab(page, '康复').click();
    expect(await page.getByRole('button', { name: /飞蚊症/ }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await drill.getAttribute('aria-checked')).toBe('true');
    expect(await tracking.getAttribute('aria-checked')).toBe('false');
    expect(await page.getByRole('checkbox', { name: /11:00/ }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await page.context().close();
  });

  it('applies a programme: the message, the Timer tab, the timer still idle', async () => {
    const page = await open();
    await tab(page, '康复').click();
    await page.getByRole('button', { name: '一键应用 · 开始计时' }).click();
    expect(await tab(page, '计时').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('alert').textContent()).toBe('已应用「中浆」推荐设置，跳转到计时');
    await expect.poll(() => page.getByRole('timer').textContent()).toContain('15:00');
    expect(await page.getByRole('button', { name: '开始', exact: true }).isVisible()).toBe(true);
    await page.clock.runFor(2500);
    await page.getByRole('alert').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('switches the whole app to English from the Me tab and stays English after a reload', async () => {
    const page = await phonePage(app.browser);
    const { account } = await openShell(page, app.server);
    await tab(page, '我的').click();
    // The tab's code may still be on its way (the start-up spinner stands in for it).
    await expect.poll(() => page.getByText(account).isVisible()).toBe(true);
    await page.getByRole('button', { name: /^语言/ }).click();
    await expect.poll(() => page.title()).toBe('Restwise Assistant 20-20-20');
    expect(await page.getByRole('tab').allTextContents()).toEqual([
      'Timer',
      'Scenes',
      'Rehab',
      'Devices',
      'Me',
    ]);
    expect(await page.getByRole('button', { name: /^Language\s*English$/ }).isVisible()).toBe(true);

    await reload(page);
    expect(await page.title()).toBe('Restwise Assistant 20-20-20');
    await tab(page, 'Rehab').click();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Rehab assist' }).isVisible())
      .toBe(true);
    await tab(page, 'Me').click();
    expect(await page.getByText(account).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Sign out' }).isVisible()).toBe(true);
    await page.context().close();
  });
});
