// The one visual theme of the app. Colours come from the tonal scheme generated at build time
// (theme_colors.generated.ts), with the brand colours put back on top.
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { type ColorRole, generatedLightScheme } from './theme_colors.generated.ts';

export type AppColorScheme = Record<ColorRole, string>;

declare module '@mui/material/styles' {
  interface Theme {
    /** The full Material 3 colour scheme, for roles MUI's palette has no slot for. */
    scheme: AppColorScheme;
  }
  interface ThemeOptions {
    scheme?: AppColorScheme;
  }
}

/** Generated scheme with primary, secondary and surface replaced by the brand colours. */
export const appColorScheme: AppColorScheme = {
  ...generatedLightScheme,
  primary: '#b04632',
  secondary: '#f3b562',
  surface: '#fffbf5',
};

export const PAGE_BACKGROUND = '#f7f1e8';
export const CHIP_BACKGROUND = '#f0e2d3';

// "Segoe UI" is asked for by name only; phones fall back to their own sans-serif (Roboto on Android).
export const FONT_FAMILY =
  '"Segoe UI", Roboto, system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif';

function buildLightTheme(): Theme {
  const c = appColorScheme;
  return createTheme({
    scheme: c,
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: PAGE_BACKGROUND, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none', fontWeight: 600 } },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: PAGE_BACKGROUND } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
        styleOverrides: {
          root: { backgroundColor: 'transparent', color: c.onSurface, boxShadow: 'none' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: '#ffffff', borderRadius: 24, margin: 0, boxShadow: 'none' },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#ffffff',
            borderRadius: 18,
            '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
            '&:hover .MuiOutlinedInput-notchedOutline': { border: 'none' },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              border: `1.4px solid ${c.primary}`,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { border: `1px solid ${c.error}` },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { minHeight: 48 } },
        variants: [
          {
            props: { variant: 'contained' },
            style: { width: '100%', minHeight: 52, borderRadius: 18 },
          },
          {
            props: { variant: 'outlined' },
            style: { width: '100%', minHeight: 52, borderRadius: 18 },
          },
        ],
      },
      MuiIconButton: {
        // Android's minimum touch target.
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.primary, color: c.onPrimary } },
      },
      MuiChip: {
        styleOverrides: {
          root: { backgroundColor: CHIP_BACKGROUND, borderRadius: 999, color: c.onSurface },
        },
        variants: [
          {
            // A selected chip is drawn as color="primary".
            props: { color: 'primary' },
            style: { backgroundColor: c.primaryContainer, color: c.onSurface },
          },
        ],
      },
      MuiDivider: {
        styleOverrides: { root: { margin: 0, borderBottomWidth: 1 } },
      },
      MuiCircularProgress: {
        defaultProps: { color: 'primary' },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: alpha(c.inverseSurface, 0.92) } },
      },
    },
  });
}

let light: Theme | undefined;

export const AppTheme = {
  /** Built on first use and then shared. */
  get light(): Theme {
    light ??= buildLightTheme();
    return light;
  },
};
