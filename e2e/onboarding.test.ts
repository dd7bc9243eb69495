// A first start on a phone: the tips, choosing a visible name, and landing on home for good.
import { describe, expect, it } from 'vitest';
import { HomePage } from './pages/home_page.ts';
import { NAME_STEP_TITLE, OnboardingPage, TIP_TITLES } from './pages/onboarding_page.ts';
import { onboard, setUpAppSession } from './support/app_session.ts';
import { eventually, horizontalOverflow, isOnScreen, waitOnScreen } from './support/screen_checks.ts';
import { screenshot } from './support/screenshots.ts';

const app = setUpAppSession();

describe('first start', () => {
  it('walks through the three tips to the name step', async () => {
    const { page } = await app.phone();
    const onboarding = await new OnboardingPage(page).open();

    // With three tips and the name step, each turn waits for one title and checks that the three
    // others are out of view.
    for (const [index, title] of TIP_TITLES.entries()) {
      await onboarding.waitForStep(title);
      // Only the current tip is in view; the next one is still off to the side.
      for (const other of [...TIP_TITLES, NAME_STEP_TITLE].filter((t) => t !== title)) {
        // The other steps may already be in the page, so the check is about being in view, not
        // about existing. It reads the screen once, which is why waitForStep has to come first.
        expect(await isOnScreen(onboarding.title(other)), `"${other}" while on "${title}"`).toBe(false);
      }
      await waitOnScreen(onboarding.continueButton, 'the "Continuar" button');
      await screenshot(page, `onboarding_tip_${index + 1}`);
      await onboarding.continue();
    }

    await onboarding.waitForStep(NAME_STEP_TITLE);
    await waitOnScreen(onboarding.nameField, 'the "Nombre visible" field');
    await waitOnScreen(onboarding.enterButton, 'the "Entrar en la app" button');
    // On the last step the button must be gone from the page altogether, not merely out of view.
    expect(await onboarding.continueButton.count()).toBe(0);
    await screenshot(page, 'onboarding_name_step');
  });

  it('takes at most fifteen characters in the name field', async () => {
    const { page } = await app.phone();
    const onboarding = await new OnboardingPage(page).open();
    await onboarding.skipTips();

    // Sixteen letters, a to p. The field keeps the first fifteen, so the final "p" is lost.
    await onboarding.typeName('Abcdefghijklmnop');
    expect(await onboarding.nameField.inputValue()).toBe('Abcdefghijklmno');
    await screenshot(page, 'onboarding_name_at_limit');
  });

  it('refuses an empty name and stays on the name step', async () => {
    const { page } = await app.phone();
    const onboarding = await new OnboardingPage(page).open();
    await onboarding.skipTips();

    // Three spaces rather than nothing: the field is not literally empty, so the name has to be
    // judged without its spaces.
    await onboarding.typeName('   ');
    await onboarding.enter();
    await waitOnScreen(onboarding.message('Introduce un nombre.'), 'the message "Introduce un nombre."');
    await screenshot(page, 'onboarding_name_empty');
    expect(await isOnScreen(onboarding.title(NAME_STEP_TITLE))).toBe(true);
  });
});

describe('swiping through the tips', () => {
  // The second value is extra side padding for main, or null to leave the layout alone. 16.215 px
  // on both sides takes 32.43 px, which turns 412 into 379.57.
  it.each([
    ['a phone 412 px wide', null],
    // Many phones are a fractional number of CSS pixels wide (1440 px at 3.5 is 411.43).
    ['a layout whose pages are a fractional number of pixels wide', '16.215px'],
  ])('on %s reaches the name step, and the button follows the page', async (_case, margin) => {
    const { page } = await app.phone();
    const onboarding = await new OnboardingPage(page).open();
    // Added after the app is open, since a style tag belongs to the loaded document and a
    // navigation would drop it. The !important lets it win over the app's own padding.
    if (margin) await page.addStyleTag({ content: `main { padding-inline: ${margin} !important; }` });

    let title: string = TIP_TITLES[0];
    // swipeOn takes the title being shown and yields the one reached, which becomes the start of
    // the next swipe. The loop ends at the name step.
    for (let swipes = 0; title !== NAME_STEP_TITLE; swipes++) {
      // Stops a swipe that leads nowhere from looping forever. With three tips, the counts 0, 1
      // and 2 pass and a fourth swipe fails the test.
      expect(swipes).toBeLessThan(TIP_TITLES.length);
      title = await onboarding.swipeOn(title);
      if (title !== NAME_STEP_TITLE) {
        await waitOnScreen(onboarding.continueButton, `the "Continuar" button on "${title}"`);
      }
    }
    await waitOnScreen(onboarding.enterButton, 'the "Entrar en la app" button');
    await waitOnScreen(onboarding.nameField, 'the "Nombre visible" field');
    expect(await onboarding.continueButton.count()).toBe(0);
  });
});

