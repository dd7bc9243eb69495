// The hub after onboarding: touch-friendly controls and changing the visible name in settings.
import { describe, expect, it } from 'vitest';
import { HomePage } from './pages/home_page.ts';
import { SettingsPage } from './pages/settings_page.ts';
import { onboard, setUpAppSession } from './support/app_session.ts';
import { eventually, waitOnScreen } from './support/screen_checks.ts';
import { screenshot } from './support/screenshots.ts';

const app = setUpAppSession();

// Android's smallest comfortable touch target, in CSS pixels.
const MIN_TARGET = 48;

describe('home', () => {
  it('names every button and makes each one big enough to tap', async () => {
    const { page } = await app.phone();
    const home = await onboard(page, 'Pepa');
    await screenshot(page, 'home');
    for (const title of ['Crear una sala', 'Unirse a una sala', 'Tus bingos']) {
      await waitOnScreen(home.actionCard(title), `the card "${title}"`);
    }

    const buttons = await page.getByRole('button').all();
    expect(buttons.length).toBeGreaterThanOrEqual(4);
    const problems: string[] = [];
    for (const button of buttons) {
      if (!(await button.isVisible())) continue;
      const snapshot = await button.ariaSnapshot();
      const name = /^- button "(.+?)"/.exec(snapshot)?.[1]?.trim() ?? '';
      const box = await button.boundingBox();
      if (name === '') problems.push(`a button without an accessible name: ${snapshot.split('\n')[0]}`);
      if (!box || box.width < MIN_TARGET || box.height < MIN_TARGET) {
        problems.push(`"${name}" is ${box ? `${box.width}×${box.height}` : 'not laid out'}`);
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('profile settings', () => {
  it('changes the visible name, and home greets with the new one', async () => {
    const { page } = await app.phone();
    const home = await onboard(page, 'Rosa');

    await home.openSettings();
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    await eventually(() => settings.nameField.inputValue()).toBe('Rosa');
    await screenshot(page, 'settings');

    await settings.typeName('Rosalia');
    await settings.save();
    await home.waitForGreeting('Rosalia');
    await screenshot(page, 'home_after_rename');

    await page.reload();
    await home.waitForGreeting('Rosalia');
  });

  it('refuses a name another player uses and keeps the screen open', async () => {
    const other = await app.phone();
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
    await eventually(() => settings.saveButton.isEnabled()).toBe(true);
    expect(await settings.nameField.inputValue()).toBe('Marta');

    // The refused name was not stored: home still greets with the old one.
    await page.goBack();
    await new HomePage(page).waitForGreeting('Nuria');
  });
});
