import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { MobileText } from '../../../core/mobile_l10n';
import type { AppSettings } from '../../../models/app_settings';
import type { TimerNotifier, TimerState } from '../../../services/timer_service';
import { useContainer } from '../../container_context';
import { LockIcon, SkipNextIcon } from '../../icons';
import { lazyThemed } from '../../lazy_part';
import { useBackHandler } from '../../navigation';
import { paintArc, ProgressRing, _fmt } from './mobile_ring';
import press from '../../press.module.css';
import styles from './mobile_rest_overlay.module.css';

export interface Rotation {
  eyeIndex: number;
  stretchIndex: number;
  showStretch: boolean;
}

/** One step of the exercise rotation; the index moves before its card is shown. */
export function rotate(
  r: Rotation,
  eye: boolean,
  stretch: boolean,
  eyeLen: number,
  stretchLen: number,
): Rotation {
  if (eye && stretch) {
    const showStretch = !r.showStretch;
    return showStretch
      ? { ...r, showStretch, stretchIndex: (r.stretchIndex + 1) % stretchLen }
      : { ...r, showStretch, eyeIndex: (r.eyeIndex + 1) % eyeLen };
  }
  if (eye) return { ...r, eyeIndex: (r.eyeIndex + 1) % eyeLen };
  if (stretch) return { ...r, showStretch: true, stretchIndex: (r.stretchIndex + 1) % stretchLen };
  return r;
}

/** The warning is MUI's dialog, fetched once the shell is up so that a rest never waits for it. */
const SkipWarning = lazyThemed(
  () => import('./skip_warning'),
  (m) => m.SkipWarning,
  // Its failure shows over the rest, as the warning itself would.
  { floating: true, frame: (message) => createPortal(message, document.body) },
);
export const prefetchSkipWarning = SkipWarning.fetch;

const start: Rotation = { eyeIndex: 0, stretchIndex: 0, showStretch: false };

interface SkipWarningRequest {
  locale: string;
  threshold: number;
}

/** Opens the skip warning of the nearest `SkipWarningHost`. */
const SkipWarningContext = createContext<((request: SkipWarningRequest) => void) | undefined>(
  undefined,
);

/**
 * Holds the skip warning outside the overlay, so that a rest running out under it leaves it open
 * until it is answered; either answer then only closes it, as the timer skips nothing but a rest.
 */
export function SkipWarningHost({ children }: { children: ReactNode }) {
  const { timer } = useContainer();
  const [request, setRequest] = useState<SkipWarningRequest>();
  const [open, setOpen] = useState(false);
  const show = useCallback((next: SkipWarningRequest) => {
    setRequest(next);
    setOpen(true);
  }, []);
  // The back button answers the warning as "keep resting" would.
  useBackHandler(open, () => setOpen(false));
  return (
    <SkipWarningContext.Provider value={show}>
      {children}
      {request !== undefined && (
        <SkipWarning
          open={open}
          locale={request.locale}
          threshold={request.threshold}
          onClose={() => setOpen(false)}
          onSkip={() => {
            setOpen(false);
            void timer.skipRest();
          }}
        />
      )}
    </SkipWarningContext.Provider>
  );
}

interface OverlayProps {
  settings: AppSettings;
  timerState: TimerState;
  /**
   * The timer to follow second by second: React then redraws for the settings and the exercise
   * rotation only, and each second rewrites the time, the arc and the skip count in place.
   */
  live?: TimerNotifier;
}

/** The full-screen rest: pulsing countdown ring, rotating exercises, the skip button. */
export function MobileRestOverlay(props: OverlayProps) {
  const hosted = useContext(SkipWarningContext) !== undefined;
  if (hosted) return <_Overlay {...props} />;
  return (
    <SkipWarningHost>
      <_Overlay {...props} />
    </SkipWarningHost>
  );
}

const restRingSize = 240;
const restRingStroke = 8;
// 4 of margin outside the stroke.
const restRingRadius = (restRingSize - 16) / 2;

function restProgress({ restLeft, totalRest }: TimerState): number {
  return totalRest < 1 ? 0 : Math.min(1, Math.max(0, (totalRest - restLeft) / totalRest));
}

/** The settings a rest runs by: no force lock for a rest that begins during a call. */
function restSettings(settings: AppSettings, calling: boolean): AppSettings {
  if (!calling || !settings.enableForceLock) return settings;
  const copy = settings.copy();
  copy.enableForceLock = false;
  return copy;
}

