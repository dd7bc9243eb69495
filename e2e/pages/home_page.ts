// The hub: a greeting with the player's name, the main actions and the profile settings.
import type { Locator, Page } from 'playwright-core';
import { waitOnScreen } from '../support/screen_checks.ts';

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

  async openSettings(): Promise<void> {
    await this.settingsButton.click();
  }

  actionCard(title: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${title}`) });
  }
}
