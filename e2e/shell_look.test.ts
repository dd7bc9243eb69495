// How the shell's screens look on a phone: every screen and state on both phone sizes, checked by
// axe, with the colours and type a player actually gets.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../src/web/contrast.ts';
import { HomePage } from './pages/home_page.ts';
import { NAME_STEP_TITLE, OnboardingPage, TIP_TITLES } from './pages/onboarding_page.ts';
import { SettingsPage } from './pages/settings_page.ts';
import { onboard, setUpAppSession } from './support/app_session.ts';
import { hexOf, worstContrastBehind } from './support/contrast.ts';
import { eventually, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes } from './support/screenshots.ts';

/**
 * Brings a browser page to one screen or state at a time, then captures it and measures what the
 * browser resolved: colours, font sizes, line breaks, contrast. The measuring callbacks run inside
 * the page, so what they need from the test goes in as an argument and plain data comes back. A
 * test opens its own phone, gets through onboarding step by step or with `onboard`, and waits for
 * a title, field or message where a style read too early would belong to the step before.
 */
const app = setUpAppSession();

/**
 * Computed colours come back in this `rgb(r, g, b)` spelling, spaces included, so the constant has
 * to be written the same way for `toBe` to match it; a hex value would never be equal.
 */
const ON_SURFACE_VARIANT = 'rgb(83, 67, 64)';

/**
 * Takes a hyphenated property name such as `font-size`, because `getPropertyValue` does not know
 * the camelCase spelling. The result is the resolved value, so a size set in rem is read in px.
 */
function style(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

/** The background colour an element shows, from the nearest ancestor that paints one. */
function paintedBackground(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    // The walk begins at the element itself and climbs until a colour is not fully transparent. A
    // half-transparent colour ends it too and is returned unmixed, while a gradient is passed
    // over, because it is a background image and not a background colour.
    for (let at: Element | null = element; at; at = at.parentElement) {
      const color = getComputedStyle(at).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    return 'none';
  });
}

describe('onboarding', () => {
  it('shows every tip and the name step, on both phones, without an axe violation', async () => {
    const { page } = await app.phone();
    const onboarding = await new OnboardingPage(page).open();
    for (const [index, title] of TIP_TITLES.entries()) {
      await onboarding.waitForStep(title);
      await checkAtPhoneSizes(page, `look_onboarding_tip_${index + 1}`);
      await onboarding.continue();
    }
    await onboarding.waitForStep(NAME_STEP_TITLE);
    await checkAtPhoneSizes(page, 'look_onboarding_name_step');

    // Supporting text in the scheme's on-surface-variant, the title in the headline small style.
    const description = page.getByText('Este nombre se mostrara al resto de jugadores', { exact: false });
    expect(await style(description, 'color')).toBe(ON_SURFACE_VARIANT);
    const title = onboarding.title(NAME_STEP_TITLE);
    expect([await style(title, 'font-size'), await style(title, 'font-weight')]).toEqual(['24px', '400']);

    // Three spaces are not an empty string, yet they are no name to a reader, so the form has to
    // ask for one all the same.
    await onboarding.typeName('   ');
    await onboarding.enter();
    await waitOnScreen(onboarding.message('Introduce un nombre.'), 'the message "Introduce un nombre."');
    await checkAtPhoneSizes(page, 'look_onboarding_name_empty');
  });

  it('draws an idle text field apart from its card', async () => {
    const { page } = await app.phone();
    const onboarding = await new OnboardingPage(page).open();
    await onboarding.skipTips();
    // Clicking near the corner of the page takes the focus from any field that holds it, so the
    // colour compared is the idle one and not the focused one.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    const field = page.locator('.MuiOutlinedInput-root').first();
    const card = page.locator('.MuiCard-root').first();
    // If the field painted nothing itself, its walk would climb to the card and both sides would
    // give the same colour, so a transparent field fails here too.
    expect(await paintedBackground(field)).not.toBe(await paintedBackground(card));
  });
});

