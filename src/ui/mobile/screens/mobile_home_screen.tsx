import { cssColor } from '../../../core/css_color';
import { memo, useLayoutEffect, useMemo, useRef, type Ref } from 'react';
import { MobileText } from '../../../core/mobile_l10n';
import type { WeekEntry } from '../../../models/app_stats';
import { scenePresets } from '../../../models/scene_presets';
import type { TimerPhase } from '../../../services/timer_service';
import { useContainer, useWatch, useWatchSelect } from '../../container_context';
import { ChevronRightIcon, InfoOutlinedIcon } from '../../icons';
import { DayPlanLine, PauseForButton } from '../widgets/day_plan_line';
import { MobileCard, MobileCardTitle } from '../widgets/mobile_card';
import { LiveMobileRing, roundedMinutes } from '../widgets/mobile_ring';
import press from '../../press.module.css';
import styles from './mobile_home_screen.module.css';

export function sceneIcon(index: number): string {
  return (index >= 0 && index <= 5 ? scenePresets[index]?.icon : undefined) ?? '⚙️';
}

export function sceneName(index: number, t: MobileText): string {
  return (index >= 0 ? t.sceneNames[index] : undefined) ?? t.scenesCustom;
}

/** The Timer tab: streak, the timer with its controls, today's figures, the week, the session. */
export function MobileHomeScreen({ onOpenScenes }: { onOpenScenes: () => void }) {
  const { timer, settings, stats, day } = useContainer();
  // Per-second changes reach only the ring; the rest of the tab follows the values it shows.
  const phase = useWatchSelect(timer, (s) => s.phase);
  const totalWork = useWatchSelect(timer, (s) => s.totalWork);
  const totalRest = useWatchSelect(timer, (s) => s.totalRest);
  const statusText = useWatchSelect(timer, (s) => s.statusText);
  const { locale, activeSceneIndex } = useWatch(settings);
  const record = useWatch(stats);
  const t = useMemo(() => new MobileText(locale), [locale]);
  const name = sceneName(activeSceneIndex, t);
  const today = useWatch(day);
  // Recomputed for a new record or a new day; it rolls the record over in place, so the figures
  // below are read after it.
  const week = useMemo(() => record.getWeeklyData(today), [record, today]);
  return (
    <div className={styles.page}>
      <_Header days={record.consecutiveDays} t={t} />
      <div className={styles.list}>
        <_TimerCard
          phase={phase}
          totalWork={totalWork}
          totalRest={totalRest}
          t={t}
          icon={sceneIcon(activeSceneIndex)}
          name={name}
          onOpenScenes={onOpenScenes}
        />
        <_KpiGrid
          sessions={record.todaySessions}
          skipped={record.todaySkipped}
          focusMinutes={record.todayFocusMinutes}
          streak={record.consecutiveDays}
          t={t}
        />
        <_WeekChart data={week} t={t} />
        <_SessionInfoCard statusText={statusText} name={name} t={t} />
      </div>
    </div>
  );
}

function _Header({ days, t }: { days: number; t: MobileText }) {
  return (
    <header className={styles.header}>
      <h1 className={styles.appName}>{t.appName}</h1>
      <p className={styles.streak}>{t.streakSubtitle(days)}</p>
    </header>
  );
}

function _TimerCard(props: {
  phase: TimerPhase;
  totalWork: number;
  totalRest: number;
  t: MobileText;
  icon: string;
  name: string;
  onOpenScenes: () => void;
}) {
  const { phase, totalWork, totalRest, t, icon, name, onOpenScenes } = props;
  return (
    <MobileCard>
      <_SceneChip icon={icon} name={name} onOpenScenes={onOpenScenes} />
      <_LiveRing t={t} />
      <_Buttons phase={phase} t={t} />
      {/* Kept, hidden, through a rest, so a sheet it opened is still there when the rest ends. */}
      {phase !== 'idle' && <PauseForButton t={t} hidden={phase === 'resting'} />}
      <DayPlanLine phase={phase} t={t} />
      <_MetaRow phase={phase} totalWork={totalWork} totalRest={totalRest} t={t} />
    </MobileCard>
  );
}

function _LiveRing({ t }: { t: MobileText }) {
  return <LiveMobileRing timer={useContainer().timer} t={t} />;
}

