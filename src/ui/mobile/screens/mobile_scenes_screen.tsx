import { memo, useMemo } from 'react';
import Check from '@mui/icons-material/Check';
import { LaterText } from '../../../core/later_l10n';
import { scenePresets, type ScenePreset } from '../../../models/scene_presets';
import { _applyScene } from '../../../services/apply_presets';
import { useContainer, useWatchSelect } from '../../container_context';
import styles from './mobile_scenes_screen.module.css';

/** The Scenes tab: one card per preset; a tap applies it. */
export function MobileScenesScreen() {
  const container = useContainer();
  const locale = useWatchSelect(container.settings, (s) => s.locale);
  const active = useWatchSelect(container.settings, (s) => s.activeSceneIndex);
  const t = useMemo(() => new LaterText(locale), [locale]);
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>{t.scenesTitle}</h1>
        <p className={styles.subtitle}>{t.scenesSubtitle}</p>
      </header>
      <ul className={styles.list}>
        {scenePresets.map((row, i) => (
          <li key={i}>
            <_SceneCard
              index={i}
              row={row}
              active={i === active}
              t={t}
              onTap={() => _applyScene(container, i)}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

const _SceneCard = memo(function _SceneCard(props: {
  index: number;
  row: ScenePreset;
  active: boolean;
  t: LaterText;
  onTap: () => void;
}) {
  const { index, row, active, t, onTap } = props;
  // The catalogue names the first five rows; the last one keeps the table's own texts.
  const name = t.sceneNames[index] ?? row.name;
  const description = t.sceneDescs[index] ?? row.description;
  const filter =
    (row.filterOn ?? true) ? t.chipFilter(t.filterShortName(row.filterMode)) : t.chipFilterOff;
  return (
    <button
      type="button"
      className={active ? `${styles.card} ${styles.active}` : styles.card}
      aria-pressed={active}
      onClick={onTap}
    >
      <span className={styles.top}>
        <span className={styles.icon} aria-hidden>
          {row.icon}
        </span>
        <span className={styles.text}>
          <span className={styles.name}>{name}</span>
          <span className={styles.desc}>{description}</span>
        </span>
        {active && (
          <span className={styles.badge} aria-hidden>
            <Check sx={{ fontSize: 16 }} />
          </span>
        )}
      </span>
      <span className={styles.chips}>
        <_Chip text={t.chipWork(row.workMinutes)} />
        <_Chip text={t.chipRest(row.restSeconds)} />
        <_Chip text={filter} />
      </span>
    </button>
  );
});

/** A small pill; its colours follow the card's look. */
function _Chip({ text }: { text: string }) {
  return <span className={styles.chip}>{text}</span>;
}
