// The hub: a greeting with the player's name, the main actions and the profile settings.
import type { Locator, Page } from 'playwright-core';
import { eventually, waitOnScreen } from '../support/screen_checks.ts';

export class HomePage {
  readonly title: Locator;
  readonly settingsButton: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByText('Bingo Quelvaro', { exact: true });
    this.settingsButton = page.getByRole('button', { name: 'Ajustes', exact: true });
  }

  greeting(name: string): Locator {
    return this.page.getByText(`Hola, ${name}`, { exact: true });
  }

  async waitForGreeting(name: string): Promise<void> {
    await waitOnScreen(this.greeting(name), `the greeting "Hola, ${name}"`);
  }

  /** Taps "Ajustes" until the settings page is the one shown: a tap during home's entrance may miss. */
  async openSettings(): Promise<void> {
    await eventually(async () => {
      if (new URL(this.page.url()).pathname !== '/settings') await this.settingsButton.click();
      return new URL(this.page.url()).pathname;
    }, 'the settings page after "Ajustes"').toBe('/settings');
  }

  actionCard(title: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${title}`) });
  }
}
