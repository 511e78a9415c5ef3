import type { ReactNode } from 'react';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { buildAppTheme } from '../core/theme';
import { dialogLayer } from './dialog_layer';

let theme: Theme | undefined;

function appTheme(): Theme {
  // Dialogs, sheets and menus open inside the layer the rest overlay covers, not over it.
  return createTheme(buildAppTheme(), {
    components: { MuiModal: { defaultProps: { container: dialogLayer } } },
  });
}

/**
 * The app's MUI theme around a part that loads on demand; the first screen draws without MUI, so
 * every chunk that brings MUI components wraps them in this.
 */
export function MuiThemed({ children }: { children: ReactNode }) {
  theme ??= appTheme();
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
