// The theme as the components draw it: catches an override that MUI no longer applies (a renamed
// slot or variant) as well as a wrong value.
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import FormControl from '@mui/material/FormControl';
import OutlinedInput from '@mui/material/OutlinedInput';
import SnackbarContent from '@mui/material/SnackbarContent';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './theme.ts';
import './test_support/render.tsx';

/**
 * Computed styles give colours as rgb(), so the theme's hex values are written converted: #b04632
 * is 176, 70, 50. They are literals rather than reads from the scheme, so a changed role shows up
 * as a failing case.
 */
const WHITE = 'rgb(255, 255, 255)';
const PRIMARY = 'rgb(176, 70, 50)';
const ON_SURFACE = 'rgb(32, 26, 25)';
const ON_SURFACE_VARIANT = 'rgb(83, 67, 64)';
const OUTLINE_VARIANT = 'rgb(216, 194, 189)';
const PAGE = 'rgb(247, 241, 232)';

/**
 * Draws the element under the theme alone and returns the computed style of the selector's first
 * match, or of the outermost element when no selector is given. The element has to stay in the
 * document while the style is read, since getComputedStyle returns a live object; the cleanup
 * registered by importing render.tsx removes it after the test.
 */
function drawn(element: ReactElement, selector?: string): CSSStyleDeclaration {
  const { container } = render(<ThemeProvider theme={AppTheme.light}>{element}</ThemeProvider>);
  const target = selector ? container.querySelector(selector) : container.firstElementChild;
  // A renamed slot class ends here with the selector in the message, instead of as a type error
  // from getComputedStyle.
  if (!target) throw new Error(`nothing drawn for ${selector ?? 'the element'}`);
  return getComputedStyle(target);
}

/**
 * The border belongs to a separate element inside the input, not to its root, so the border cases
 * have to select it.
 */
const outline = '.MuiOutlinedInput-notchedOutline';

describe('AppTheme.light on the components', () => {
  // Each row holds a function instead of a finished style because the table is built while tests
  // are collected: drawing happens inside the row's own test, and cleanup runs between rows. Font
  // sizes are expected in rem as the type scale derives them, for example 22 / 16 = 1.375rem for
  // h6 and 14 / 16 = 0.875rem for a button label.
  it.each<[string, () => CSSStyleDeclaration, Partial<Record<keyof CSSStyleDeclaration, string>>]>([
    [
      'top bar',
      () => drawn(<AppBar />),
      { backgroundColor: 'rgba(0, 0, 0, 0)', color: ON_SURFACE, boxShadow: 'none' },
    ],
    [
      'card',
      () => drawn(<Card />),
      { backgroundColor: WHITE, borderRadius: '24px', boxShadow: 'none', margin: '0px' },
    ],
    [
      'filled button',
      () => drawn(<Button variant="contained">a</Button>),
      { width: '100%', minHeight: '52px', borderRadius: '18px' },
    ],
    [
      'outlined button',
      () => drawn(<Button variant="outlined">a</Button>),
      { width: '100%', minHeight: '52px', borderRadius: '18px' },
    ],
    // A filled, faintly edged field, so it stands apart from the white card around it.
    ['text field', () => drawn(<OutlinedInput />), { backgroundColor: PAGE, borderRadius: '18px' }],
    [
      'text field border, idle',
      () => drawn(<OutlinedInput />, outline),
      { borderTopWidth: '1px', borderTopStyle: 'solid', borderTopColor: OUTLINE_VARIANT },
    ],
    [
      'text field border, focused',
      () =>
        drawn(
          <FormControl focused>
            <OutlinedInput />
          </FormControl>,
          outline,
        ),
      { borderTopWidth: '1.4px', borderTopStyle: 'solid', borderTopColor: PRIMARY },
    ],
    [
      'bottom message',
      () => drawn(<SnackbarContent message="m" />),
      { backgroundColor: PRIMARY, color: WHITE },
    ],
    [
      'chip',
      () => drawn(<Chip label="c" />),
      { backgroundColor: 'rgb(240, 226, 211)', borderRadius: '999px', color: ON_SURFACE },
    ],
    [
      'selected chip',
      () => drawn(<Chip label="c" color="primary" />),
      { backgroundColor: 'rgb(255, 218, 211)', borderRadius: '999px', color: ON_SURFACE },
    ],
    [
      'title large (card and bar titles)',
      () => drawn(<Typography variant="h6">t</Typography>),
      { fontSize: '1.375rem', fontWeight: '400' },
    ],
    [
      'headline small',
      () => drawn(<Typography variant="h5">t</Typography>),
      { fontSize: '1.5rem', fontWeight: '400' },
    ],
    ['body large', () => drawn(<Typography variant="body1">t</Typography>), { fontSize: '1rem' }],
    [
      'supporting text, as palette path',
      () => drawn(<Typography color="text.secondary">t</Typography>),
      { color: ON_SURFACE_VARIANT },
    ],
    [
      'supporting text, as colour name',
      () => drawn(<Typography color="textSecondary">t</Typography>),
      { color: ON_SURFACE_VARIANT },
    ],
    [
      'a button label (label large)',
      () => drawn(<Button color="primary">a</Button>),
      { fontSize: '0.875rem', fontWeight: '500', textTransform: 'none' },
    ],
  ])('%s', (_case, draw, expected) => {
    const style = draw();
    // Reads just the properties the row names, so the rest of the computed style cannot break a
    // case, and a single comparison reports every wrong property at once. For body large this
    // builds an object with fontSize alone.
    const actual = Object.fromEntries(
      Object.keys(expected).map((key) => [key, style[key as keyof CSSStyleDeclaration]]),
    );
    expect(actual).toEqual(expected);
  });
});
