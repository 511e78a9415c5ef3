import { cssColor } from '../../../core/css_color';
import type { CSSProperties, ReactNode } from 'react';
import styles from './mobile_card.module.css';

export interface MobileCardProps {
  children: ReactNode;
  padding?: CSSProperties['padding'];
  color?: string;
  radius?: number;
  shadows?: string;
  border?: string;
  /** Replaces the fill colour when given. */
  gradient?: string;
  className?: string;
}

/** The rounded container of every tab page. */
export function MobileCard({
  children,
  padding = 18,
  color = cssColor('surface'),
  radius = 18,
  shadows = '0 1px 2px rgba(0, 0, 0, 0.04)',
  border,
  gradient,
  className,
}: MobileCardProps) {
  return (
    <section
      className={className === undefined ? styles.card : `${styles.card} ${className}`}
      style={{
        padding,
        background: gradient ?? color,
        borderRadius: radius,
        boxShadow: shadows,
        border,
      }}
    >
      {children}
    </section>
  );
}

/** A heading at the top of a card, upper-cased (Chinese is left as it is). */
export function MobileCardTitle({ text }: { text: string }) {
  return <h2 className={styles.cardTitle}>{text.toUpperCase()}</h2>;
}

/** A heading above a group of cards. */
export function MobileSectionLabel({ text }: { text: string }) {
  return <h2 className={styles.sectionLabel}>{text}</h2>;
}