function _Overlay({ settings: given, timerState, live }: OverlayProps) {
  const { timer, platform, dayPlan } = useContainer();
  // Read as the rest begins: a rest let go at its cap may still come during a call.
  const [calling] = useState(() => dayPlan.inCall);
  const [quiet] = useState(() => dayPlan.quiet);
  const settings = useMemo(() => restSettings(given, calling), [given, calling]);
  const showSkipWarning = useContext(SkipWarningContext);
  const t = new MobileText(settings.locale);
  // A press does not redraw; the footer picks the count up with the timer's next second.
  const skipCount = useRef(0);
  const current = useRef(settings);
  current.current = settings;
  const texts = useRef(t);
  texts.current = t;
  const timeRef = useRef<HTMLSpanElement>(null);
  const arcRef = useRef<SVGCircleElement>(null);
  const footerRef = useRef<HTMLParagraphElement>(null);

  useLayoutEffect(() => {
    if (live === undefined) return;
    const paint = () => {
      const state = live.state;
      const time = timeRef.current;
      const circle = arcRef.current;
      const footer = footerRef.current;
      if (time !== null) time.textContent = _fmt(state.restLeft);
      if (circle !== null) paintArc(circle, restProgress(state), restRingRadius, restRingStroke);
      if (footer !== null) {
        // Written only when it changes: a press of Skip shows with the next second.
        const text = footerText(current.current, texts.current, skipCount.current);
        if (footer.textContent !== text) footer.textContent = text;
      }
    };
    paint();
    return live.subscribe(paint);
  }, [live]);

  useEffect(() => {
    // Do-Not-Disturb: the rest shows, but does not vibrate.
    if (current.current.enableRestVibration && !quiet) void platform.vibration.vibrate();
  }, [platform, quiet]);

  const state = live?.state ?? timerState;
  const progress = restProgress(state);

  const _skip = () => {
    if (settings.enableForceLock) return;
    skipCount.current += 1;
    if (settings.enableSkipWarning && skipCount.current >= settings.skipWarningThreshold) {
      showSkipWarning?.({ locale: settings.locale, threshold: settings.skipWarningThreshold });
      return;
    }
    void timer.skipRest();
  };

  return (
    <div
      className={styles.overlay}
      role="dialog"
      aria-modal="true"
      aria-label={t.phaseResting}
      // Takes the focus as the rest begins, without a stop of its own in the tab order.
      tabIndex={-1}
    >
      <div className={styles.content}>
        <_TopBar t={t} />
        {/* Scrolls when large text makes it taller than the room between the bars. */}
        <div className={styles.middle}>
          <div className={styles.flex} />
          <div className={styles.ringBlock}>
            <_RestRingPainter progress={progress} arcRef={arcRef} />
            <_RingCenter>
              <span ref={timeRef} className={styles.time}>
                {_fmt(state.restLeft)}
              </span>
              <span className={styles.remaining}>{t.restRemaining}</span>
            </_RingCenter>
          </div>
          <div className={styles.gap32} />
          <_RotatingCard settings={settings} t={t} />
          <div className={styles.flex} />
        </div>
        <_SkipBtn t={t} locked={settings.enableForceLock} onTap={_skip} />
        <p ref={footerRef} className={styles.footer}>
          {footerText(settings, t, skipCount.current)}
        </p>
      </div>
    </div>
  );
}

const turnMs = 2500;

/**
 * The exercise card, turned every 2.5 s; only the card redraws for it. The turns keep to a beat
 * from the rest's start: hidden, nothing wakes for them, and shown again the card is the one the
 * beat has reached.
 */
function _RotatingCard({ settings, t }: { settings: AppSettings; t: MobileText }) {
  const { platform } = useContainer();
  const [rotation, setRotation] = useState(start);
  const current = useRef(settings);
  current.current = settings;
  useEffect(() => {
    const lengths = new MobileText(current.current.locale);
    const eyeLen = lengths.eyeExercises.length;
    const stretchLen = lengths.stretches.length;
    const began = performance.now();
    let turned = 0;
    let wake: ReturnType<typeof setTimeout> | undefined;
    const catchUp = () => {
      const due = Math.floor((performance.now() - began) / turnMs);
      const turns = due - turned;
      if (turns <= 0) return;
      turned = due;
      const s = current.current;
      setRotation((r) => {
        let next = r;
        for (let i = 0; i < turns; i++)
          next = rotate(next, s.enableEyeExercise, s.enableStretch, eyeLen, stretchLen);
        return next;
      });
    };
    const arm = () => {
      wake = setTimeout(
        () => {
          catchUp();
          arm();
        },
        (turned + 1) * turnMs - (performance.now() - began),
      );
    };
    const stop = () => {
      if (wake !== undefined) clearTimeout(wake);
      wake = undefined;
    };
    if (typeof document === 'undefined' || !document.hidden) arm();
    const unsubscribe = platform.lifecycle.onVisibilityChange((visible) => {
      stop();
      if (!visible) return;
      catchUp();
      arm();
    });
    return () => {
      stop();
      unsubscribe();
    };
  }, [platform]);
  const card = exerciseCard(rotation, settings, t);
  if (card === undefined) return null;
  return (
    <div className={styles.card}>
      <_CardFaces
        eye={settings.enableEyeExercise}
        stretch={settings.enableStretch}
        t={t}
        shown={card.face}
      />
      <_ExerciseDots count={card.count} active={card.index} />
    </div>
  );
}

