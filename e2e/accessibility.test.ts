import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { openShell, phonePage, restartWithSettings } from './harness';
import { chooseLook, looks, restartInLook, type Look } from './looks';

const app = appUnderTest();
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

const minute = 60_000;

/**
 * Text whose colours are fixed as they are, under 4.5:1 all the same: the card titles, the tab
 * bar's and the week chart's greys, the rest's whites over its dark gradient, the error red on
 * its pale red, the theme's white on green and the report's and vision test's greens, greys and
 * reds. Each is found by where it stands and the colour it must have there. The dark look keeps
 * none of them but the rest's, which is the same in both looks.
 */
const restColours: { what: string; where: string; colours: string[] }[] = [
  { what: 'the rest', where: '[role="dialog"][aria-label="休息中"]', colours: [] },
  { what: 'skip anyway', where: '[class*="_warnSkip_"]', colours: ['#d05e55'] },
];
const fixedColours: Record<Look, { what: string; where: string; colours: string[] }[]> = {
  light: [
    ...restColours,
    { what: 'card titles', where: '[class*="_cardTitle_"]', colours: ['#7d8a7e'] },
    { what: 'tab bar items', where: '[role="tab"]', colours: ['#7d8a7e'] },
    { what: 'week chart days', where: '[class*="_dayLabel_"]', colours: ['#7d8a7e'] },
    { what: 'error banner', where: '[class*="_errorBanner_"]', colours: ['#d05e55'] },
    { what: 'agreement documents', where: '[class*="_document_"]', colours: ['#20b45b'] },
    { what: 'about version', where: '[class*="_aboutVersion_"]', colours: ['#20b45b'] },
    { what: "the theme's buttons", where: '.MuiButton-root', colours: ['#20b45b', '#ffffff'] },
    { what: 'report sections', where: '[class*="_section_"]', colours: ['#12a652'] },
    { what: 'report figures', where: '[class*="_summaryRow_"]', colours: ['#20b45b', '#12a652'] },
    { what: "the report's down-mark", where: '[class*="_compareFigures_"]', colours: ['#e53935'] },
    { what: 'the vision verdict', where: '[class*="_resultCard_"]', colours: ['#e53935'] },
  ],
  dark: restColours,
};

interface Finding {
  rule: string;
  target: string;
  detail: string;
}

/** What axe finds on the page as it stands, less the colours fixed as they are. */
async function findings(page: Page, look: Look = 'light'): Promise<Finding[]> {
  // Once every fade and colour change has run its course: halfway, colours are not yet their own.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (fixed) => {
    type Node = {
      target: string[];
      any: { data?: { fgColor?: string } }[];
      failureSummary?: string;
    };
    type Result = { violations: { id: string; nodes: Node[] }[] };
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<Result> } })
      .axe;
    const result = await axe.run(document, {
      rules: {
        // A phone app's web view: pinch zoom stays off, and the text follows the system's
        // font scale instead (see the large-text journey).
        'meta-viewport': { enabled: false },
      },
    });
    const allowed = (node: Node) => {
      const element = document.querySelector(node.target.join(' '));
      const colour = node.any[0]?.data?.fgColor;
      return fixed.some(
        ({ where, colours }) =>
          element?.closest(where) !== null &&
          element?.closest(where) !== undefined &&
          (colours.length === 0 || (colour !== undefined && colours.includes(colour))),
      );
    };
    return result.violations.flatMap((v) =>
      v.nodes
        .filter((node) => v.id !== 'color-contrast' || !allowed(node))
        .map((node) => ({
          rule: v.id,
          target: node.target.join(' '),
          detail: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200),
        })),
    );
  }, fixedColours[look]);
}

function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

const overlay = (page: Page) => page.getByRole('dialog', { name: '休息中' });

async function untilRest(page: Page): Promise<void> {
  for (let i = 0; i < 21 && !(await overlay(page).isVisible()); i++)
    await page.clock.runFor(minute);
  await overlay(page).waitFor();
}

