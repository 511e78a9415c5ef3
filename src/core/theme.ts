import { alpha, createTheme, type Theme } from '@mui/material/styles';

const primary = '#20B45B';
const ink = '#1A1A2E';
const pageBackground = '#F4F7F5';
const paleTrack = '#E3EAE6';

/** The app's light theme; the mobile screens set most of their own colours. */
export function buildAppTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: primary, contrastText: '#FFFFFF' },
      secondary: { main: '#12A652', contrastText: '#000000' },
      error: { main: '#B00020', contrastText: '#FFFFFF' },
      background: { default: pageBackground, paper: '#FFFFFF' },
      text: { primary: '#000000' },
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
        styleOverrides: { root: { backgroundColor: pageBackground, color: ink } },
      },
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
            color: '#607080',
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
