import type { ReactNode } from 'react';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type { Look } from '../core/colors';
import { buildAppTheme } from '../core/theme';
import { useContainer, useWatchSelect } from './container_context';
import { dialogLayer } from './dialog_layer';

const themes = new Map<Look, Theme>();

function appTheme(look: Look): Theme {
  let theme = themes.get(look);
  if (theme === undefined) {
    // Dialogs, sheets and menus open inside the layer the rest overlay covers, not over it.
    theme = createTheme(buildAppTheme(look), {
      components: { MuiModal: { defaultProps: { container: dialogLayer } } },
    });
    themes.set(look, theme);
  }
  return theme;
}

/**
 * The app's MUI theme around a part that loads on demand, in the look on screen; the first screen
 * draws without MUI, so every chunk that brings MUI components wraps them in this.
 */
export function MuiThemed({ children }: { children: ReactNode }) {
  const { appearance } = useContainer();
  const dark = useWatchSelect(appearance, (state) => state.dark);
  return <ThemeProvider theme={appTheme(dark ? 'dark' : 'light')}>{children}</ThemeProvider>;
}
