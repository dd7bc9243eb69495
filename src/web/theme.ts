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
/** An idle text field inside a white card: a warm fill and a faint edge, so it reads as a field. */
export const FIELD_BACKGROUND = PAGE_BACKGROUND;
/** The hint inside an empty field: the scheme's outline hue, a tone darker. */
export const FIELD_HINT = '#7b6965';

/** A warm diagonal panel with the colour of the text drawn on it. */
export interface WarmGradient {
  from: string;
  to: string;
  text: string;
}

// Both ends keep white text at 4.5:1 or more. Luminance along a straight sRGB blend is convex, so
// no colour between the ends is lighter than the lighter end: the ends bound the whole panel.
export const GRADIENTS = {
  /** The home greeting: brand red into a deep amber. */
  home: { from: '#b04632', to: '#9c6a1d', text: '#ffffff' },
  /** The onboarding welcome: brand red into a burnt orange. */
  onboarding: { from: '#b04632', to: '#af6011', text: '#ffffff' },
} as const satisfies Record<string, WarmGradient>;

export function gradientBackground(gradient: WarmGradient): string {
  return `linear-gradient(135deg, ${gradient.from} 0%, ${gradient.to} 100%)`;
}

/**
 * Padding that keeps content out of the display cutout and the system gesture area. In the
 * installed app (display mode fullscreen) the navigation bar only slides in over the page, so the
 * end of a list keeps a gesture area's height free below its last control.
 */
export const SAFE_AREA = {
  top: 'env(safe-area-inset-top, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
} as const;
export const GESTURE_AREA_PX = 48;

// "Segoe UI" is asked for by name only; phones fall back to their own sans-serif (Roboto on Android).
export const FONT_FAMILY =
  '"Segoe UI", Roboto, system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif';

// The Material 3 type scale on MUI's variants (as Flutter maps its older names):
// h1-h3 display large/medium/small, h4 headline medium, h5 headline small, h6 title large,
// subtitle1 title medium, subtitle2 title small, body1 body large, body2 body medium,
// caption body small, button label large, overline label small.
type Style = [size: number, lineHeight: number, weight: number, tracking: number];
const TYPE_SCALE: Record<string, Style> = {
  h1: [57, 64, 400, -0.25],
  h2: [45, 52, 400, 0],
  h3: [36, 44, 400, 0],
  h4: [28, 36, 400, 0],
  h5: [24, 32, 400, 0],
  h6: [22, 28, 400, 0],
  subtitle1: [16, 24, 500, 0.15],
  subtitle2: [14, 20, 500, 0.1],
  body1: [16, 24, 400, 0.5],
  body2: [14, 20, 400, 0.25],
  caption: [12, 16, 400, 0.4],
  button: [14, 20, 500, 0.1],
  overline: [11, 16, 500, 0.5],
};

function materialTypeScale() {
  const variants = Object.fromEntries(
    Object.entries(TYPE_SCALE).map(([variant, [size, lineHeight, fontWeight, tracking]]) => [
      variant,
      {
        fontSize: `${size / 16}rem`,
        lineHeight: `${lineHeight / size}`,
        fontWeight,
        letterSpacing: `${tracking / 16}rem`,
      },
    ]),
  );
  return {
    fontFamily: FONT_FAMILY,
    ...variants,
    button: { ...variants.button, textTransform: 'none' as const },
    overline: { ...variants.overline, textTransform: 'none' as const },
  };
}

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
    typography: materialTypeScale(),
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
      MuiTypography: {
        // Supporting text: MUI 9 reads only "textSecondary" as a colour name, so the palette path
        // many screens write is given the scheme's on-surface-variant here.
        variants: [{ props: { color: 'text.secondary' }, style: { color: c.onSurfaceVariant } }],
      },
      MuiInputBase: {
        // MUI's faded hint falls below 3:1 on the fill; this one keeps 4.5:1 there and still reads
        // lighter than typed text.
        styleOverrides: { input: { '&::placeholder': { color: FIELD_HINT, opacity: 1 } } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: FIELD_BACKGROUND,
            borderRadius: 18,
            '& .MuiOutlinedInput-notchedOutline': { border: `1px solid ${c.outlineVariant}` },
            '&:hover .MuiOutlinedInput-notchedOutline': { border: `1px solid ${c.outline}` },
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
      MuiSnackbar: {
        // Above the gesture area, as the end of a list is (see contentColumnSx).
        styleOverrides: {
          root: {
            bottom: `calc(8px + ${SAFE_AREA.bottom})`,
            '@media (display-mode: fullscreen)': {
              bottom: `calc(8px + max(${SAFE_AREA.bottom}, ${GESTURE_AREA_PX}px))`,
            },
          },
        },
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
      MuiSwitch: {
        // MUI's idle track is black at 38% (2.7:1 on a card); a switch that is off must still read
        // as a control. The checked track keeps MUI's own, more specific rule.
        styleOverrides: { track: { backgroundColor: c.outline, opacity: 1 } },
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
