// The first-run screen as a person sees it: a few tips, then the visible-name step.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { eventually, waitOnScreen } from '../support/screen_checks.ts';

export const TIP_TITLES = [
  'Crea salas rapidas',
  'Compite con fotos o casillas',
  'Sigue el progreso en tiempo real',
] as const;
export const NAME_STEP_TITLE = 'Elige tu nombre visible';
/** Every page of the first run, in order. */
const PAGE_TITLES: readonly string[] = [...TIP_TITLES, NAME_STEP_TITLE];

export class OnboardingPage {
  readonly welcome: Locator;
  readonly nameField: Locator;
  readonly continueButton: Locator;
  readonly enterButton: Locator;

  constructor(readonly page: Page) {
    this.welcome = page.getByText('Bienvenido a Bingo Quelvaro', { exact: true });
    this.nameField = page.getByRole('textbox', { name: 'Nombre visible' });
    this.continueButton = page.getByRole('button', { name: 'Continuar' });
    this.enterButton = page.getByRole('button', { name: 'Entrar en la app' });
  }

  /** Opens the app the way a launcher does: at its start address. */
  async open(): Promise<this> {
    await this.page.goto('/');
    await waitOnScreen(this.welcome, 'the onboarding welcome');
    return this;
  }

  title(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async waitForStep(title: string): Promise<void> {
    await waitOnScreen(this.title(title), `the step "${title}"`);
  }

  async continue(): Promise<void> {
    await this.continueButton.click();
  }

  /** Walks past every tip to the name step. */
  async skipTips(): Promise<void> {
    for (const title of TIP_TITLES) {
      await this.waitForStep(title);
      await this.continue();
    }
    await this.waitForStep(NAME_STEP_TITLE);
  }

  /**
   * Waits until the app takes the page titled `title` for the current one and that page has come
   * to rest exactly in view (not stopped somewhere between two pages).
   */
  async waitForRestingStep(title: string): Promise<void> {
    await eventually(
      () => this.restingOffset(title),
      `the step "${title}" should be the current page, at rest in view`,
    ).toBeLessThanOrEqual(1);
  }

  /**
   * Swipes on from the page titled `from` until a later page rests in view, and tells which. A
   * swipe that a busy phone missed leaves `from` at rest, and a person swipes again; one still
   * moving is left to settle. On a loaded machine one swipe was once seen to carry the pages two
   * on; the person is then further on, and goes on from there.
   */
  async swipeOn(from: string): Promise<string> {
    const start = PAGE_TITLES.indexOf(from);
    await this.swipeToNext();
    const later = (title: string | null): title is string =>
      title !== null && PAGE_TITLES.indexOf(title) > start;
    for (let attempt = 1; ; attempt++) {
      await expect
        .poll(() => this.restingTitle(), { timeout: 15_000, interval: 100 })
        .toSatisfy(later)
        .catch(() => undefined);
      // A page at rest stays at rest until the next swipe.
      const resting = await this.restingTitle();
      if (later(resting)) return resting;
      if (resting !== from || attempt >= 4) {
        throw new Error(`Swiping on from "${from}" left ${resting ? `"${resting}"` : 'no page'} at rest`);
      }
      await this.swipeToNext();
    }
  }

  /** The title of the page at rest in view, or null while the pages move. */
  private async restingTitle(): Promise<string | null> {
    for (const title of PAGE_TITLES) {
      if ((await this.restingOffset(title)) <= 1) return title;
    }
    return null;
  }

  private async restingOffset(title: string): Promise<number> {
    const current = this.page.getByRole('group', { name: / de \d+$/ });
    if ((await current.count()) !== 1) return Number.POSITIVE_INFINITY;
    if ((await current.getByText(title, { exact: true }).count()) === 0) return Number.POSITIVE_INFINITY;
    return current.evaluate((element) => {
      const pager = element.parentElement?.getBoundingClientRect();
      return pager ? Math.abs(element.getBoundingClientRect().left - pager.left) : Number.POSITIVE_INFINITY;
    });
  }

  /** Swipes the tips one page on with a finger, from right to left across the current page. */
  async swipeToNext(): Promise<void> {
    const page = this.page.getByRole('group', { name: / de \d+$/ });
    const box = await page.boundingBox();
    if (!box) throw new Error('The current onboarding page is not laid out');
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const y = Math.round(box.y + box.height / 3);
      const from = Math.round(box.x + box.width * 0.85);
      const to = Math.round(box.x + box.width * 0.15);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      for (let step = 1; step <= 10; step++) {
        const x = Math.round(from + ((to - from) * step) / 10);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  /** Replaces the field's text key by key, as a person types it (so length limits apply). */
  async typeName(name: string): Promise<void> {
    await this.nameField.click();
    await this.nameField.press('ControlOrMeta+a');
    await this.nameField.press('Backspace');
    await this.nameField.pressSequentially(name);
  }

  async enter(): Promise<void> {
    await this.enterButton.click();
  }

  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}
