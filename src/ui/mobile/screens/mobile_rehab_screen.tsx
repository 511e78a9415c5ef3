import { cssColor } from '../../../core/css_color';
import { memo, useMemo } from 'react';
import Check from '@mui/icons-material/Check';
import MedicalInformationOutlined from '@mui/icons-material/MedicalInformationOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { LaterText } from '../../../core/later_l10n';
import { findRehabProgram, rehabPrograms, type RehabProgram } from '../../../models/rehab_program';
import { _applyRecommended } from '../../../services/apply_presets';
import type { RehabState } from '../../../services/rehab_service';
import { useContainer, useWatch, useWatchSelect } from '../../container_context';
import { useNavigation, type MessageOptions } from '../../navigation';
import { MobileCard, MobileCardTitle } from '../widgets/mobile_card';
import styles from './mobile_rehab_screen.module.css';

const appliedMessage: MessageOptions = { durationMs: 2000, color: cssColor('snackGreen') };

/** Halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Today's share of ticked tasks in whole percent; 0 for a programme without tasks. */
export function taskPercent(done: number, total: number): number {
  return total > 0 ? roundHalfAway((done / total) * 100) : 0;
}

/** The programme the tab shows: the active one, or the first when the id is not ours. */
export function shownProgram(activeId: string): RehabProgram {
  const first = rehabPrograms[0];
  if (first === undefined) throw new Error('no rehab programmes');
  return findRehabProgram(activeId) ?? first;
}

/** The Rehab tab: pick a programme, follow today's plan, apply its settings. */
export function MobileRehabScreen({ onGoToTimer }: { onGoToTimer: () => void }) {
  const container = useContainer();
  const { showMessage } = useNavigation();
  const state = useWatch(container.rehab);
  const locale = useWatchSelect(container.settings, (s) => s.locale);
  const t = useMemo(() => new LaterText(locale), [locale]);
  const program = shownProgram(state.activeId);
  const apply = () => {
    _applyRecommended(container, program);
    showMessage(t.appliedToast(t.rehabShortName(program.id)), appliedMessage);
    onGoToTimer();
  };
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>{t.rehabTitle}</h1>
        <p className={styles.subtitle}>{t.rehabSubtitle}</p>
      </header>
      <_ProgramPicker
        activeId={state.activeId}
        t={t}
        onPick={(id) => void container.rehab.setActive(id)}
      />
      <div className={styles.list}>
        <_ProgramHeader program={program} t={t} />
        <_ProgressCard program={program} done={state.doneCount(program.id)} t={t} />
        <_TodayPlanCard
          program={program}
          state={state}
          t={t}
          onToggle={(i) => void container.rehab.toggleTask(program.id, i)}
        />
        <_RecommendedSettingsCard program={program} t={t} onApply={apply} />
        <_DisclaimerCard program={program} t={t} />
      </div>
    </div>
  );
}

const _ProgramPicker = memo(function _ProgramPicker(props: {
  activeId: string;
  t: LaterText;
  onPick: (id: string) => void;
}) {
  const { activeId, t, onPick } = props;
  return (
    <div className={styles.picker}>
      {rehabPrograms.map((p) => {
        const selected = p.id === activeId;
        return (
          <button
            key={p.id}
            type="button"
            aria-pressed={selected}
            className={selected ? `${styles.pick} ${styles.picked}` : styles.pick}
            onClick={() => onPick(p.id)}
          >
            <span aria-hidden>{p.icon}</span>
            <span>{t.rehabShortName(p.id)}</span>
          </button>
        );
      })}
    </div>
  );
});

function _ProgramHeader({ program, t }: { program: RehabProgram; t: LaterText }) {
  return (
    <MobileCard>
      <div className={styles.programTop}>
        <span className={styles.programIcon} aria-hidden>
          {program.icon}
        </span>
        <h2 className={styles.programName}>{t.rehabFullName(program.id)}</h2>
      </div>
      <_LabelLine tag={t.labelCondition} text={t.rehabCause(program.id)} />
      <_LabelLine tag={t.labelGoal} text={t.rehabTarget(program.id)} />
    </MobileCard>
  );
}

function _LabelLine({ tag, text }: { tag: string; text: string }) {
  return (
    <p className={styles.labelLine}>
      <span className={styles.tag}>{tag}</span>
      <span>{text}</span>
    </p>
  );
}

