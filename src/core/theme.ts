import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { colorIn, type Look } from './colors';

/** The app's theme in one look (light by default); the mobile screens set most of their own colours. */
export function buildAppTheme(look: Look = 'light'): Theme {
  const dark = look === 'dark';
  const primary = colorIn('primary', look);
  const pageBackground = colorIn('page', look);
  const paleTrack = colorIn('linePale', look);
  return createTheme({
    palette: {
      mode: look,
      // White on the primary colour is the light look's own (docs/accessibility.md); the dark
      // look puts dark text on it, which meets 4.5:1.
      primary: { main: primary, contrastText: colorIn('onPrimary', look) },
      secondary: { main: '#12A652', contrastText: '#000000' },
      error: dark
        ? { main: colorIn('danger', look), contrastText: colorIn('onPrimary', look) }
        : { main: '#B00020', contrastText: '#FFFFFF' },
      background: { default: pageBackground, paper: colorIn('surface', look) },
      text: dark
        ? { primary: colorIn('ink', look), secondary: colorIn('muted', look) }
        : { primary: '#000000' },
    },
    typography: {
      fontFamily: [
        '"微软雅黑"',
        '"Microsoft YaHei"',
        'system-ui',
        '-apple-system',
        'Roboto',
        '"Noto Sans CJK SC"',
        'sans-serif',
      ].join(','),
      // Button labels as written, in every language: never upper-cased.
      button: { textTransform: 'none' },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: pageBackground, color: colorIn('pageInk', look) },
        },
      },
      // MUI's dark paper lightens with elevation by an overlay; the look's surface is the colour.
      MuiPaper: dark ? { styleOverrides: { root: { backgroundImage: 'none' } } } : {},
      // On the dimmed dark page a dialog's edge needs a line to show where it ends.
      MuiDialog: dark
        ? { styleOverrides: { paper: { border: `1px solid ${colorIn('line', look)}` } } }
        : {},
      MuiSlider: {
        styleOverrides: {
          root: { color: primary },
          rail: { backgroundColor: paleTrack, opacity: 1 },
          thumb: {
            backgroundColor: primary,
            '&:hover, &.Mui-focusVisible': { boxShadow: `0 0 0 8px ${alpha(primary, 40 / 255)}` },
            '&.Mui-active': { boxShadow: `0 0 0 12px ${alpha(primary, 40 / 255)}` },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: dark ? colorIn('faint', look) : '#607080',
            '&.Mui-checked': { color: primary },
            '&.Mui-checked + .MuiSwitch-track': {
              backgroundColor: alpha(primary, 80 / 255),
              opacity: 1,
            },
          },
          track: { backgroundColor: paleTrack, opacity: 1 },
        },
      },
    },
  });
}
