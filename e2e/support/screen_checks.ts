// Checks on what a person can actually see, which playwright-core leaves to the test runner.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

const PATIENCE = { timeout: 15_000, interval: 100 };

/** Waits until `check` yields `expected`, the way a person waits for a screen to settle. */
export function eventually<T>(check: () => Promise<T>, message?: string) {
  return expect.poll(check, { ...PATIENCE, message });
}

/** Shown and at least partly inside the viewport, not parked on a neighbouring page of a carousel. */
export async function isOnScreen(locator: Locator): Promise<boolean> {
  const first = locator.first();
  if (!(await first.isVisible())) return false;
  const box = await first.boundingBox();
  const viewport = first.page().viewportSize();
  if (!box || !viewport) return false;
  return box.x < viewport.width && box.x + box.width > 0 && box.y < viewport.height && box.y + box.height > 0;
}

export async function waitOnScreen(locator: Locator, what: string): Promise<void> {
  await eventually(() => isOnScreen(locator), `${what} should be on screen`).toBe(true);
}

/** How far the page can be scrolled sideways; a phone layout should never allow it. */
export async function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return Math.max(root.scrollWidth, document.body.scrollWidth) - root.clientWidth;
  });
}
