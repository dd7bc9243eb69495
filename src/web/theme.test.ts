import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GENERATED_PATH, renderThemeColorsModule } from '../../scripts/gen_theme_colors.ts';
import { AppTheme, appColorScheme } from './theme.ts';
import { generatedLightScheme } from './theme_colors.generated.ts';

describe('AppTheme', () => {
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
    expect(theme.palette.primary.contrastText).toBe(generatedLightScheme.onPrimary);
    expect(theme.palette.secondary.main).toBe('#f3b562');
    expect(theme.palette.background.default).toBe('#f7f1e8');
    expect(theme.typography.fontFamily).toMatch(/^"Segoe UI", Roboto, system-ui, .*sans-serif$/);
    expect(AppTheme.light).toBe(theme);
  });
});
