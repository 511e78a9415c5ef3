import { cssColor } from '../../core/css_color';
import type { ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import type { AppText } from '../../core/l10n';
import { useNavigation } from '../navigation';
import styles from './page_scaffold.module.css';

/** A pushed page: the bar with its back arrow and title, then the page's own column. */
export function PageScaffold({
  title,
  t,
  children,
}: {
  title: string;
  t: AppText;
  children: ReactNode;
}) {
  const { pop } = useNavigation();
  return (
    <div className={styles.scaffold}>
      <header className={styles.bar}>
        <IconButton onClick={pop} aria-label={t.back} sx={{ color: cssColor('pageInk') }}>
          <ArrowBack />
        </IconButton>
        {title !== '' && <h1 className={styles.title}>{title}</h1>}
      </header>
      <main className={styles.body}>{children}</main>
    </div>
  );
}