describe('home', () => {
  it('looks right with a short name', async () => {
    const { page } = await app.phone();
    await onboard(page, 'Pepa');
    await checkAtPhoneSizes(page, 'look_home');
    const subtitle = page.getByText('Entra con codigo o explora las partidas publicas activas.');
    expect(await style(subtitle, 'color')).toBe(ON_SURFACE_VARIANT);
    const cardTitle = page.getByRole('heading', { name: 'Crear una sala' });
    expect([await style(cardTitle, 'font-size'), await style(cardTitle, 'font-weight')]).toEqual([
      '22px',
      '400',
    ]);
    const barTitle = page.getByRole('heading', { name: 'Bingo Quelvaro', level: 1 });
    expect([await style(barTitle, 'font-size'), await style(barTitle, 'font-weight')]).toEqual([
      '22px',
      '400',
    ]);
  });

  it.each([
    ['a 15-character name', 'Maximilianooo05'],
    ['a name of wide letters', 'WWWWWWWWWWWWWWW'],
    ['a name of two words', 'Maria Jose Paz'],
  ])('greets with %s on a 360 px phone without splitting a word', async (_case, name) => {
    const { page, errors } = await app.phone({ viewport: { width: 360, height: 740 } });
    await onboard(page, name);
    const greeting = new HomePage(page).greeting(name);
    // Every line break falls between words: each word sits on one line, inside the panel.
    const words = await wordLines(page, greeting);
    for (const word of words) {
      expect(word.lines, `"${word.text}" on one line`).toBe(1);
      expect(word.fits, `"${word.text}" inside the panel`).toBe(true);
    }
    await checkAtPhoneSizes(page, `look_home_greeting_${name.replace(/\W+/g, '_')}`);
    // Fitting the headline on every resize must not loop (a ResizeObserver loop is an error).
    expect(errors).toEqual([]);
  });
});

/** For each word of the element's text: how many lines it spans and whether it stays in the box. */
function wordLines(page: Page, locator: Locator) {
  void page;
  return locator.evaluate((element) => {
    const text = element.textContent ?? '';
    // The offsets found in `textContent` are used on the first child, so the element must hold its
    // text in one plain text node; with markup inside, they would point to the wrong place.
    const node = element.firstChild;
    const box = element.getBoundingClientRect();
    const results: { text: string; lines: number; fits: boolean }[] = [];
    if (!node) return results;
    // Each run of non-spaces becomes a range of its own: in `Maria Jose Paz` they would cover 0 to
    // 5, 6 to 10 and 11 to 14, the end being exclusive.
    for (const match of text.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const rects = [...range.getClientRects()];
      // A word broken over two lines has a rectangle on each, with different tops. Rounding keeps
      // fractions of a pixel from counting as a line: 100.2 and 100.4 both become 100, while 100
      // and 140 make two.
      const tops = new Set(rects.map((r) => Math.round(r.top)));
      const fits = rects.every((r) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5);
      results.push({ text: match[0], lines: tops.size, fits });
    }
    return results;
  });
}

describe('settings and nickname', () => {
  it('profile settings, with a refused name', async () => {
    const other = await app.phone();
    // This first phone takes the name `Toma` on the server, so that the second one is refused when
    // it asks for it further down.
    await onboard(other.page, 'Toma');
    const { page } = await app.phone();
    await (await onboard(page, 'Lupe')).openSettings();
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    await eventually(() => settings.nameField.inputValue()).toBe('Lupe');
    await checkAtPhoneSizes(page, 'look_settings');
    const detail = page.getByText('Puedes cambiarlo cuando quieras.', { exact: false });
    expect(await style(detail, 'color')).toBe(ON_SURFACE_VARIANT);

    await settings.typeName('Toma');
    await settings.save();
    await waitOnScreen(settings.message('Ese nombre ya esta en uso.'), 'the refusal');
    await checkAtPhoneSizes(page, 'look_settings_name_taken');
  });

  it('the nickname screen, with its "Guardar" in the primary colour', async () => {
    const { page } = await app.phone();
    await onboard(page, 'Nela');
    await page.goto('/rooms/ABCDEFGHI/players/u1/nickname');
    await waitOnScreen(page.getByRole('textbox', { name: 'Apodo' }), 'the "Apodo" field');
    await checkAtPhoneSizes(page, 'look_nickname');
    const save = page.getByRole('button', { name: 'Guardar', exact: true });
    expect(await style(save, 'color')).toBe('rgb(176, 70, 50)');
    await save.click();
    await waitOnScreen(page.getByText('Introduce un apodo', { exact: true }), 'the refusal');
    await checkAtPhoneSizes(page, 'look_nickname_empty');
  });
});

