// The room screen: chips, summary, the ranked player cards and the creator's requests sheet.
import type { Locator, Page } from 'playwright-core';
import { chooseFromMenu, escapeRegExp, eventually, waitOnScreen } from '../support/screen_checks.ts';

export class RoomPage {
  readonly players: Locator;
  readonly copyButton: Locator;
  readonly settingsButton: Locator;
  readonly requestsSheet: Locator;
  readonly offlineBanner: Locator;

  constructor(readonly page: Page) {
    // The player cards, not the room's other tappable cards ("Fotos por revisar").
    this.players = page.locator('main button.MuiCardActionArea-root', {
      hasText: ' de 9 casillas completadas',
    });
    this.copyButton = page.getByRole('button', { name: 'Copiar codigo', exact: true });
    this.settingsButton = page.getByRole('button', { name: 'Ajustes', exact: true });
    this.requestsSheet = page.getByRole('dialog');
    this.offlineBanner = page.getByText('Sin conexion. Reintentando...', { exact: true });
  }

  /** Opens the room; `waitForTitle` false when a sheet may cover the page at once. */
  async open(code: string, { waitForTitle = true } = {}): Promise<this> {
    await this.page.goto(`/rooms/${code}`);
    if (waitForTitle) await this.waitForTitle();
    return this;
  }

  async waitForTitle(title = 'Sala de prueba'): Promise<void> {
    await waitOnScreen(
      this.page.getByRole('heading', { name: title, level: 1 }),
      `the room title "${title}"`,
    );
  }

  /** Taps "Ajustes" until the room's settings are the page shown: a tap while the bar settles may miss. */
  async openSettings(code: string): Promise<void> {
    const target = `/rooms/${encodeURIComponent(code)}/settings`;
    await eventually(async () => {
      if (new URL(this.page.url()).pathname !== target) await this.settingsButton.click();
      return new URL(this.page.url()).pathname;
    }, 'the room settings after "Ajustes"').toBe(target);
  }

  /** Runs a top-bar action, from "Mas opciones" when the bar has no room left for it. */
  async action(label: string): Promise<void> {
    const button = this.page.getByRole('button', { name: label, exact: true });
    if ((await button.count()) > 0) {
      await button.click();
      return;
    }
    await chooseFromMenu(this.page, label);
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** The card of the player shown as `name` (a nickname or the name). */
  card(name: string): Locator {
    return this.page.getByRole('button', {
      name: new RegExp(`^${escapeRegExp(name)}( Tu)? \\d+ de 9 casillas completadas$`),
    });
  }

  /** Each card as "avatar · name · progress text", top to bottom. */
  async cards(): Promise<string[]> {
    return this.players.evaluateAll((cards) =>
      cards.map((card) => {
        const avatar = card.querySelector('.MuiAvatar-root')?.textContent ?? '';
        const name = card.querySelector('.MuiTypography-subtitle1')?.textContent ?? '';
        const progress =
          [...card.querySelectorAll('p')].map((p) => p.textContent).find((t) => t?.includes(' de 9 ')) ?? '';
        return `${avatar} · ${name} · ${progress}`;
      }),
    );
  }

  async waitForCards(expected: string[]): Promise<void> {
    await eventually(() => this.cards(), 'the player cards').toEqual(expected);
  }

  requestRows(): Locator {
    return this.requestsSheet.getByText(/^Solicitud de /);
  }
}
