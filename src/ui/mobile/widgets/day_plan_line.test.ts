import { describe, expect, it } from 'vitest';
import { MobileText } from '../../../core/mobile_l10n';
import { PauseRecord } from '../../../models/day_plan';
import { dayPlanLine } from './day_plan_line';

const monday9 = new Date(2027, 0, 11, 9, 0).getTime();
const none = { pause: undefined, outsideUntil: undefined, held: undefined };

describe('the line on the timer card', () => {
  it.each([
    [
      'zh',
      { ...none, pause: new PauseRecord(new Date(2027, 0, 8, 7, 5).getTime(), 60, 1200) },
      'idle',
      '已暂停 · 07:05 自动继续',
    ],
    [
      'en',
      { ...none, pause: new PauseRecord(new Date(2027, 0, 8, 17, 30).getTime(), 60, 1200) },
      'idle',
      'Paused · resumes at 17:30',
    ],
    ['zh', { ...none, outsideUntil: monday9 }, 'working', '工作时间外 · 周一 09:00 继续'],
    [
      'en',
      { ...none, outsideUntil: monday9 },
      'working',
      'Outside working hours · resumes Mon 09:00',
    ],
    ['zh', { ...none, held: 'call', outsideUntil: monday9 }, 'working', '通话结束后休息'],
    ['en', { ...none, held: 'call' }, 'working', 'Break after your call'],
    ['zh', { ...none, held: 'video' }, 'working', '视频结束后休息'],
    ['en', { ...none, held: 'video' }, 'working', 'Break after the video'],
    ['zh', { ...none, held: 'call' }, 'resting', undefined],
    ['zh', none, 'working', undefined],
  ] as const)('%s %j while %s: %s', (locale, plan, phase, text) => {
    expect(dayPlanLine(plan, phase, new MobileText(locale))).toBe(text);
  });
});
