import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTest } from './app_under_test';
import { phonePage } from './harness';

const app = appUnderTest();

async function signInScreen(): Promise<Page> {
  const page = await phonePage(app.browser);
  await page.goto(app.server.url);
  await page.getByRole('textbox', { name: '手机号 / 邮箱' }).focus();
  return page;
}

const account = (page: Page) => page.getByRole('textbox', { name: '手机号 / 邮箱' });
const caret = (page: Page) =>
  account(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);

describe('typing into the account field, which holds no whitespace', () => {
  it('leaves an input method alone while it composes, and filters what it commits', async () => {
    const page = await signInScreen();
    const ime = await page.context().newCDPSession(page);
    const compose = async (steps: string[], commit: string) => {
      for (const text of steps)
        await ime.send('Input.imeSetComposition', {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      await ime.send('Input.insertText', { text: commit });
    };

    // Pinyin: the spaced syllables are the method's own, committed as 你好.
    await compose(['n', 'ni', 'ni h', 'ni ha', 'ni hao'], '你好');
    await expect.poll(() => account(page).inputValue()).toBe('你好');
    // A method that commits its spaced text as it is: the spaces go when it ends.
    await compose(['a', 'a b'], 'a b');
    await expect.poll(() => account(page).inputValue()).toBe('你好ab');
    expect(await caret(page)).toEqual([4, 4]);
    await page.keyboard.type('@x.cn');
    await expect.poll(() => account(page).inputValue()).toBe('你好ab@x.cn');
    await page.context().close();
  });

  it('keeps every key of a fast burst in order, the caret where the user put it', async () => {
    const page = await signInScreen();
    // As a password manager or a held key does: a key every few milliseconds.
    await page.keyboard.type('ab c d@e.com', { delay: 5 });
    await expect.poll(() => account(page).inputValue()).toBe('abcd@e.com');

    // Into the middle, typed and pasted.
    await account(page).evaluate((el: HTMLInputElement) => el.setSelectionRange(4, 4));
    await page.keyboard.type(' x y', { delay: 5 });
    await page.keyboard.insertText(' 1 2 ');
    await page.keyboard.type('z');
    await expect.poll(() => account(page).inputValue()).toBe('abcdxy12z@e.com');
    expect(await caret(page)).toEqual([9, 9]);
    await page.context().close();
  });
});
