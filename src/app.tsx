import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppText } from './core/l10n';
import { buildAppTheme } from './core/theme';
import type { AppContainer } from './services/container';
import { filterManager } from './platform/filter_manager';
import { useContainer, useWatch } from './ui/container_context';
import { NavigationHost } from './ui/navigation';
import { MobileShell } from './ui/mobile/mobile_shell';

// The entry point reaches the UI only through this file.
export { ContainerProvider } from './ui/container_context';

/** Runs one load step; a step that throws leaves its holder at its initial record. */
async function step(load: () => Promise<unknown>): Promise<void> {
  try {
    await load();
  } catch {
    // Start-up must always reach the main screen.
  }
}

/** The start-up sequence: strictly one step after another. */
async function _loadData(container: AppContainer): Promise<void> {
  await step(() => container.settings.load());
  await step(() => container.stats.load());
  await step(() => container.rehab.load());
}

function _StartupScreen() {
  return (
    <div
      style={{
        minHeight: '100dvh',
        background: '#F4F7F5',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress sx={{ color: '#20B45B' }} />
    </div>
  );
}

export function RestwiseApp() {
  const container = useContainer();
  const settings = useWatch(container.settings);
  const [loaded, setLoaded] = useState(false);
  const started = useRef(false);
  const mounted = useRef(true);
  const theme = useMemo(() => buildAppTheme(), []);
  const t = new AppText(settings.locale);
  // Signing out forgets the saved session.
  const onLogout = useCallback(() => container.storage.delete('auth.json'), [container]);

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void _loadData(container).then(() => {
        if (mounted.current) setLoaded(true);
      });
    }
    return () => {
      mounted.current = false;
    };
  }, [container]);

  useEffect(() => () => filterManager().release(), []);

  useEffect(() => {
    document.title = t.fullAppTitle;
    document.documentElement.lang = t.en ? 'en' : 'zh';
  }, [t.fullAppTitle, t.en]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigationHost>
        {loaded ? <MobileShell auth={undefined} onLogout={onLogout} /> : <_StartupScreen />}
      </NavigationHost>
    </ThemeProvider>
  );
}
