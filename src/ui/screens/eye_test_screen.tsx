import { cssColor } from '../../core/css_color';
import { Fragment, useId, useMemo, useRef, useState } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Visibility from '@mui/icons-material/Visibility';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { AppText } from '../../core/l10n';
import { oneDecimal } from '../../core/number_text';
import type { EyeTestEntry } from '../../models/app_stats';
import { useContainer, useWatchSelect } from '../container_context';
import { MobileCard } from '../mobile/widgets/mobile_card';
import { PageScaffold } from './page_scaffold';
import styles from './eye_test_screen.module.css';

/** Acuity of each line; written out, since adding 0.1 up from 4.0 drifts off 5.0. */
export const _lineValues: readonly number[] = [
  4.0, 4.1, 4.2, 4.3, 4.4, 4.5, 4.6, 4.7, 4.8, 4.9, 5.0, 5.1, 5.2,
];
const firstLine = 4;
const lastLine = 12;
const historyShown = 10;

/** Side of the square the E is drawn in, shrinking line by line. */
export function eSize(line: number): number {
  return 120 - 7 * line;
}

export interface Verdict {
  color: string;
  text: string;
}

export function verdict(v: number, t: AppText): Verdict {
  if (v >= 5.0) return { color: cssColor('reportGreen'), text: t.visionNormal };
  if (v >= 4.6) return { color: cssColor('reportGreenLight'), text: t.mildMyopia };
  return { color: cssColor('reportRed'), text: t.professionalCheck };
}

const localDateTime = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/**
 * A history date as month/day hour:minute (3/7 8:05), or nothing when the stored text is not a
 * local date and time, so a damaged entry still shows its result.
 */
export function historyDate(text: string): string | undefined {
  const m = localDateTime.exec(text);
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m
    .slice(1, 7)
    .map((part) => (part === undefined ? 0 : Number(part))) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second);
  // The Date constructor carries 30 February into March; such a text is no date.
  const valid =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60;
  if (!valid) return undefined;
  return `${month}/${day} ${hour}:${String(minute).padStart(2, '0')}`;
}

interface EyeTestView {
  line: number;
  correct: number;
  answers: number;
  direction: number;
  testing: boolean;
  showResult: boolean;
  result: number;
}

const menu: EyeTestView = {
  line: 0,
  correct: 0,
  answers: 0,
  direction: 1,
  testing: false,
  showResult: false,
  result: 0,
};

/** Any of the four ways, each E afresh: the same way may come several times running. */
function _nextE(): number {
  return Math.min(3, Math.floor(Math.random() * 4));
}

/** The tumbling-E self-test and the latest results. */
export function EyeTestScreen() {
  const { stats, settings } = useContainer();
  const history = useWatchSelect(stats, (s) => s.eyeTestHistory);
  const locale = useWatchSelect(settings, (s) => s.locale);
  const t = useMemo(() => new AppText(locale), [locale]);
  const [view, setView] = useState(menu);
  // Answers read the latest step, also two taps before the next redraw.
  const current = useRef(view);

  const show = (next: EyeTestView) => {
    current.current = next;
    setView(next);
  };

  const _startTest = () => {
    show({
      ...current.current,
      line: firstLine,
      correct: 0,
      answers: 0,
      testing: true,
      showResult: false,
      direction: _nextE(),
    });
  };

  /** `line` is the last line passed: one below the line failed, or 5.2 itself. */
  const _finishTest = (line: number) => {
    const result = _lineValues[line] ?? 0;
    // Recorded here, in the answer's handler, so it happens once per test.
    void stats.recordEyeTest(result);
    show({ ...current.current, testing: false, showResult: true, result });
  };

  const _answer = (d: number) => {
    const s = current.current;
    if (!s.testing) return;
    let { line, correct } = s;
    let answers = s.answers + 1;
    if (d === s.direction) {
      correct += 1;
      if (correct >= 3) {
        if (line >= lastLine) return _finishTest(line);
        line += 1;
        correct = 0;
        answers = 0;
      }
    } else if (answers - correct >= 2) {
      // The result is what was read, never the line that was not: failing the first line shown
      // gives the line below it, 4.3.
      return _finishTest(line - 1);
    }
    show({ ...s, line, correct, answers, direction: _nextE() });
  };

  return (
    <PageScaffold title={t.visionTest} t={t}>
      {view.testing ? (
        <_buildTest view={view} t={t} onAnswer={_answer} />
      ) : (
        <_buildMenu view={view} history={history} t={t} onStart={_startTest} />
      )}
    </PageScaffold>
  );
}

