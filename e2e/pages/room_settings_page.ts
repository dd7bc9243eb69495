// "Ajustes de la sala": the access switch, the end-of-game and limit selectors, save and invite.
import type { Locator, Page } from 'playwright-core';
import { waitOnScreen } from '../support/screen_checks.ts';

/**
 * Matched as a whole text by `everyoneInfo`, so it must stay letter for letter what the app shows.
 */
export const EVERYONE_INFO = 'La partida terminara cuando todas las personas de la sala completen el bingo.';

export class RoomSettingsPage {
  readonly privateSwitch: Locator;
  readonly saveButton: Locator;
  readonly copyInviteButton: Locator;
  readonly everyoneInfo: Locator;

  constructor(readonly page: Page) {
    this.privateSwitch = page.getByRole('switch', { name: /Sala privada/ });
    this.saveButton = page.getByRole('button', { name: 'Guardar cambios' });
    this.copyInviteButton = page.getByRole('button', { name: 'Copiar invitacion' });
    this.everyoneInfo = page.getByText(EVERYONE_INFO, { exact: true });
  }

  async waitUntilShown(): Promise<void> {
    await waitOnScreen(this.page.getByText('Acceso y reglas', { exact: true }), 'the "Acceso y reglas" card');
  }

  /**
   * Without `exact`, the label matches as a part of the accessible name. The locator looks nothing
   * up until it is used, so a caller can also count it to see that a selector is gone.
   */
  selector(label: string): Locator {
    return this.page.getByRole('combobox', { name: label });
  }

  /**
   * The list has to be opened first, and its options are then looked up in the whole page, not
   * inside the selector. `exact` matters: a loose "6 jugadores" would also match a label such as
   * "16 jugadores".
   */
  async choose(label: string, option: string): Promise<void> {
    await this.selector(label).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}
