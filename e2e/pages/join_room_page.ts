// The join screen: the code field and the live list of public rooms.
import type { Locator, Page } from 'playwright-core';
import { waitOnScreen } from '../support/screen_checks.ts';

export class JoinRoomPage {
  readonly code: Locator;
  readonly joinButton: Locator;
  readonly publicList: Locator;

  constructor(readonly page: Page) {
    this.code = page.getByRole('textbox', { name: 'Codigo de la sala' });
    this.joinButton = page.getByRole('button', { name: /^(Entrar en la sala|Entrando\.\.\.)$/ });
    this.publicList = page.getByRole('list', { name: 'Salas publicas' });
  }

  async open(): Promise<this> {
    await this.page.goto('/join');
    await waitOnScreen(this.code, 'the room code field');
    return this;
  }

  /** The card of the public room called `name`. */
  room(name: string): Locator {
    return this.page.getByRole('article', { name, exact: true });
  }

  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async joinWith(code: string): Promise<void> {
    await this.code.fill('');
    await this.code.pressSequentially(code);
    await this.joinButton.click();
  }
}
