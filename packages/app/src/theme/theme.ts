import { createTheme, type Theme } from '@mui/material/styles';

export const FONT_FAMILY = 'Vazirmatn, Tahoma, sans-serif';

interface Tones {
  primary: string;
  secondary: string;
  tertiary: string;
  error: string;
  surface: string;
  onSurface: string;
  background: string;
  body: string;
  faint: string;
  outlineVariant: string;
  positive: string;
  negative: string;
}

const LIGHT: Tones = {
  primary: '#1E6FE8',
  secondary: '#148A67',
  tertiary: '#F0A02C',
  error: '#CE4E52',
  surface: '#FFFFFF',
  onSurface: '#101828',
  background: '#F4F6FA',
  body: '#4A5468',
  faint: '#6B7587',
  outlineVariant: '#DCE2EC',
  positive: '#0E7A55',
  negative: '#C0393E',
};

// The faint text tone is a shade darker than the brand's #7A8496 in light mode
// and lighter than #7F8A9E in dark mode: both fail WCAG AA for small text.
const DARK: Tones = {
  primary: '#78ACFF',
  secondary: '#5FC9AA',
  tertiary: '#F3B55E',
  error: '#FF9AA0',
  surface: '#121A27',
  onSurface: '#E7EDF7',
  background: '#0E1521',
  body: '#AEB8C9',
  faint: '#95A0B3',
  outlineVariant: '#2A3547',
  positive: '#4CD3A0',
  negative: '#FF8A90',
};

declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
    tones: Tones;
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
    tones?: Tones;
  }
}

/** The smallest touch target a control gets, in CSS px. */
export const TOUCH_TARGET_PX = 44;

/**
 * A control drawn smaller than a fingertip takes its taps on an invisible frame around
 * it, at least 44×44 and centred, so its look and its place in the layout stay as they
 * are. The frame lies under the control's own content (an input or a delete icon in
 * it keeps its taps); controls built on an input get their room from their own sizes.
 */
const touchFrame = {
  '&:not(.MuiSwitch-switchBase):not(.MuiCheckbox-root):not(.MuiRadio-root)': {
    isolation: 'isolate',
    '&::after': { content: '""', position: 'absolute', inset: `min(0px, calc(50% - ${TOUCH_TARGET_PX / 2}px))`, zIndex: -1 },
  },
} as const;

function buildTheme(mode: 'light' | 'dark'): Theme {
  const t = mode === 'light' ? LIGHT : DARK;
  return createTheme({
    direction: 'rtl',
    palette: {
      mode,
      primary: { main: t.primary, contrastText: mode === 'light' ? '#FFFFFF' : '#0B1A33' },
      secondary: { main: t.secondary },
      tertiary: { main: t.tertiary },
      error: { main: t.error },
      success: { main: t.positive },
      background: { default: t.background, paper: t.surface },
      text: { primary: t.onSurface, secondary: t.body, disabled: t.faint },
      divider: t.outlineVariant,
      tones: t,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      h3: { fontSize: 30, fontWeight: 900, lineHeight: 1.3 },
      h4: { fontSize: 26, fontWeight: 900, lineHeight: 1.35 },
      h5: { fontSize: 22, fontWeight: 900, lineHeight: 1.4 },
      h6: { fontSize: 18, fontWeight: 800, lineHeight: 1.45 },
      subtitle1: { fontSize: 15, fontWeight: 700, lineHeight: 1.5 },
      subtitle2: { fontSize: 13.5, fontWeight: 700, lineHeight: 1.5 },
      body1: { fontSize: 15, fontWeight: 400, lineHeight: 1.75, color: t.body },
      body2: { fontSize: 13.5, fontWeight: 400, lineHeight: 1.75, color: t.body },
      caption: { fontSize: 12, fontWeight: 400, lineHeight: 1.7, color: t.faint },
      button: { fontSize: 13.5, fontWeight: 700, textTransform: 'none' },
      overline: { fontSize: 11, fontWeight: 500, textTransform: 'none', letterSpacing: 0 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: t.background, transition: 'background-color 200ms' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { borderRadius: 16, border: `1px solid ${t.outlineVariant}`, overflow: 'hidden', margin: 0 },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { fontSize: 13.5, fontWeight: 700, borderRadius: 12 } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: t.background, color: t.onSurface } },
      },
      MuiButtonBase: { styleOverrides: { root: touchFrame } },
      // The same switch, on a 44 px tall base: the track and thumb where they always were.
      MuiSwitch: {
        styleOverrides: {
          root: { '&:not(.MuiSwitch-sizeSmall)': { height: TOUCH_TARGET_PX, padding: '15px 12px', '& .MuiSwitch-switchBase': { padding: '12px 9px' } } },
        },
      },
      MuiCheckbox: { styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } } },
      MuiRadio: { styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 20 } } },
      MuiSnackbarContent: { styleOverrides: { root: { fontFamily: FONT_FAMILY } } },
      MuiTooltip: { styleOverrides: { tooltip: { fontFamily: FONT_FAMILY } } },
    },
  });
}

let light: Theme | null = null;
let dark: Theme | null = null;

/** Each theme is built once and shared. */
export function themeFor(darkMode: boolean): Theme {
  return darkMode ? (dark ??= buildTheme('dark')) : (light ??= buildTheme('light'));
}
