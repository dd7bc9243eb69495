// Checks on what a person can actually see, which playwright-core leaves to the test runner.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

const PATIENCE = { timeout: 15_000, interval: 100 };

/** Waits until `check` yields `expected`, the way a person waits for a screen to settle. */
export function eventually<T>(check: () => Promise<T>, message?: string) {
  return expect.poll(check, { ...PATIENCE, message });
}

/**
 * What a person sees: the element's middle is inside the viewport and nothing covers it there.
 * Elements parked on a neighbouring page of a carousel, or clipped by a scroll container, fail.
 */
export async function isOnScreen(locator: Locator): Promise<boolean> {
  const first = locator.first();
  if ((await first.count()) === 0 || !(await first.isVisible())) return false;
  return first.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  });
}

export async function waitOnScreen(locator: Locator, what: string): Promise<void> {
  await eventually(() => isOnScreen(locator), `${what} should be on screen`).toBe(true);
}

/**
 * Taps `control` until `outcome` is on screen. On a busy machine a tap can land while a screen is
 * still arriving and do nothing, as it would for a person, who taps again.
 */
export async function tapUntilOnScreen(control: Locator, outcome: Locator, what: string): Promise<void> {
  await eventually(async () => {
    if (await isOnScreen(outcome)) return true;
    await control.click({ timeout: 5_000 }).catch(() => {});
    return isOnScreen(outcome);
  }, `${what} should be on screen`).toBe(true);
}

/** Opens the top bar's "Mas opciones" menu, again if a tap opened nothing, and taps `entry`. */
export async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  const item = page.getByRole('menuitem', { name: entry });
  await tapUntilOnScreen(page.getByRole('button', { name: 'Mas opciones' }), item, `"${entry}" in the menu`);
  await item.click();
}

/** How far the page can be scrolled sideways; a phone layout should never allow it. */
export async function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return Math.max(root.scrollWidth, document.body.scrollWidth) - root.clientWidth;
  });
}

// Android's smallest comfortable touch target, in CSS pixels.
export const MIN_TARGET = 48;

/**
 * What a screen reader or a thumb would stumble on: a visible button or text field without an
 * accessible name, or a button smaller than a touch target. Empty when the screen is fine.
 */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  for (const role of ['button', 'textbox'] as const) {
    for (const control of await page.getByRole(role).all()) {
      if (!(await control.isVisible())) continue;
      const snapshot = await control.ariaSnapshot();
      // A name holding ": " comes quoted as a whole in the YAML snapshot: - 'button "A: b"'.
      const name = new RegExp(`^- '?${role} "(.+?)"`).exec(snapshot)?.[1]?.trim() ?? '';
      if (name === '') problems.push(`a ${role} without an accessible name: ${snapshot.split('\n')[0]}`);
      if (role !== 'button') continue;
      const box = await control.boundingBox();
      if (!box || box.width < MIN_TARGET || box.height < MIN_TARGET) {
        problems.push(`"${name}" is ${box ? `${box.width}×${box.height}` : 'not laid out'}`);
      }
    }
  }
  return problems;
}

/** A text matched literally inside a pattern (names may hold dots or brackets). */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