const _SceneChip = memo(function _SceneChip(props: {
  icon: string;
  name: string;
  onOpenScenes: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.sceneChip} ${press.pressable}`}
      onClick={props.onOpenScenes}
    >
      <span className={styles.sceneIcon} aria-hidden>
        {props.icon}
      </span>
      <span>{props.name}</span>
      <ChevronRightIcon size={18} />
    </button>
  );
});

const _Buttons = memo(function _Buttons({ phase, t }: { phase: TimerPhase; t: MobileText }) {
  const container = useContainer();
  const timer = container.timer;
  const pausedUntil = useWatchSelect(container.dayPlan, (s) => s.pause !== undefined);
  const toggle = () => {
    const starting = phase === 'idle';
    timer.toggleStart();
    // Alongside the start, never before it: the system's prompt must not hold the timer up.
    if (starting) void container.reminders.askPermissionOnce().catch(() => undefined);
  };
  const resting = phase === 'resting';
  // A pause that ends by itself takes away the sheet it was chosen in and the button that opened
  // it: the focus they held comes to this button, now 继续, rather than falling to the page.
  const primary = useRef<HTMLButtonElement>(null);
  const wasPaused = useRef(pausedUntil);
  useLayoutEffect(() => {
    const began = pausedUntil && !wasPaused.current;
    wasPaused.current = pausedUntil;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (began && lost) primary.current?.focus();
  }, [pausedUntil]);
  // The same two buttons in every phase, Reset only hidden during a rest: the one that had the
  // focus is still there to take it back when the rest is over.
  return (
    <div className={styles.buttons}>
      <_TimerBtn
        label={
          resting
            ? t.btnSkip
            : phase === 'working'
              ? t.btnPause
              : pausedUntil
                ? t.btnResume
                : t.btnStart
        }
        primary
        buttonRef={primary}
        onTap={resting ? () => void timer.skipRest() : toggle}
      />
      <_TimerBtn label={t.btnReset} primary={false} hidden={resting} onTap={() => timer.reset()} />
    </div>
  );
});

const _MetaRow = memo(function _MetaRow(props: {
  phase: TimerPhase;
  totalWork: number;
  totalRest: number;
  t: MobileText;
}) {
  const { phase, totalWork, totalRest, t } = props;
  return (
    <div className={styles.metaRow}>
      <_MetaPair label={t.labelPhase} value={t.phaseName(phase)} />
      <_MetaPair label={t.labelWork} value={t.unitMin(roundedMinutes(totalWork))} />
      <_MetaPair label={t.labelRest} value={t.unitSec(totalRest)} />
    </div>
  );
});

function _TimerBtn({
  label,
  primary,
  hidden = false,
  buttonRef,
  onTap,
}: {
  label: string;
  primary: boolean;
  hidden?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
  onTap: () => void;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      hidden={hidden}
      className={`${primary ? `${styles.btn} ${styles.primary}` : styles.btn} ${press.pressable}`}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

function _MetaPair({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.metaPair}>
      <span className={styles.metaLabel}>{label}</span>
      <span className={styles.metaValue}>{value}</span>
    </div>
  );
}

// The figures and the week change with the statistics, not with every second of the countdown.
const _KpiGrid = memo(function _KpiGrid(props: {
  sessions: number;
  skipped: number;
  focusMinutes: number;
  streak: number;
  t: MobileText;
}) {
  const { t } = props;
  const cells = [
    [t.kpiTodayDone, props.sessions, t.kpiUnitSession],
    [t.kpiTodaySkip, props.skipped, t.kpiUnitTimes],
    [t.kpiTodayFocus, props.focusMinutes, t.kpiUnitMinutes],
    [t.kpiStreak, props.streak, t.kpiUnitDays],
  ] as const;
  return (
    <MobileCard padding="16px 0">
      <dl className={styles.kpis}>
        {cells.map(([label, value, unit]) => (
          <div key={label} className={styles.kpi}>
            <dt className={styles.kpiLabel}>{label}</dt>
            <dd className={styles.kpiValue}>{value}</dd>
            <dd className={styles.kpiUnit}>{unit}</dd>
          </div>
        ))}
      </dl>
    </MobileCard>
  );
});

/** Bar height in pixels: a stub for an empty day, otherwise 12 to 92 against the week's best. */
export function barHeight(sessions: number, max: number): number {
  return sessions === 0 ? 4 : (sessions / max) * 80 + 12;
}

export function weekdayLabel(date: string, t: MobileText): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (match === null) return '';
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(day.getTime())) return '';
  return t.weekdays[(day.getDay() + 6) % 7] ?? '';
}

const _WeekChart = memo(function _WeekChart({ data, t }: { data: WeekEntry[]; t: MobileText }) {
  const max = Math.max(1, ...data.map((d) => d.sessions));
  return (
    <MobileCard>
      <MobileCardTitle text={t.weeklyTitle} />
      <ol className={styles.week}>
        {data.map((day, i) => {
          const today = i === data.length - 1;
          return (
            <li key={day.date} className={today ? `${styles.day} ${styles.today}` : styles.day}>
              <span className={styles.column}>
                <span className={styles.dayCount}>{day.sessions}</span>
                <span
                  className={styles.bar}
                  style={{ height: barHeight(day.sessions, max) }}
                  data-testid={`bar-${day.date}`}
                />
              </span>
              <span className={styles.dayLabel}>
                {today ? t.weekdayToday : weekdayLabel(day.date, t)}
              </span>
            </li>
          );
        })}
      </ol>
    </MobileCard>
  );
});

const _SessionInfoCard = memo(function _SessionInfoCard(props: {
  statusText: string;
  name: string;
  t: MobileText;
}) {
  const { statusText, name, t } = props;
  return (
    <MobileCard>
      <MobileCardTitle text={t.sessionInfoTitle} />
      <p className={styles.status}>
        <InfoOutlinedIcon size={18} style={{ color: cssColor('greenInk') }} />
        <span>{statusText}</span>
      </p>
      <p className={styles.sceneLine}>{t.currentSceneLine(name)}</p>
    </MobileCard>
  );
});
