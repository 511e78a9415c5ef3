import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { AppText } from '../core/l10n';
import { useContainer, useWatchSelect } from './container_context';
import type { Navigation } from './navigation';
import { PageScaffold } from './screens/page_scaffold';

// Each page is its own chunk, fetched the first time it is opened.
const ReportScreen = lazy(() =>
  import('./screens/report_screen').then((m) => ({ default: m.ReportScreen })),
);
const EyeTestScreen = lazy(() =>
  import('./screens/eye_test_screen').then((m) => ({ default: m.EyeTestScreen })),
);

/** Opens the report over the current screen. */
export function openReport(navigation: Navigation): void {
  navigation.push(<_LazyPage page={ReportScreen} />);
}

/** Opens the vision test over the current screen. */
export function openEyeTest(navigation: Navigation): void {
  navigation.push(<_LazyPage page={EyeTestScreen} />);
}

function _LazyPage({ page: Page }: { page: ComponentType }) {
  return (
    <_PageFailure>
      <Suspense fallback={<_Loading />}>
        <Page />
      </Suspense>
    </_PageFailure>
  );
}

function useAppText(): AppText {
  const locale = useWatchSelect(useContainer().settings, (s) => s.locale);
  return new AppText(locale);
}

function _Loading() {
  return (
    <PageScaffold title="" t={useAppText()}>
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
        <CircularProgress sx={{ color: '#20B45B' }} />
      </div>
    </PageScaffold>
  );
}

function _LoadFailed() {
  const t = useAppText();
  return (
    <PageScaffold title="" t={t}>
      <p role="alert" style={{ textAlign: 'center', color: '#607080', paddingTop: 48 }}>
        {t.pageLoadFailed}
      </p>
    </PageScaffold>
  );
}

/**
 * A chunk that cannot be fetched (an app updated under a running page), or a page that fails,
 * leaves the page bar and its way back instead of taking the whole app down.
 */
class _PageFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <_LoadFailed /> : this.props.children;
  }
}