describe('choosing a visible name', () => {
  it('greets the player on home, and a reload or back never returns to onboarding', async () => {
    const { page } = await app.phone();
    const home = await onboard(page, 'Ana');
    await screenshot(page, 'home_after_onboarding');

    await page.reload();
    await home.waitForGreeting('Ana');
    // isOnScreen reads the screen once, so it follows the greeting. Asked during the reload, it
    // could say false merely because nothing was drawn.
    expect(await isOnScreen(new OnboardingPage(page).welcome)).toBe(false);
    await screenshot(page, 'home_after_reload');

    // Back either leaves the app or keeps showing home; it must not offer onboarding again.
    const origin = new URL(app.appUrl).origin;
    // Going back may fail when the page leaves the app. Both outcomes are allowed, so the error is
    // dropped and the address decides what to check.
    await page.goBack().catch(() => null);
    // On a page outside the app, such as about:blank, there is no greeting to wait for.
    if (page.url().startsWith(origin)) {
      await home.waitForGreeting('Ana');
      expect(await isOnScreen(new OnboardingPage(page).welcome)).toBe(false);
      expect(await isOnScreen(new OnboardingPage(page).nameField)).toBe(false);
    }
  });

  it('refuses a name another player already uses, then accepts a free one', async () => {
    const first = await app.phone();
    // The first phone must reach home before the second one tries, so that "Carmen" is already in
    // use.
    await onboard(first.page, 'Carmen');

    const { page } = await app.phone();
    const onboarding = await new OnboardingPage(page).open();
    await onboarding.skipTips();
    await onboarding.typeName('Carmen');
    await onboarding.enter();
    await waitOnScreen(
      onboarding.message('Ese nombre ya esta en uso.'),
      'the message "Ese nombre ya esta en uso."',
    );
    await screenshot(page, 'onboarding_name_taken');
    // Still on the name step, with the button usable again.
    await eventually(() => onboarding.enterButton.isEnabled()).toBe(true);
    expect(await onboarding.nameField.inputValue()).toBe('Carmen');

    // The new name has to replace the refused one. Were it appended, the greeting would be for
    // "CarmenCarmela" and the wait below would fail.
    await onboarding.typeName('Carmela');
    await onboarding.enter();
    await new HomePage(page).waitForGreeting('Carmela');
  });

  it('stores the name trimmed of surrounding spaces', async () => {
    const { page } = await app.phone();
    const onboarding = await new OnboardingPage(page).open();
    await onboarding.skipTips();
    // Eight characters typed, two spaces on either side of the four that should remain.
    await onboarding.typeName('  Lola  ');
    await onboarding.enter();
    const home = new HomePage(page);
    await home.waitForGreeting('Lola');
    // After the reload the greeting is built from the kept name, not from what was typed.
    await page.reload();
    await home.waitForGreeting('Lola');
  });
});

describe('a narrow phone (360 px)', () => {
  it('shows onboarding and home without sideways scrolling', async () => {
    const { page } = await app.phone({ viewport: { width: 360, height: 740 } });
    const onboarding = await new OnboardingPage(page).open();
    for (const title of TIP_TITLES) {
      await onboarding.waitForStep(title);
      // Measured on each step after it has settled, as one wide step is enough to make the page
      // scroll sideways. The label tells which one it was.
      expect(await horizontalOverflow(page), `overflow on "${title}"`).toBeLessThanOrEqual(0);
      await onboarding.continue();
    }
    await onboarding.waitForStep(NAME_STEP_TITLE);
    expect(await horizontalOverflow(page), 'overflow on the name step').toBeLessThanOrEqual(0);
    await screenshot(page, 'narrow_onboarding_name_step');

    // Fifteen characters with the space, the most the field takes, so home is measured with a
    // greeting of full length.
    await onboarding.typeName('Maximiliano Paz');
    await onboarding.enter();
    await new HomePage(page).waitForGreeting('Maximiliano Paz');
    expect(await horizontalOverflow(page), 'overflow on home').toBeLessThanOrEqual(0);
    await screenshot(page, 'narrow_home');
  });
});
