import type { ReactNode } from 'react';
import { AppText } from '../core/l10n';
import { useContainer, useWatchSelect } from './container_context';
import { lazyThemed, type PartLook } from './lazy_part';
import { MuiThemed } from './mui_theme';
import type { Navigation } from './navigation';
import { PageScaffold } from './screens/page_scaffold';
import { Spinner } from './spinner';

// Until a page has arrived, and if it cannot, its bar with the way back stands in its place.
const pageLook: PartLook = {
  loading: (
    <_Frame>
      <_Loading />
    </_Frame>
  ),
  frame: (message) => <_Frame>{message}</_Frame>,
};

// Each page is its own chunk, fetched the first time it is opened.
const ReportScreen = lazyThemed(
  () => import('./screens/report_screen'),
  (m) => m.ReportScreen,
  pageLook,
);
const EyeTestScreen = lazyThemed(
  () => import('./screens/eye_test_screen'),
  (m) => m.EyeTestScreen,
  pageLook,
);

/** Opens the report over the current screen. */
export function openReport(navigation: Navigation): void {
  navigation.push(<ReportScreen />);
}

/** Opens the vision test over the current screen. */
export function openEyeTest(navigation: Navigation): void {
  navigation.push(<EyeTestScreen />);
}

function _Frame({ children }: { children: ReactNode }) {
  const locale = useWatchSelect(useContainer().settings, (s) => s.locale);
  return (
    <MuiThemed>
      <PageScaffold title="" t={new AppText(locale)}>
        {children}
      </PageScaffold>
    </MuiThemed>
  );
}

function _Loading() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
      <Spinner />
    </div>
  );
}
