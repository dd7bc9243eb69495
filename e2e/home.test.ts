// The hub after onboarding: touch-friendly controls and changing the visible name in settings.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HomePage } from './pages/home_page.ts';
import { OnboardingPage } from './pages/onboarding_page.ts';
import { SettingsPage } from './pages/settings_page.ts';
import { onboard, setUpAppSession } from './support/app_session.ts';
import { expectNoAxeViolations } from './support/axe.ts';
import { accessibilityProblems, eventually, waitOnScreen } from './support/screen_checks.ts';
import { screenshot } from './support/screenshots.ts';

/**
 * Both suites below take their phones from this one session. A test that needs two players asks it
 * for two.
 */
const app = setUpAppSession();

describe('every screen of the shell', () => {
  // Each row holds the words for the test title, the screenshot name, and a function that brings
  // the page to the screen. The shared body then runs the same checks on whatever screen that
  // function left open.
  it.each([
    [
      'a tip of onboarding',
      'a11y_onboarding_tip',
      async (page: Page) => void (await new OnboardingPage(page).open()),
    ],
    [
      'the name step of onboarding',
      'a11y_onboarding_name_step',
      async (page: Page) => (await new OnboardingPage(page).open()).skipTips(),
    ],
    [
      'home',
      'home',
      async (page: Page) => {
        // The three cards are awaited one by one, so the checks do not run on a home that is still
        // being drawn.
        const home = await onboard(page, 'Pepa');
        for (const title of ['Crear una sala', 'Unirse a una sala', 'Tus bingos']) {
          await waitOnScreen(home.actionCard(title), `the card "${title}"`);
        }
      },
    ],
    [
      'profile settings',
      'a11y_settings',
      async (page: Page) => {
        await (await onboard(page, 'Paco')).openSettings();
        await new SettingsPage(page).waitUntilShown();
      },
    ],
    [
      'a nickname',
      'a11y_nickname',
      async (page: Page) => {
        // Onboarding comes first because the nickname address is then opened directly. The test
        // creates no room: the address alone has to bring up the field.
        await onboard(page, 'Pili');
        await page.goto('/rooms/ABCDEFGHI/players/u1/nickname');
        await waitOnScreen(page.getByRole('textbox', { name: 'Apodo' }), 'the "Apodo" field');
      },
    ],
  ])('%s names every control and makes each button big enough to tap', async (_case, shot, reach) => {
    const { page } = await app.phone();
    await reach(page);
    await screenshot(page, shot);
    // A page without buttons would pass the size check with nothing measured, so at least one must
    // exist first.
    expect(await page.getByRole('button').count()).toBeGreaterThan(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    await expectNoAxeViolations(page);
  });
});

describe('profile settings', () => {
  it('changes the visible name, and home greets with the new one', async () => {
    const { page } = await app.phone();
    const home = await onboard(page, 'Rosa');

    await home.openSettings();
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    // Polled, because the field may be filled a moment after the screen shows.
    await eventually(() => settings.nameField.inputValue()).toBe('Rosa');
    await screenshot(page, 'settings');

    await settings.typeName('Rosalia');
    await settings.save();
    // The greeting is matched as a whole text, so the old "Hola, Rosa" cannot pass for "Hola,
    // Rosalia".
    await home.waitForGreeting('Rosalia');
    await screenshot(page, 'home_after_rename');

    // A reload drops what the page held in memory, so the new name has to come from where it was
    // kept.
    await page.reload();
    await home.waitForGreeting('Rosalia');
  });

  it('refuses a name another player uses and keeps the screen open', async () => {
    const other = await app.phone();
    // Marta has to finish onboarding before Nuria saves, otherwise the name would still be free.
    await onboard(other.page, 'Marta');

    const { page } = await app.phone();
    const home = await onboard(page, 'Nuria');
    await home.openSettings();
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    await settings.typeName('Marta');
    await settings.save();
    await waitOnScreen(
      settings.message('Ese nombre ya esta en uso.'),
      'the message "Ese nombre ya esta en uso."',
    );
    await screenshot(page, 'settings_name_taken');
    // The button may stay disabled while the refusal is handled, so its state is polled. The
    // refused text must still be in the field for the player to correct.
    await eventually(() => settings.saveButton.isEnabled()).toBe(true);
    expect(await settings.nameField.inputValue()).toBe('Marta');

    // The refused name was not stored: home still greets with the old one.
    await page.goBack();
    await new HomePage(page).waitForGreeting('Nuria');
  });
});
