// Takes the screenshots the web manifest lists (Android shows them in its richer install sheet)
// from the real app: a build, the server on a free port, Chromium at a phone's size. Run after
// `npm run build` with `node --import tsx scripts/gen_manifest_screenshots.ts`; the PNGs under
// public/screenshots/ are committed, so this only needs running again when the screens change.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, newPhone } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import { MANIFEST_SCREENSHOTS, SCREENSHOT_SCALE, SCREENSHOT_VIEWPORT } from '../src/web/pwa/pwa_plugin.ts';

const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));

async function save(page: Page, src: string): Promise<void> {
  // Fonts in, transitions over.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  const png = await page.screenshot({ fullPage: false, animations: 'disabled', caret: 'hide' });
  // Full colour: a palette bands the warm gradient.
  await sharp(png)
    .png({ compressionLevel: 9 })
    .toFile(PUBLIC_DIR + src.slice(1));
  console.log(`wrote public${src}`);
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    await mkdir(`${PUBLIC_DIR}screenshots`, { recursive: true });
    const context = await newPhone(browser, server.url, {
      viewport: SCREENSHOT_VIEWPORT,
      deviceScaleFactor: SCREENSHOT_SCALE,
    });
    const page = await context.newPage();
    const [home, onboardingShot] = MANIFEST_SCREENSHOTS;
    await page.goto('/');
    await page.getByText('Crea salas rapidas', { exact: true }).waitFor();
    if (onboardingShot) await save(page, onboardingShot.src);
    for (const next of [
      'Compite con fotos o casillas',
      'Sigue el progreso en tiempo real',
      'Elige tu nombre visible',
    ]) {
      await page.getByRole('button', { name: 'Continuar' }).click();
      await page.getByRole('group').getByText(next, { exact: true }).waitFor();
    }
    await page.getByRole('textbox', { name: 'Nombre visible' }).fill('Lucia');
    await page.getByRole('button', { name: 'Entrar en la app' }).click();
    await page.getByText('Hola, Lucia', { exact: true }).waitFor();
    if (home) await save(page, home.src);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