function _ProgressCard(props: { program: RehabProgram; done: number; t: LaterText }) {
  const { program, done, t } = props;
  const total = program.tasks.length;
  return (
    <MobileCard>
      <div className={styles.progress}>
        <div className={styles.ring}>
          <_RingProgressPainter ratio={program.weekRatio} size={64} />
          <span className={styles.ringText}>{`${roundHalfAway(program.weekRatio * 100)}%`}</span>
        </div>
        <div className={styles.progressLines}>
          <span className={styles.progressLabel}>{t.weekProgress}</span>
          <span className={styles.streak}>{t.weekStreak(program.weekDays)}</span>
          <span className={styles.today}>
            {t.todayTaskProgress(done, total, taskPercent(done, total))}
          </span>
        </div>
      </div>
    </MobileCard>
  );
}

/** A faint track and an arc clockwise from twelve o'clock through the ratio, clamped to 0..1. */
const _RingProgressPainter = memo(function _RingProgressPainter(props: {
  ratio: number;
  size: number;
}) {
  const { size } = props;
  const ratio = Math.min(1, Math.max(0, Number.isFinite(props.ratio) ? props.ratio : 0));
  const r = (size - 8) / 2;
  const c = size / 2;
  const length = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
      <circle cx={c} cy={c} r={r} fill="none" stroke={cssColor('rehabTrack')} strokeWidth={6} />
      {ratio > 0 && (
        <circle
          cx={c}
          cy={c}
          r={r}
          fill="none"
          stroke={cssColor('primary')}
          strokeWidth={6}
          strokeLinecap="round"
          strokeDasharray={`${ratio * length} ${length}`}
          transform={`rotate(-90 ${c} ${c})`}
        />
      )}
    </svg>
  );
});

function _TodayPlanCard(props: {
  program: RehabProgram;
  state: RehabState;
  t: LaterText;
  onToggle: (index: number) => void;
}) {
  const { program, state, t, onToggle } = props;
  return (
    <MobileCard>
      <MobileCardTitle text={t.todayPlan} />
      <ul className={styles.tasks}>
        {program.tasks.map((task, i) => (
          <li key={i}>
            <_TaskRow
              time={task.time}
              title={t.rehabTaskName(program.id, i)}
              done={state.isDone(program.id, i)}
              onTap={() => onToggle(i)}
            />
          </li>
        ))}
      </ul>
    </MobileCard>
  );
}

function _TaskRow(props: { time: string; title: string; done: boolean; onTap: () => void }) {
  const { time, title, done, onTap } = props;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={done}
      className={done ? `${styles.task} ${styles.done}` : styles.task}
      onClick={onTap}
    >
      <span className={styles.box} aria-hidden>
        {done && <Check sx={{ fontSize: 18 }} />}
      </span>
      <span className={styles.time}>{time}</span>
      <span className={styles.taskTitle}>{title}</span>
    </button>
  );
}

function _RecommendedSettingsCard(props: {
  program: RehabProgram;
  t: LaterText;
  onApply: () => void;
}) {
  const { program, t, onApply } = props;
  const chips = [
    t.chipWork(program.workMinutes),
    t.chipRest(program.restSeconds),
    `${t.filterShortName(program.filterMode)} ${program.filterStrength}%`,
    ...(program.forceLock ? [t.chipForceLock] : []),
    t.chipLamp(program.lamp.temp, program.lamp.brightness),
  ];
  return (
    <MobileCard>
      <MobileCardTitle text={t.recommendedSettings} />
      <ul className={styles.chips}>
        {chips.map((chip, i) => (
          <li key={i} className={styles.chip}>
            {chip}
          </li>
        ))}
      </ul>
      <button type="button" className={styles.apply} onClick={onApply}>
        <PlayArrow sx={{ fontSize: 20 }} aria-hidden />
        <span>{t.applyAndStart}</span>
      </button>
    </MobileCard>
  );
}

function _DisclaimerCard({ program, t }: { program: RehabProgram; t: LaterText }) {
  return (
    <MobileCard
      color={cssColor('amberCard')}
      border={`1px solid ${cssColor('amberLine')}`}
      shadows="none"
    >
      <div className={styles.disclaimerTop}>
        <MedicalInformationOutlined
          sx={{ fontSize: 20, color: cssColor('amberIcon') }}
          aria-hidden
        />
        <h2 className={styles.disclaimerTitle}>{t.medicalDisclaimer}</h2>
      </div>
      <p className={styles.disclaimerBody}>{t.disclaimerBody}</p>
      <p className={styles.notes}>{t.rehabNotes(program.id)}</p>
    </MobileCard>
  );
}
