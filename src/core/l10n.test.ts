import { describe, expect, it } from 'vitest';
import { AppText } from './l10n';
import { MobileText } from './mobile_l10n';
import { realText } from './number_text';

describe('text catalogues', () => {
  it.each([
    ['en', 'Restwise Assistant 20-20-20', 'Timer'],
    ['zh', '澄瞳助手 20-20-20', '计时'],
    ['EN', '澄瞳助手 20-20-20', '计时'],
    ['en-US', '澄瞳助手 20-20-20', '计时'],
    ['', '澄瞳助手 20-20-20', '计时'],
  ])('locale %j gives %s', (locale, title, tab) => {
    expect(new AppText(locale).fullAppTitle).toBe(title);
    expect(new AppText(locale).en).toBe(locale === 'en');
    expect(new MobileText(locale).tabHome).toBe(tab);
  });

  it('inserts numbers in the order of each language', () => {
    const zh = new AppText('zh');
    const en = new AppText('en');
    expect([zh.minutes(0), en.minutes(0), zh.times(12), en.times(12), en.minutes(-3)]).toEqual([
      '0 分钟',
      '0 min',
      '12 次',
      '12 times',
      '-3 min',
    ]);
    expect(new MobileText('zh').streakSubtitle(1234567)).toBe('已连续 1234567 天 · 让眼睛慢一点');
    expect(new MobileText('en').streakSubtitle(3)).toBe('3 days in a row · keep your eyes slow');
  });

  it.each([
    [4, '4.0'],
    [4.25, '4.25'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [5.2, '5.2'],
  ])('writes the real %d as %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });
});
