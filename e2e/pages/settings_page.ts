// The profile settings screen, where the visible name can be changed.
import type { Locator, Page } from 'playwright-core';
import { waitOnScreen } from '../support/screen_checks.ts';

export class SettingsPage {
  readonly heading: Locator;
  readonly nameField: Locator;
  readonly saveButton: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByText('Ajustes de perfil', { exact: true });
    // `exact` keeps a longer label that merely contains "Nombre", such as "Nombre visible", from
    // matching.
    this.nameField = page.getByRole('textbox', { name: 'Nombre', exact: true });
    this.saveButton = page.getByRole('button', { name: 'Guardar cambios' });
  }

  async waitUntilShown(): Promise<void> {
    await waitOnScreen(this.heading, 'the settings title "Ajustes de perfil"');
  }

  /**
   * Selects the old text and deletes it before typing, so the new name does not end up joined to
   * it. Single key presses let the field's own key handling and length limit act on each letter.
   */
  async typeName(name: string): Promise<void> {
    await this.nameField.click();
    await this.nameField.press('ControlOrMeta+a');
    await this.nameField.press('Backspace');
    await this.nameField.pressSequentially(name);
  }

  /**
   * Returns once the click is done, not once the name is stored; wait for `message` to know the
   * outcome.
   */
  async save(): Promise<void> {
    await this.saveButton.click();
  }

  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}
