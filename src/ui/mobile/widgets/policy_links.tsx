import type { MouseEvent } from 'react';
import { policyDocument, policyKinds, type PolicyKind } from '../../../core/policy_l10n';
import { useNavigation } from '../../navigation';
import { openPolicy } from '../../policy_pages';
import styles from './policy_links.module.css';

/** The terms and the privacy policy as two links; `onOpen` runs first (a dialog closes itself). */
export function PolicyLinks({ locale, onOpen }: { locale: string; onOpen: () => void }) {
  const navigation = useNavigation();
  const open = (kind: PolicyKind) => (event: MouseEvent) => {
    event.preventDefault();
    onOpen();
    openPolicy(navigation, kind);
  };
  return (
    <p className={styles.links}>
      {policyKinds.map((kind) => (
        <a key={kind} href={`/${kind}`} className={styles.link} onClick={open(kind)}>
          {policyDocument(kind, locale).title}
        </a>
      ))}
    </p>
  );
}
