/*
 * Guards the theme's colours in two suites. The first compares the generated colour module on disk
 * with a fresh run of its generator, then checks that the app's scheme is the generated one with
 * three roles replaced and that the built theme carries those values. The second pins
 * contrastRatio to known ratios before the cases after it use that function to hold the gradients
 * and the named colour pairs to the AA thresholds.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GENERATED_PATH, renderThemeColorsModule } from '../../scripts/gen_theme_colors.ts';
import { AA_LARGE_TEXT, AA_TEXT, contrastRatio } from './contrast.ts';
import {
  AppTheme,
  appColorScheme,
  FIELD_BACKGROUND,
  FIELD_HINT,
  GRADIENTS,
  PAGE_BACKGROUND,
} from './theme.ts';
import { generatedLightScheme } from './theme_colors.generated.ts';

describe('AppTheme', () => {
  // Compares whole file texts, so a hand edit of the generated module or a forgotten run of the
  // script fails here, even if only whitespace differs.
  it('ships the scheme the colour library computes from the seed (run scripts/gen_theme_colors.ts)', () => {
    // Vitest runs from the repository root.
    expect(readFileSync(resolve(process.cwd(), GENERATED_PATH), 'utf8')).toBe(renderThemeColorsModule());
  });

  it('keeps the generated roles and puts the brand colours on top', () => {
    expect(appColorScheme).toEqual({
      ...generatedLightScheme,
      primary: '#b04632',
      secondary: '#f3b562',
      surface: '#fffbf5',
    });
    const theme = AppTheme.light;
    expect(theme.palette.primary.main).toBe('#b04632');
    // The brand primary replaces the generated one but its text colour does not change with it,
    // which is why the pair also has a contrast case below.
    expect(theme.palette.primary.contrastText).toBe(generatedLightScheme.onPrimary);
    expect(theme.palette.secondary.main).toBe('#f3b562');
    expect(theme.palette.background.default).toBe('#f7f1e8');
    expect(theme.typography.fontFamily).toMatch(/^"Segoe UI", Roboto, system-ui, .*sans-serif$/);
    // toBe compares identity: a getter that built an equal theme on each read would fail.
    expect(AppTheme.light).toBe(theme);
  });
});

describe('contrast', () => {
  it('computes the WCAG ratio', () => {
    // (1 + 0.05) / (0 + 0.05) = 21, the largest ratio there is.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#ffffff', '#ffffff')).toBe(1);
    // A grey just short of 4.5, so an error in the formula's gamma step would show here though
    // black and white hide it.
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });

  // Every text on a warm panel is body text at worst, so each end of each gradient must carry 4.5:1;
  // the ends bound the whole blend (see GRADIENTS).
  it.each(
    Object.entries(GRADIENTS).flatMap(([name, g]) => [
      [name, 'start', g.text, g.from],
      [name, 'end', g.text, g.to],
    ]),
  )('the %s gradient keeps its text readable at its %s', (_name, _end, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(AA_TEXT);
  });

  it.each<[string, string, string, number]>([
    ['supporting text on a card', appColorScheme.onSurfaceVariant, '#ffffff', AA_TEXT],
    ['supporting text on the page', appColorScheme.onSurfaceVariant, PAGE_BACKGROUND, AA_TEXT],
    ['a primary text button on the page', appColorScheme.primary, PAGE_BACKGROUND, AA_TEXT],
    ['a hint inside an empty field', FIELD_HINT, FIELD_BACKGROUND, AA_TEXT],
    ['bottom message text', appColorScheme.onPrimary, appColorScheme.primary, AA_TEXT],
    ['the track of a switch that is off, on a card', appColorScheme.outline, '#ffffff', AA_LARGE_TEXT],
    [
      'the white thumb of a switch that is off, on its track',
      '#ffffff',
      appColorScheme.outline,
      AA_LARGE_TEXT,
    ],
  ])('%s', (_case, text, background, needed) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(needed);
  });
});
