import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Dialog from '@mui/material/Dialog';
import Lock from '@mui/icons-material/Lock';
import SkipNext from '@mui/icons-material/SkipNext';
import { MobileText } from '../../../core/mobile_l10n';
import type { AppSettings } from '../../../models/app_settings';
import type { TimerState } from '../../../services/timer_service';
import { useContainer } from '../../container_context';
import { useBackHandler } from '../../navigation';
import { ProgressRing, _fmt } from './mobile_ring';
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
        <_SkipWarning
          open={open}
          t={new MobileText(request.locale)}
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

/** The full-screen rest: pulsing countdown ring, rotating exercises, the skip button. */
export function MobileRestOverlay(props: { settings: AppSettings; timerState: TimerState }) {
  const hosted = useContext(SkipWarningContext) !== undefined;
  if (hosted) return <_Overlay {...props} />;
  return (
    <SkipWarningHost>
      <_Overlay {...props} />
    </SkipWarningHost>
  );
}

function _Overlay({ settings, timerState }: { settings: AppSettings; timerState: TimerState }) {
  const { timer, platform } = useContainer();
  const showSkipWarning = useContext(SkipWarningContext);
  const t = new MobileText(settings.locale);
  const [rotation, setRotation] = useState(start);
  // A press does not redraw; the footer picks the count up with the timer's next second.
  const skipCount = useRef(0);
  const current = useRef(settings);
  current.current = settings;

  useEffect(() => {
    if (current.current.enableRestVibration) void platform.vibration.vibrate();
    const lengths = new MobileText(current.current.locale);
    const eyeLen = lengths.eyeExercises.length;
    const stretchLen = lengths.stretches.length;
    const id = setInterval(() => {
      const s = current.current;
      setRotation((r) => rotate(r, s.enableEyeExercise, s.enableStretch, eyeLen, stretchLen));
    }, 2500);
    return () => clearInterval(id);
  }, [platform]);

  const { restLeft, totalRest } = timerState;
  const progress = totalRest < 1 ? 0 : Math.min(1, Math.max(0, (totalRest - restLeft) / totalRest));
  const card = _card(rotation, settings, t);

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
    <div className={styles.overlay} role="dialog" aria-modal="true" aria-label={t.phaseResting}>
      <div className={styles.content}>
        <_TopBar t={t} />
        <div className={styles.flex} />
        <div className={styles.ringBlock}>
          <_RestRingPainter progress={progress} />
          <div className={styles.ringCenter}>
            <span className={styles.time}>{_fmt(restLeft)}</span>
            <span className={styles.remaining}>{t.restRemaining}</span>
          </div>
        </div>
        <div className={styles.gap32} />
        {card !== undefined && (
          <div className={styles.card}>
            <span className={styles.cardIcon} aria-hidden>
              {card.icon}
            </span>
            <span className={styles.cardName}>{card.name}</span>
            <_ExerciseDots count={card.count} active={card.index} />
          </div>
        )}
        <div className={styles.flex} />
        <_SkipBtn t={t} locked={settings.enableForceLock} onTap={_skip} />
        <p className={styles.footer}>
          {settings.enableForceLock ? t.forceLockHint : t.skipCountLine(skipCount.current)}
        </p>
      </div>
    </div>
  );
}

function _card(r: Rotation, s: AppSettings, t: MobileText) {
  if (r.showStretch && s.enableStretch) {
    const list = t.stretches;
    const index = r.stretchIndex % list.length;
    return { icon: '🧘', name: list[index]?.name ?? '', count: list.length, index };
  }
  if (s.enableEyeExercise) {
    const list = t.eyeExercises;
    const index = r.eyeIndex % list.length;
    const item = list[index];
    // The dots follow the list the rotation is on.
    const dots = r.showStretch ? t.stretches.length : list.length;
    const active = r.showStretch ? r.stretchIndex % dots : index;
    return { icon: item?.icon ?? '', name: item?.name ?? '', count: dots, index: active };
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

const restRingSize = 240;

function _RestRingPainter({ progress }: { progress: number }) {
  return (
    <ProgressRing
      size={restRingSize}
      progress={progress}
      color="#8EC6A1"
      stroke={8}
      track="rgba(255, 255, 255, 0.08)"
      // 4 of margin outside the stroke.
      radius={(restRingSize - 16) / 2}
    />
  );
}

function _ExerciseDots({ count, active }: { count: number; active: number }) {
  return (
    <div className={styles.dots} aria-hidden>
      {Array.from({ length: count }, (_, i) => (
        <span key={i} className={i === active ? `${styles.dot} ${styles.activeDot}` : styles.dot} />
      ))}
    </div>
  );
}

function _SkipBtn({ t, locked, onTap }: { t: MobileText; locked: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={locked ? `${styles.skip} ${styles.locked}` : styles.skip}
      onClick={locked ? undefined : onTap}
      aria-disabled={locked}
    >
      {locked ? (
        <Lock sx={{ fontSize: 18 }} aria-hidden />
      ) : (
        <SkipNext sx={{ fontSize: 18 }} aria-hidden />
      )}
      <span>{locked ? t.btnLocked : t.btnSkipRest}</span>
    </button>
  );
}

function _SkipWarning(props: {
  open: boolean;
  t: MobileText;
  threshold: number;
  onClose: () => void;
  onSkip: () => void;
}) {
  const { open, t, threshold, onClose, onSkip } = props;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="skip-warning-title"
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.54)' } },
        paper: { sx: { borderRadius: '18px', padding: '20px 20px 12px', maxWidth: 340 } },
      }}
    >
      <h2 id="skip-warning-title" className={styles.warnTitle}>
        {t.skipWarnTitleN(threshold)}
      </h2>
      <p className={styles.warnBody}>{t.skipWarnBody}</p>
      <div className={styles.warnActions}>
        <button type="button" className={styles.warnSkip} onClick={onSkip}>
          {t.btnSkipAnyway}
        </button>
        <button type="button" className={styles.warnKeep} onClick={onClose}>
          {t.btnKeepResting}
        </button>
      </div>
    </Dialog>
  );
}
