import { cssColor } from '../core/css_color';
import type { CSSProperties } from 'react';
import styles from './spinner.module.css';

const box = 44;

/** The turning progress circle, drawn by CSS alone so it can show before any library has loaded. */
export function Spinner({
  size = 40,
  thickness = 3.6,
  color = cssColor('primary'),
}: {
  size?: number;
  thickness?: number;
  color?: string;
}) {
  const style = { '--spinner-size': `${size}px`, '--spinner-color': color } as CSSProperties;
  return (
    <span className={styles.spinner} role="progressbar" style={style}>
      <svg className={styles.svg} viewBox={`${box / 2} ${box / 2} ${box} ${box}`}>
        <circle
          className={styles.arc}
          cx={box}
          cy={box}
          r={(box - thickness) / 2}
          fill="none"
          strokeWidth={thickness}
        />
      </svg>
    </span>
  );
}
