// "Tus bingos": the two segments and one card per room with its menu.
import type { Locator, Page } from 'playwright-core';
import { eventually, waitOnScreen } from '../support/screen_checks.ts';

export class MyRoomsPage {
  readonly visibleTab: Locator;
  readonly archivedTab: Locator;

  constructor(readonly page: Page) {
    this.visibleTab = page.getByRole('button', { name: 'Visibles' });
    this.archivedTab = page.getByRole('button', { name: 'Archivados' });
  }

  async open(): Promise<this> {
    await this.page.goto('/my-bingos');
    // This card says the screen is up, not that the rooms have arrived; use waitForTitles for
    // those.
    await waitOnScreen(
      this.page.getByText('Organiza tus salas', { exact: true }),
      'the "Organiza tus salas" card',
    );
    return this;
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** The room names in the list, top to bottom. */
  async titles(): Promise<string[]> {
    // The screen's own card is a heading too, so it is filtered out. evaluateAll does not wait:
    // with no headings yet, the result is an empty list.
    return this.page
      .locator('main h2')
      .evaluateAll((nodes) =>
        nodes.map((n) => n.textContent ?? '').filter((t) => t !== 'Organiza tus salas'),
      );
  }

  async waitForTitles(expected: string[]): Promise<void> {
    // Polls until names, number and order all agree.
    await eventually(() => this.titles(), 'the rooms listed').toEqual(expected);
  }

  async chooseMenuEntry(roomName: string, entry: 'Archivar bingo' | 'Desarchivar bingo'): Promise<void> {
    // Without the exact match, the menu of "Sala" would also match that of "Sala 2".
    await this.page.getByRole('button', { name: `Opciones de ${roomName}`, exact: true }).click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }
}
