// A board as a player sees it: the own board ("Tu carton") or another player's, with its tiles,
// the photo sheet, the review dialog and the celebration.
import type { FileChooser, Locator, Page } from 'playwright-core';
import { escapeRegExp, eventually, waitOnScreen } from '../support/screen_checks.ts';

export class BoardPage {
  readonly progress: Locator;
  readonly celebration: Locator;
  readonly confetti: Locator;
  readonly review: Locator;

  constructor(readonly page: Page) {
    this.progress = page.getByText(/ de 9 casillas completadas$/);
    // Also when the full board won the game: "Has ganado" is said inside it.
    this.celebration = page.getByRole('dialog', { name: 'Bingo completado' });
    this.confetti = page.getByTestId('confetti-layer');
    this.review = page.getByRole('dialog').filter({ has: page.getByText(/^Validos: /) });
  }

  /** Opens the own board by its address, as a link or a reload does. */
  async openOwn(code: string): Promise<this> {
    await this.page.goto(`/rooms/${code}/board`);
    return this.waitForOwn();
  }

  async waitForOwn(): Promise<this> {
    await waitOnScreen(this.page.getByRole('heading', { name: 'Tu carton' }), 'the title "Tu carton"');
    await waitOnScreen(this.progress, 'the progress');
    return this;
  }

  async waitForPlayer(name: string): Promise<this> {
    await waitOnScreen(this.page.getByText(`Progreso de ${name}`), `the progress of ${name}`);
    return this;
  }

  async openPlayer(code: string, uid: string, name: string): Promise<this> {
    await this.page.goto(`/rooms/${code}/players/${uid}`);
    await waitOnScreen(this.page.getByText(`Progreso de ${name}`), `the progress of ${name}`);
    return this;
  }

  /** The tile of a character, as a button when it can be tapped. */
  tile(name: string): Locator {
    return this.page.locator(`[data-testid="bingo-cell"][data-character=${JSON.stringify(name)}]`);
  }

  tileButton(name: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)},`) });
  }

  async tileState(name: string): Promise<string | null> {
    return this.tile(name).getAttribute('data-state');
  }

  async waitForTileState(name: string, state: string): Promise<void> {
    await eventually(() => this.tileState(name), `the tile of ${name} should be ${state}`).toBe(state);
  }

  async progressText(): Promise<string | null> {
    return this.progress.textContent();
  }

  async waitForProgress(count: number): Promise<void> {
    await eventually(() => this.progressText()).toBe(`${count} de 9 casillas completadas`);
  }

  async bursts(): Promise<number> {
    return Number((await this.confetti.getAttribute('data-bursts')) ?? '0');
  }

  /** Taps a tile and picks `option` in its photo sheet; the file chooser when the option opens one. */
  async choose(name: string, option: string): Promise<void> {
    await this.tileButton(name).click();
    await this.page.getByRole('button', { name: option }).click();
  }

  async takePhoto(name: string, photo: Buffer, option = 'Tomar foto'): Promise<FileChooser> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.choose(name, option);
    const picked = await chooser;
    await picked.setFiles({ name: 'IMG_20261220_081500.jpg', mimeType: 'image/jpeg', buffer: photo });
    return picked;
  }

  /** Starts noting every upload percentage a tile shows, for `uploadPercentages`. */
  async recordUploadPercentages(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __uploadPercentages: number[] }).__uploadPercentages = seen;
      new MutationObserver(() => {
        for (const tile of document.querySelectorAll('[data-state="uploading"]')) {
          const match = /(\d+) %/.exec(tile.textContent ?? '');
          const value = match ? Number(match[1]) : Number.NaN;
          if (!Number.isNaN(value) && seen.at(-1) !== value) seen.push(value);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  }

  async uploadPercentages(): Promise<number[]> {
    return this.page.evaluate(
      () => (window as unknown as { __uploadPercentages?: number[] }).__uploadPercentages ?? [],
    );
  }

  async closeCelebration(): Promise<void> {
    await this.celebration.getByRole('button', { name: 'Cerrar' }).click();
    await eventually(() => this.celebration.count()).toBe(0);
  }
}