/**
 * Every face the card can turn to, laid out once and stacked; a turn only shows another, so it
 * shapes no text and lays out nothing.
 */
function _CardFaces(props: { eye: boolean; stretch: boolean; t: MobileText; shown: string }) {
  const { eye, stretch, t, shown } = props;
  const faces = [
    ...(eye ? t.eyeExercises.map((e, i) => ({ key: `eye${i}`, icon: e.icon, name: e.name })) : []),
    ...(stretch
      ? t.stretches.map((e, i) => ({ key: `stretch${i}`, icon: '🧘', name: e.name }))
      : []),
  ];
  return (
    <div className={styles.faces}>
      {faces.map((face) => (
        <div
          key={face.key}
          className={face.key === shown ? styles.face : `${styles.face} ${styles.away}`}
          data-shown={face.key === shown}
        >
          <span className={styles.cardIcon} aria-hidden>
            {face.icon}
          </span>
          <span className={styles.cardName}>{face.name}</span>
        </div>
      ))}
    </div>
  );
}

function footerText(settings: AppSettings, t: MobileText, skips: number): string {
  return settings.enableForceLock ? t.forceLockHint : t.skipCountLine(skips);
}

function exerciseCard(r: Rotation, s: AppSettings, t: MobileText) {
  if (r.showStretch && s.enableStretch) {
    const list = t.stretches;
    const index = r.stretchIndex % list.length;
    return { face: `stretch${index}`, count: list.length, index };
  }
  if (s.enableEyeExercise) {
    const list = t.eyeExercises;
    const index = r.eyeIndex % list.length;
    // The dots follow the list the rotation is on.
    const dots = r.showStretch ? t.stretches.length : list.length;
    const active = r.showStretch ? r.stretchIndex % dots : index;
    return { face: `eye${index}`, count: dots, index: active };
  }
  return undefined;
}

function _TopBar({ t }: { t: MobileText }) {
  return (
    <div className={styles.topBar}>
      <span className={styles.badge}>{t.phaseResting}</span>
      <span className={styles.restMeta}>{t.restMeta}</span>
    </div>
  );
}

function _RestRingPainter(props: { progress: number; arcRef: Ref<SVGCircleElement> }) {
  return (
    <ProgressRing
      size={restRingSize}
      progress={props.progress}
      color="#8EC6A1"
      stroke={restRingStroke}
      track="rgba(255, 255, 255, 0.08)"
      radius={restRingRadius}
      arcRef={props.arcRef}
    />
  );
}

// The room inside the ring: its diameter less the stroke and its margin on both sides.
const ringRoom = restRingSize - 2 * (restRingStroke + 4);

/**
 * The countdown inside the ring, shrunk to the ring's room when the system's font scale makes it
 * larger: that scale applies to text only, so the ring itself stays as drawn.
 */
function _RingCenter({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const center = ref.current;
    if (center === null) return;
    const fit = () => {
      // Layout sizes, which leave out transforms, this one's and the ring's pulse alike.
      const parts = Array.from(center.children, (c) => c as HTMLElement);
      const width = Math.max(...parts.map((p) => p.offsetWidth));
      const height = parts.reduce((sum, p) => sum + p.offsetHeight, 0);
      const scale = Math.min(1, ringRoom / Math.max(width, height, 1));
      center.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fit);
    for (const part of center.children) observer.observe(part);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} className={styles.ringCenter}>
      {children}
    </div>
  );
}

function _ExerciseDots({ count, active }: { count: number; active: number }) {
  return (
    <div
      // A list of another length is a row of its own, drawn where it stands.
      key={count}
      className={styles.dots}
      style={{ '--dots': count, '--at': `${active * 12}px` } as CSSProperties}
      aria-hidden
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          className={i === active ? `${styles.dot} ${styles.under}` : styles.dot}
          // 12 per dot before it, and 12 more past the active one, which is 12 wider.
          style={{ '--x': `${i * 12 + (i > active ? 12 : 0)}px` } as CSSProperties}
        />
      ))}
      <span className={styles.activeDot} />
    </div>
  );
}

function _SkipBtn({ t, locked, onTap }: { t: MobileText; locked: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={locked ? `${styles.skip} ${styles.locked}` : `${styles.skip} ${press.pressable}`}
      onClick={locked ? undefined : onTap}
      aria-disabled={locked}
    >
      {locked ? <LockIcon size={18} /> : <SkipNextIcon size={18} />}
      <span>{locked ? t.btnLocked : t.btnSkipRest}</span>
    </button>
  );
}
