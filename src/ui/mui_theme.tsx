import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from '../core/theme';

let theme: ReturnType<typeof buildAppTheme> | undefined;

/**
 * The app's MUI theme around a part that loads on demand; the first screen draws without MUI, so
 * every chunk that brings MUI components wraps them in this.
 */
export function MuiThemed({ children }: { children: ReactNode }) {
  theme ??= buildAppTheme();
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