describe('the system bar', () => {
  it('never resizes the page under a finger: not on a tap, not at the end of a list', async () => {
    const { page } = await app.phone({ viewport: { width: 360, height: 740 } });
    // One string holds the width, the height and whether nothing is in fullscreen, such as
    // `360x740 true`, so a single comparison catches a resize as well as a switch to fullscreen.
    const size = () =>
      page.evaluate(() => `${innerWidth}x${innerHeight} ${document.fullscreenElement === null}`);
    const onboarding = await new OnboardingPage(page).open();
    const before = await size();
    await onboarding.continue();
    await onboarding.waitForStep(TIP_TITLES[1]);
    expect(await size()).toBe(before);

    await onboard(page, 'Dedo');
    const bar = () => page.evaluate(() => document.documentElement.getAttribute('data-navigation-bar'));
    // The bar has to be seen hidden first; otherwise the `shown` awaited after the scroll could be
    // left from before it.
    await eventually(bar).toBe('hidden');
    // Home is longer than a 740 px screen: its end asks for the bar, and nothing moves.
    await page.getByRole('main').evaluate((main) => {
      const list = main.parentElement;
      // `scrollHeight` is more than the largest possible offset, and the browser clamps it, which
      // lands exactly at the end of the list.
      list?.scrollTo({ top: list.scrollHeight });
    });
    await eventually(bar).toBe('shown');
    expect(await size()).toBe(before);
  });
});

describe('the font', () => {
  it('draws in Roboto, the font players see on their phones', async () => {
    const { page } = await app.phone();
    const onboarding = await new OnboardingPage(page).open();
    await onboarding.waitForStep(TIP_TITLES[0]);
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      // Browsers fetch a declared face only when text needs it, so the loaded ones show which
      // weights the screen draws. The family name may come back in quotes, hence the `replace`. A
      // second loaded face of one weight would repeat in the list and fail the comparison.
      return [...document.fonts]
        .filter((face) => face.family.replace(/"/g, '') === 'Roboto' && face.status === 'loaded')
        .map((face) => face.weight)
        .sort();
    });
    // Body text, the button's label and the welcome's bold heading.
    expect(loaded).toEqual(['400', '500', '700']);
    expect(await page.evaluate(() => document.fonts.check('16px Roboto'))).toBe(true);
  });
});

describe('text on the warm gradients', () => {
  it.each([
    ['the onboarding welcome', 'Bienvenido a Bingo Quelvaro', 3],
    ['the onboarding welcome', 'Antes de empezar, te enseño lo justo para que entres jugando.', 4.5],
  ])('%s keeps "%s" readable along its whole line', async (_case, text, needed) => {
    const { page } = await app.phone({ viewport: { width: 360, height: 740 } });
    await new OnboardingPage(page).open();
    expect(await worstContrastBehind(page.getByText(text, { exact: true }))).toBeGreaterThanOrEqual(needed);
  });

  it('home keeps its greeting and its text readable', async () => {
    const { page } = await app.phone({ viewport: { width: 360, height: 740 } });
    await onboard(page, 'Bartolomeo12345');
    const greeting = new HomePage(page).greeting('Bartolomeo12345');
    // The headline is large text (bold, at least 18.66 px): 3:1.
    expect(await worstContrastBehind(greeting)).toBeGreaterThanOrEqual(3);
    const body = page.getByText('Crea salas, comparte pruebas', { exact: false });
    expect(await worstContrastBehind(body)).toBeGreaterThanOrEqual(4.5);
  });

  it('draws the inactive page dots at 3:1 against the card', async () => {
    const { page } = await app.phone();
    await new OnboardingPage(page).open();
    const colors = await page
      .locator('.onboarding-dot')
      .evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).backgroundColor));
    // Onboarding has just opened, so the first dot marks the current step and is left out; the
    // others are the inactive ones.
    for (const color of colors.slice(1))
      expect(contrastRatio(hexOf(color), '#ffffff')).toBeGreaterThanOrEqual(3);
  });
});
