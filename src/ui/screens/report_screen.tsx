import { cssColor } from '../../core/css_color';
import { useMemo } from 'react';
import { AppText } from '../../core/l10n';
import { intText } from '../../core/number_text';
import { AppStats, type WeekEntry } from '../../models/app_stats';
import type { HeadsUpRecord } from '../../models/heads_up';
import type { HeldRestsRecord } from '../../models/day_plan';
import { useContainer, useWatch, useWatchSelect } from '../container_context';
import { MobileCard } from '../mobile/widgets/mobile_card';
import { TrendChart } from '../widgets/trend_chart';
import { PageScaffold } from './page_scaffold';
import styles from './report_screen.module.css';

const green = cssColor('reportGreen');
const lightGreen = cssColor('reportGreenLight');
const brightGreen = cssColor('reportGreenBright');
const grey = cssColor('reportGrey');
const red = cssColor('reportRed');

export interface Comparison {
  mark: '➖' | '⬆' | '⬇';
  color: string;
  diff: number;
}

/** Today against yesterday: an up-mark means better, so fewer skips show green and up. */
export function compare(today: number, yesterday: number, higherIsBetter = true): Comparison {
  const diff = today - yesterday;
  if (diff === 0) return { mark: '➖', color: grey, diff };
  const better = higherIsBetter ? diff > 0 : diff < 0;
  return better ? { mark: '⬆', color: green, diff } : { mark: '⬇', color: red, diff };
}

/** Completed breaks as a whole percentage of all breaks, the fraction dropped. */
export function completionRate(sessions: number, skipped: number): number {
  const all = sessions + skipped;
  return all === 0 ? 0 : Math.floor((sessions * 100) / all);
}

/** Today against yesterday, the week's trends and its sums. Reads the statistics only. */
export function ReportScreen() {
  const { stats, settings, headsUp, day, dayPlan } = useContainer();
  const record = useWatch(stats);
  const postpones = useWatch(headsUp);
  const heldRests = useWatchSelect(dayPlan, (s) => s.heldRests);
  // At midnight today becomes yesterday.
  const todayKey = useWatch(day);
  const locale = useWatchSelect(settings, (s) => s.locale);
  const t = useMemo(() => new AppText(locale), [locale]);
  // The week rolls the record over to today; a copy keeps the holder's record as it is.
  const week = AppStats.fromJson(record.toJson()).getWeeklyData(todayKey);
  const today = week.at(-1);
  const yesterday = week.at(-2);

  return (
    <PageScaffold title={`📈  ${t.eyeReport}`} t={t}>
      {_section({ title: t.todayVsYesterday })}
      {today !== undefined && yesterday !== undefined && (
        <dl className={styles.compareList}>
          {_compareRow({
            label: t.completedBreaks,
            today: today.sessions,
            yesterday: yesterday.sessions,
          })}
          {_compareRow({
            label: t.skipped,
            today: today.skipped,
            yesterday: yesterday.skipped,
            higherIsBetter: false,
          })}
          {_compareRow({
            label: t.focusTime,
            today: today.focusMinutes,
            yesterday: yesterday.focusMinutes,
          })}
        </dl>
      )}
      {_section({ title: t.sevenDayTrend })}
      <TrendChart week={week} member="sessions" label={t.dailyBreaks} color={green} />
      <TrendChart week={week} member="focusMinutes" label={t.dailyFocus} color={lightGreen} />
      {_section({ title: t.weeklySummary })}
      {_summaryCard({ week, postpones, heldRests, t })}
    </PageScaffold>
  );
}

function _section({ title }: { title: string }) {
  return <h2 className={styles.section}>{title}</h2>;
}

function _compareRow({
  label,
  today,
  yesterday,
  higherIsBetter = true,
}: {
  label: string;
  today: number;
  yesterday: number;
  higherIsBetter?: boolean;
}) {
  const { mark, color, diff } = compare(today, yesterday, higherIsBetter);
  return (
    <div className={styles.compareRow}>
      <dt className={styles.compareLabel}>{label}</dt>
      <dd className={styles.compareFigures} style={{ color }}>
        <span className={styles.figure}>{intText(today)}</span>
        <span className={styles.delta}>{`${mark} ${intText(Math.abs(diff))}`}</span>
      </dd>
    </div>
  );
}

function _summaryCard({
  week,
  postpones,
  heldRests,
  t,
}: {
  week: readonly WeekEntry[];
  postpones: HeadsUpRecord;
  heldRests: HeldRestsRecord;
  t: AppText;
}) {
  let s = 0;
  let k = 0;
  let f = 0;
  // Beside the breaks taken and skipped, so putting them off shows against taking them.
  let p = 0;
  for (const day of week) {
    s += day.sessions;
    k += day.skipped;
    f += day.focusMinutes;
    p += postpones.postponesOn(day.date);
  }
  // Rests that waited for a call or a film: shown once there are any.
  const calls = week.reduce((n, day) => n + heldRests.on(day.date).call, 0);
  const videos = week.reduce((n, day) => n + heldRests.on(day.date).video, 0);
  const rate = completionRate(s, k);
  return (
    <MobileCard padding="6px 18px">
      <dl className={styles.summary}>
        {_summaryRow({ label: t.totalBreaks, value: t.times(s), color: green })}
        {_summaryRow({ label: t.totalSkipped, value: t.times(k), color: grey })}
        {_summaryRow({ label: t.totalFocusTime, value: t.minutes(f), color: lightGreen })}
        {_summaryRow({
          label: t.completionRate,
          value: `${intText(rate)}%`,
          color: rate < 80 ? brightGreen : green,
        })}
        {_summaryRow({ label: t.postponedTimes, value: t.times(p), color: grey })}
        {calls > 0 && _summaryRow({ label: t.heldForCalls, value: t.times(calls), color: grey })}
        {videos > 0 && _summaryRow({ label: t.heldForVideos, value: t.times(videos), color: grey })}
      </dl>
    </MobileCard>
  );
}

function _summaryRow({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div className={styles.summaryRow}>
      <dt>{label}</dt>
      <dd className={styles.figure} style={{ color }}>
        {value}
      </dd>
    </div>
  );
}