/** Opens each tab in turn and notes what axe finds on it once its heading has drawn. */
async function scanTabs(
  page: Page,
  names: string[],
  seen: Record<string, Finding[]>,
  look: Look = 'light',
) {
  for (const name of names) {
    await tab(page, name).click();
    await expect.poll(() => tab(page, name).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tabpanel').getByRole('heading', { level: 1 }).first().waitFor();
    seen[name] = await findings(page, look);
  }
}

/** Answers the E shown with a way it does not open, read from how the page turned it. */
async function answerWrong(page: Page): Promise<void> {
  const turn = await page.locator('svg g[transform^="rotate"]').getAttribute('transform');
  const direction = (Math.round(Number(/rotate\((-?[\d.]+)/.exec(turn ?? '')?.[1]) / 90) + 5) % 4;
  const ways = ['向上', '向右', '向下', '向左'];
  await page.getByRole('button', { name: ways[(direction + 2) % 4], exact: true }).click();
}

/** Every page a look must be readable on; screenshots of each when E2E_SCREENSHOTS names a folder. */
const shots = process.env.E2E_SCREENSHOTS;

describe('accessibility in Chromium', () => {
  describe.each(looks)('in the %s look', (look) => {
    /** What axe finds, and the screen as it stands for a person to look at. */
    async function scan(page: Page, name: string, seen: Record<string, Finding[]>) {
      seen[name] = await findings(page, look);
      if (shots)
        await page.screenshot({ path: `${shots}/${look}_${name.replace(/\W+/g, '_')}.png` });
    }

    it('finds nothing on the sign-in screens but the colours fixed as they are', async () => {
      const page = await phonePage(app.browser);
      await page.goto(app.server.url);
      await restartInLook(page, look, page.getByRole('button', { name: '忘记密码' }));
      const seen: Record<string, Finding[]> = {};
      await scan(page, 'sign-in', seen);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByRole('alert').waitFor();
      await scan(page, 'sign-in, error', seen);
      await page.getByRole('radio', { name: '注册' }).click();
      await scan(page, 'sign-up', seen);
      await page.getByRole('link', { name: '《用户协议》' }).click();
      await page.getByRole('heading', { level: 1, name: '用户协议' }).waitFor();
      await scan(page, 'terms', seen);
      await page.getByRole('button', { name: '返回' }).click();
      await page
        .getByRole('heading', { level: 1, name: '用户协议' })
        .waitFor({ state: 'detached' });
      await page.getByRole('radio', { name: '登录' }).click();
      await page.getByRole('button', { name: '忘记密码' }).click();
      const sheet = page.getByRole('dialog', { name: '找回密码' });
      await sheet.waitFor();
      await scan(page, 'reset sheet', seen);
      await sheet.getByRole('textbox').first().fill(`nobody-${look}@example.com`);
      await sheet.getByRole('button', { name: '发送重置码' }).click();
      await sheet.getByRole('button', { name: '确认重置' }).waitFor();
      await sheet.getByRole('status').waitFor();
      await scan(page, 'reset sheet, step 2', seen);
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
      await page.context().close();
    });

    it('finds nothing on the main screens but the colours fixed as they are', async () => {
      const page = await phonePage(app.browser);
      await openShell(page, app.server);
      await chooseLook(page, look);
      const seen: Record<string, Finding[]> = {};
      await scanTabs(page, ['计时', '场景', '康复', '设备', '我的'], seen, look);
      if (shots) await page.screenshot({ path: `${shots}/${look}_me.png` });
      await page.getByRole('button', { name: '关于澄瞳中心' }).click();
      await page.getByRole('dialog', { name: '关于澄瞳中心' }).waitFor();
      await scan(page, 'about', seen);
      await page.getByRole('button', { name: '关闭' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '删除账号' }).click();
      const deletion = page.getByRole('dialog', { name: '删除账号' });
      await deletion.getByLabel('输入密码以确认').fill('not-the-password');
      await deletion.getByLabel('输入密码以确认').press('Enter');
      await deletion.getByRole('alert').waitFor();
      await scan(page, 'delete account', seen);
      await deletion.getByRole('button', { name: '取消' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '统计报告' }).click();
      await page.getByText('今日 vs 昨日').waitFor();
      await scan(page, 'report', seen);
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '视力自测' }).click();
      await page.getByRole('button', { name: '开始视力测试' }).waitFor();
      await scan(page, 'vision test', seen);
      await page.getByRole('button', { name: '开始视力测试' }).click();
      await page.getByText(/^第 5 行/).waitFor();
      await scan(page, 'vision chart', seen);
      await answerWrong(page);
      await answerWrong(page);
      await page.getByRole('region', { name: '测试结果' }).waitFor();
      await scan(page, 'vision result, low', seen);
      await page.getByRole('button', { name: '返回' }).click();

      // A newer version on the server: its dialog after the next start.
      await page.route('**/updates/android.json', (route) =>
        route.fulfill({
          json: {
            version: '9.9.9',
            downloadUrl: 'https://example.com/r.apk',
            releaseNotes: 'Faster',
            force: false,
          },
        }),
      );
      // The skip warning at the first press.
      await restartWithSettings(page, { skipWarningThreshold: 1 });
      await page.getByRole('dialog', { name: '发现新版本' }).waitFor();
      await scan(page, 'update dialog', seen);
      await page.getByRole('button', { name: '稍后' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '开始', exact: true }).click();
      await page.clock.runFor(20 * minute - 8000);
      const bar = page.getByRole('region', { name: '休息前提示' });
      await bar.waitFor();
      await bar.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await scan(page, 'heads-up bar', seen);
      // Second by second: a minute's jump would run through the whole rest.
      for (let i = 0; i < 30 && !(await overlay(page).isVisible()); i++)
        await page.clock.runFor(1000);
      await overlay(page).waitFor();
      await scan(page, 'rest', seen);
      await page.getByRole('button', { name: '跳过休息' }).click();
      await page.getByRole('dialog', { name: '已连续跳过 1 次' }).waitFor();
      await scan(page, 'skip warning', seen);
      await page.getByRole('button', { name: '仍要跳过' }).click();
      await overlay(page).waitFor({ state: 'detached' });
      // One skip today against none yesterday: the report's red down-mark.
      await tab(page, '我的').click();
      await page.getByRole('button', { name: '统计报告' }).click();
      await page.getByText('⬇ 1').waitFor();
      await scan(page, 'report, more skips', seen);
      await page.getByRole('button', { name: '返回' }).click();
      // The active scene card, inverted, and the snack bar of an applied programme.
      await tab(page, '场景').click();
      await page.getByRole('button', { name: /^阅读/ }).click();
      await scan(page, 'scenes, one active', seen);
      await tab(page, '康复').click();
      await page.getByRole('button', { name: '一键应用 · 开始计时' }).click();
      await page.getByRole('alert').waitFor();
      await scan(page, 'snack bar', seen);
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
      await page.context().close();
    });

    it("finds nothing on the newer screens: the privacy page, the pause sheet, the card's lines, working hours, held rests", async () => {
      const page = await phonePage(app.browser);
      await openShell(page, app.server);
      await chooseLook(page, look);
      const seen: Record<string, Finding[]> = {};
      await page.getByRole('button', { name: '关于澄瞳中心' }).click();
      await page
        .getByRole('dialog', { name: '关于澄瞳中心' })
        .getByRole('link', { name: '隐私政策' })
        .click();
      await page.getByRole('heading', { level: 1, name: '隐私政策' }).waitFor();
      await scan(page, 'privacy', seen);
      await page.getByRole('button', { name: '返回' }).click();
      await page
        .getByRole('heading', { level: 1, name: '隐私政策' })
        .waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /^工作时间/ }).click();
      const editor = page.getByRole('dialog', { name: '工作时间' });
      await editor.waitFor();
      await scan(page, 'working hours editor', seen);
      await editor.getByLabel('结束').fill('09:00');
      await editor.getByRole('alert').waitFor();
      await scan(page, 'working hours editor, same times', seen);
      await editor.getByRole('button', { name: '取消' }).click();
      await editor.waitFor({ state: 'detached' });

      await tab(page, '计时').click();
      await page.getByRole('button', { name: '开始', exact: true }).click();
      await page.getByRole('button', { name: '暂停一会' }).click();
      const sheet = page.getByRole('dialog', { name: '暂停一会' });
      await sheet.waitFor();
      await scan(page, 'pause sheet', seen);
      await sheet.getByRole('button', { name: '30 分钟' }).click();
      await sheet.waitFor({ state: 'detached' });
      await page.getByText(/^已暂停 ·/).waitFor();
      await scan(page, 'timer, paused until', seen);
      await page.getByRole('button', { name: '继续', exact: true }).click();

      // A call through the browser build's seam holds the rest past the period's end.
      await page.evaluate(() =>
        window.dispatchEvent(new CustomEvent('restwise-day-signals', { detail: { call: 'on' } })),
      );
      await page.clock.runFor(21 * minute);
      await page.getByText('通话结束后休息').waitFor();
      await scan(page, 'timer, held for a call', seen);
      await page.evaluate(() =>
        window.dispatchEvent(new CustomEvent('restwise-day-signals', { detail: { call: 'off' } })),
      );
      for (let i = 0; i < 30 && !(await overlay(page).isVisible()); i++)
        await page.clock.runFor(1000);
      await overlay(page).waitFor();
      await page.clock.runFor(21_000);
      await overlay(page).waitFor({ state: 'detached' });
      await tab(page, '我的').click();
      await page.getByRole('button', { name: '统计报告' }).click();
      await page.getByText('因通话推迟').waitFor();
      await scan(page, 'report, held rests', seen);
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
      await page.context().close();
    });
  });

  it('finds nothing in English either', async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    await restartWithSettings(page, { locale: 'en' });
    const seen: Record<string, Finding[]> = {};
    await scanTabs(page, ['Timer', 'Scenes', 'Rehab', 'Devices', 'Me'], seen);
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
    await page.context().close();
  });

  it('takes the focus into the rest as it begins and gives it back where it was after', async () => {
    const page = await phonePage(app.browser);
    await openShell(page, app.server);
    await page.getByRole('button', { name: '开始', exact: true }).click();
    await tab(page, '我的').click();
    const row = page.getByRole('button', { name: '统计报告' });
    await row.focus();
    await untilRest(page);
    await expect
      .poll(() => overlay(page).evaluate((el) => el === document.activeElement))
      .toBe(true);
    await page.clock.runFor(21_000);
    await overlay(page).waitFor({ state: 'detached' });
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });
});
