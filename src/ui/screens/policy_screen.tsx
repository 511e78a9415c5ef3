import { AppText } from '../../core/l10n';
import { policyDocument, type PolicyKind } from '../../core/policy_l10n';
import { useContainer, useWatchSelect } from '../container_context';
import { PageScaffold } from './page_scaffold';
import styles from './policy_screen.module.css';

/** The terms or the privacy policy, in the language of the settings. */
export function PolicyScreen({ kind }: { kind: PolicyKind }) {
  const locale = useWatchSelect(useContainer().settings, (s) => s.locale);
  const doc = policyDocument(kind, locale);
  return (
    <PageScaffold title={doc.title} t={new AppText(locale)}>
      <article className={styles.document} lang={locale === 'en' ? 'en' : 'zh-CN'}>
        <p className={styles.effective}>{doc.effective}</p>
        {doc.sections.map((section) => (
          <section key={section.heading} className={styles.section}>
            <h2 className={styles.heading}>{section.heading}</h2>
            {section.paragraphs.map((text) => (
              <p key={text} className={styles.paragraph}>
                {text}
              </p>
            ))}
          </section>
        ))}
      </article>
    </PageScaffold>
  );
}
