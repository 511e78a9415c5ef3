/**
 * Every colour of the app's two looks, in one place: the light value (the app's original look) and
 * the dark one beside it. The page gets them as CSS custom properties `--c-<name>` (a stylesheet
 * built by vite.look_tokens.ts, the dark ones under `:root[data-look='dark']`); the MUI theme
 * reads the same table. The rest overlay is dark in both looks and keeps its own colours; the vision
 * chart stays black on white in both (an acuity test must not change its contrast).
 */
export const colorTokens = {
  // Backgrounds
  page: ['#F4F7F5', '#101512'],
  shell: ['#EEF2EC', '#0B0F0C'],
  surface: ['#FFFFFF', '#1A211C'],
  surfaceSoft: ['#F1F5EF', '#242D27'],
  segment: ['#E6ECE7', '#0B0F0C'],
  handle: ['#D5DCD6', '#3D4840'],
  tabBar: ['rgba(255, 255, 255, 0.95)', 'rgba(22, 28, 24, 0.95)'],
  /** The account card and the heads-up bar: dark in both looks, lifted off the dark page. */
  hero: ['#1A1F1B', '#26302A'],
  /** Dark buttons, selected chips, the active scene card: inverted in both looks. */
  inverse: ['#1A1F1B', '#DCE6DE'],
  onInverse: ['#FFFFFF', '#101512'],
  onInverseSoft: ['rgba(255, 255, 255, 0.82)', 'rgba(16, 21, 18, 0.82)'],
  onInverseFaint: ['rgba(255, 255, 255, 0.65)', 'rgba(16, 21, 18, 0.75)'],
  inverseWash: ['rgba(255, 255, 255, 0.12)', 'rgba(16, 21, 18, 0.1)'],
  // Lines
  divider: ['#EEF2EC', '#29332C'],
  dividerSoft: ['#EDF1EA', '#29332C'],
  line: ['#DEE5DB', '#36423A'],
  linePale: ['#E3EAE6', '#2F3A32'],
  lineInput: ['#D5DDD6', '#46524A'],
  lineBox: ['#B9C9BD', '#5E6D62'],
  // Text
  text: ['#000000', '#E6ECE7'],
  ink: ['#1A1F1B', '#E6ECE7'],
  ink2: ['#2F3A32', '#CAD4CC'],
  ink3: ['#4A5A4E', '#B4C0B6'],
  muted: ['#5F6C61', '#A0ACA2'],
  mutedSegment: ['#5C6A5E', '#A0ACA2'],
  placeholder: ['#6B786C', '#95A297'],
  faint: ['#7D8A7E', '#909D92'],
  fieldIcon: ['#8A968C', '#909D92'],
  offText: ['#A9B3AB', '#6F7C72'],
  chevronPale: ['#B7C1B9', '#6F7C72'],
  thumbOff: ['#B9C2BB', '#56625A'],
  // Greens
  primary: ['#20B45B', '#20B45B'],
  /** The primary colour as text on the page's own background. */
  primaryText: ['#20B45B', '#3CCB74'],
  onPrimary: ['#FFFFFF', '#06140B'],
  /**
   * The primary colour darkened to 4.5:1 against white, both ways: small green text on white
   * and white labels on green, where the colour is the app's own rather than the theme's.
   */
  primaryStrong: ['#15803D', '#3CCB74'],
  primaryPressed: ['#11692F', '#5AD88A'],
  /** The heads-up bar's buttons: white on green over the bar, dark in both looks. */
  heroButton: ['#15803D', '#15803D'],
  heroButtonPressed: ['#11692F', '#11692F'],
  greenInk: ['#4A7359', '#8EC6A1'],
  greenDeep: ['#24603B', '#9ED8B2'],
  greenIcon: ['#2F5E40', '#8EC6A1'],
  tag: ['#2F5E40', '#8EC6A1'],
  onTag: ['#FFFFFF', '#0B1A10'],
  accent: ['#8EC6A1', '#8EC6A1'],
  ringIdle: ['#C8D2C3', '#4B564E'],
  ringTrack: ['rgba(0, 0, 0, 0.05)', 'rgba(255, 255, 255, 0.08)'],
  barPale: ['#DCE9DC', '#2E3B32'],
  greenWash: ['#E8F4EC', '#1B3024'],
  greenWash2: ['#E8F6EE', '#1B3024'],
  greenWash3: ['#EEF6F0', '#1B2A20'],
  greenLine: ['#B9DCC5', '#2F5A3F'],
  rehabTrack: ['#E6EEE6', '#2F3A32'],
  snackGreen: ['#1E5A36', '#1E5A36'],
  // Reds and ambers
  danger: ['#D93025', '#FF8A80'],
  dangerDeep: ['#B3261E', '#FFB4AB'],
  errorSoft: ['#D05E55', '#F28B82'],
  errorWash: ['#FDECEA', '#3A1F1C'],
  errorLine: ['#E9B4AE', '#6B3530'],
  warnInk: ['#A0493F', '#F2A59C'],
  warnWash: ['#FBF1EE', '#33211E'],
  amber: ['#F0A020', '#F0A020'],
  amberWash: ['#FFF6E0', '#3A2F14'],
  amberInk: ['#6B4F1D', '#F0D29A'],
  amberTitle: ['#8A5A12', '#F2C46D'],
  amberIcon: ['#B7791F', '#E0A84A'],
  amberCard: ['#FFF7E6', '#2E2616'],
  amberLine: ['#F5DFB0', '#5C4A22'],
  // The pushed pages (report, vision test)
  /** The vision chart's paper: the same in both looks, with the E on it in its own dark navy. */
  chartPaper: ['#F4F7F5', '#F4F7F5'],
  pageInk: ['#1A1A2E', '#E4E4EE'],
  reportGreen: ['#2E7D32', '#6CC070'],
  reportGreenLight: ['#20B45B', '#3CCB74'],
  reportGreenBright: ['#12A652', '#3CCB74'],
  reportGrey: ['#607080', '#A2AFBC'],
  reportRed: ['#E53935', '#FF7B72'],
  dateGrey: ['#5F6A74', '#A2AFBC'],
  /** Links to the terms and the privacy policy. */
  linkGreen: ['#2E7D32', '#6CC070'],
  /** Device status dots: online, paired, offline. */
  dotBlue: ['#6CB6FF', '#6CB6FF'],
  dotGrey: ['#C8D2C3', '#6F7C72'],
  pressWash: ['#E8F5EC', '#24302A'],
  /** Dims the page under a dialog. */
  scrim: ['rgba(0, 0, 0, 0.54)', 'rgba(0, 0, 0, 0.7)'],
} as const satisfies Record<string, readonly [string, string]>;

export type ColorToken = keyof typeof colorTokens;
export type Look = 'light' | 'dark';

/** The token's value in one look, for code that needs a colour it can compute with. */
export function colorIn(name: ColorToken, look: Look): string {
  return colorTokens[name][look === 'light' ? 0 : 1];
}

/** The CSS custom properties of both looks, as written into the page's head. */
export function lookTokensCss(): string {
  // The dark block lists only what differs: the rest holds from the light one.
  const block = (index: 0 | 1) =>
    Object.entries(colorTokens)
      .filter(([, values]) => index === 0 || values[1] !== values[0])
      .map(([name, values]) => `--c-${name}:${values[index]}`)
      .join(';');
  return (
    `:root{color-scheme:light;${block(0)}}` +
    `:root[data-look='dark']{color-scheme:dark;${block(1)}}`
  );
}
