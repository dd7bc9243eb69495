// The first-run screen as a person sees it: a few tips, then the visible-name step.
import type { Locator, Page } from 'playwright-core';
import { waitOnScreen } from '../support/screen_checks.ts';

export const TIP_TITLES = [
  'Crea salas rapidas',
  'Compite con fotos o casillas',
  'Sigue el progreso en tiempo real',
] as const;
export const NAME_STEP_TITLE = 'Elige tu nombre visible';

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
