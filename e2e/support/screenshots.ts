// Keeps a picture of every screen a test visits, for a person to look through after a run.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { APP_HOST } from './app_address.ts';
import { type AxeOptions, expectNoAxeViolations } from './axe.ts';

const FOLDER = fileURLToPath(new URL('../screenshots/', import.meta.url));

/** The two phones every screen is looked at on: a common Android size and a small one. */
export const PHONE_SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
] as const;

// Pictures of the run at a LAN-style address go beside the others, named after that host.
const PREFIX = APP_HOST ? `${APP_HOST.replace(/[^a-z0-9]+/gi, '_')}_` : '';

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(FOLDER, { recursive: true });
  await page.screenshot({ path: `${FOLDER}${PREFIX}${name}.png`, fullPage: true });
}

/**
 * Waits until the page has laid itself out again (after a resize, say) and its transitions and
 * animations have ended; endless ones (a spinner) are left running.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * Looks at the screen as it is now on both phone sizes: a screenshot of each (`name_412x915.png`,
 * `name_360x740.png`) and, unless `axe` is false, an axe check of each. The page ends at the size
 * it had before.
 */
export async function checkAtPhoneSizes(
  page: Page,
  name: string,
  { axe = {} }: { axe?: AxeOptions | false } = {},
): Promise<void> {
  const before = page.viewportSize();
  try {
    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size);
      await settled(page);
      await screenshot(page, `${name}_${size.width}x${size.height}`);
      if (axe) await expectNoAxeViolations(page, axe);
    }
  } finally {
    if (before) {
      await page.setViewportSize(before);
      await settled(page);
    }
  }
}
