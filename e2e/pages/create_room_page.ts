// The create room form, as a player fills it in.
import type { Locator, Page } from 'playwright-core';
import { waitOnScreen } from '../support/screen_checks.ts';

/**
 * Locators are looked up at each use, so this can be built before the form is open. Use open to go
 * there by address, or waitUntilShown when the app leads there.
 */
export class CreateRoomPage {
  readonly name: Locator;
  readonly createButton: Locator;

  constructor(readonly page: Page) {
    this.name = page.getByRole('textbox', { name: 'Nombre de la sala' });
    this.createButton = page.getByRole('button', { name: 'Crear sala' });
  }

  async open(): Promise<this> {
    await this.page.goto('/create');
    await this.waitUntilShown();
    return this;
  }

  async waitUntilShown(): Promise<void> {
    await waitOnScreen(this.name, 'the room name field');
  }

  choice(label: string): Locator {
    return this.page.getByRole('combobox', { name: label });
  }

  async choose(label: string, option: string): Promise<void> {
    // Picks by the text the player reads, not by the option's value.
    await this.choice(label).selectOption({ label: option });
  }

  get privateSwitch(): Locator {
    return this.page.getByRole('switch', { name: /Sala privada/ });
  }

  /** Creates the room and waits for its page; yields the new room's code. */
  async create(): Promise<string> {
    await this.createButton.click();
    // The end anchor keeps longer addresses, such as a room's board, from matching.
    await this.page.waitForURL(/\/rooms\/[A-Z0-9]{9}$/);
    // "/rooms/ABCDEFGHI" splits into "", "rooms" and "ABCDEFGHI"; the last part is the code.
    return new URL(this.page.url()).pathname.split('/').at(-1) ?? '';
  }
}