function _buildMenu({
  view,
  history,
  t,
  onStart,
}: {
  view: EyeTestView;
  history: readonly EyeTestEntry[];
  t: AppText;
  onStart: () => void;
}) {
  const latest = history.slice(-historyShown).reverse();
  const result = verdict(view.result, t);
  return (
    <div className={styles.menu}>
      {view.showResult && (
        <MobileCard>
          <section className={styles.resultCard} aria-label={t.testResult}>
            <h2 className={styles.resultHeading}>{t.testResult}</h2>
            <p className={styles.resultValue} style={{ color: result.color }}>
              {oneDecimal(view.result)}
            </p>
            <p className={styles.verdict} style={{ color: result.color }}>
              {result.text}
            </p>
          </section>
        </MobileCard>
      )}
      <div className={styles.start}>
        <Button
          variant="contained"
          startIcon={<PlayArrow />}
          onClick={onStart}
          sx={{ borderRadius: '24px', px: 3, py: 1.2, fontSize: 16, boxShadow: 'none' }}
        >
          {view.showResult ? t.retest : t.startVisionTest}
        </Button>
      </div>
      <p className={styles.hint}>{t.testDistanceHint}</p>
      {latest.length > 0 && (
        <section aria-labelledby="eye-test-history">
          <h2 id="eye-test-history" className={styles.historyHeading}>
            {t.history}
          </h2>
          <ul className={styles.history}>
            {latest.map((entry, i) => (
              <_HistoryRow key={`${entry.date}-${i}`} entry={entry} t={t} />
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

function _HistoryRow({ entry, t }: { entry: EyeTestEntry; t: AppText }) {
  const when = historyDate(entry.date);
  return (
    <li className={styles.historyRow}>
      <Visibility sx={{ color: verdict(entry.result, t).color, fontSize: 24 }} aria-hidden />
      <div className={styles.historyText}>
        <span className={styles.historyTitle}>{t.visionValue(entry.result)}</span>
        {when !== undefined && <span className={styles.historyDate}>{when}</span>}
      </div>
    </li>
  );
}

const arrows = [ArrowUpward, ArrowForward, ArrowDownward, ArrowBack] as const;

function _buildTest({
  view,
  t,
  onAnswer,
}: {
  view: EyeTestView;
  t: AppText;
  onAnswer: (d: number) => void;
}) {
  const questionId = useId();
  const left = 1 - (view.answers - view.correct);
  const { appearance } = useContainer();
  const dark = useWatchSelect(appearance, (state) => state.dark);
  return (
    <div className={styles.test}>
      <p className={styles.lineLabel}>{t.lineLabel(view.line + 1, _lineValues[view.line] ?? 0)}</p>
      <p className={styles.progress}>{t.testProgress(view.correct, left)}</p>
      <div className={styles.eBox}>
        <_TumblingEPainter
          size={eSize(view.line)}
          direction={view.direction}
          labelId={questionId}
        />
      </div>
      <p id={questionId} className={styles.question}>
        {t.cDirectionQuestion}
      </p>
      <div className={styles.buttons}>
        {arrows.map((Arrow, d) => (
          <Fragment key={d}>
            {_dirBtn({
              label: t.directionNames[d] ?? '',
              onTap: () => onAnswer(d),
              children: <Arrow />,
            })}
          </Fragment>
        ))}
      </div>
      {dark && <p className={styles.chartNote}>{t.chartStaysLight}</p>}
    </div>
  );
}

function _dirBtn({
  label,
  onTap,
  children,
}: {
  label: string;
  onTap: () => void;
  children: React.ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      onClick={onTap}
      sx={{
        width: 60,
        height: 60,
        bgcolor: cssColor('surface'),
        color: cssColor('pageInk'),
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.12)',
        '&:hover': { bgcolor: cssColor('pressWash') },
      }}
    >
      {children}
    </IconButton>
  );
}

/** The E opening to the right, turned clockwise a quarter per step from there. */
function _TumblingEPainter({
  size,
  direction,
  labelId,
}: {
  size: number;
  direction: number;
  labelId: string;
}) {
  const u = size / 5;
  const c = size / 2;
  return (
    <svg
      role="img"
      aria-labelledby={labelId}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <g transform={`rotate(${(direction - 1) * 90} ${c} ${c})`} fill="#1A1A2E">
        <rect x={0} y={0} width={u} height={size} />
        <rect x={0} y={0} width={size} height={u} />
        <rect x={0} y={2 * u} width={size} height={u} />
        <rect x={0} y={4 * u} width={size} height={u} />
      </g>
    </svg>
  );
}
