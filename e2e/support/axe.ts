// axe-core in the page under test: every screen and state should come out without a violation.
// axe goes in as an inline script, which the app's CSP refuses, so phones are opened with
// bypassCSP (see PHONE in browser.ts).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeOptions {
  /** CSS selectors of parts to leave out (for a third party's markup, never to hide our own fault). */
  exclude?: string[];
  /** Rule ids to skip, each with a reason in the calling test. */
  disableRules?: string[];
}

export interface AxeViolation {
  rule: string;
  impact: string | null;
  help: string;
  /** Where, with axe's summary of what to fix. */
  nodes: string[];
}

async function injectAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return;
  await page.addScriptTag({ content: AXE_SOURCE });
  if (!(await page.evaluate(() => 'axe' in window))) {
    throw new Error('axe-core did not load: open the browser context with bypassCSP: true');
  }
}

/** axe's violations on the page as it is now (all rules axe runs by default). */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<AxeViolation[]> {
  await injectAxe(page);
  return page.evaluate(
    async ({ exclude, disableRules }) => {
      type AxeRunner = {
        run(
          context: unknown,
          options: unknown,
        ): Promise<{
          violations: {
            id: string;
            impact?: string | null;
            help: string;
            nodes: { target: unknown[]; failureSummary?: string }[];
          }[];
        }>;
      };
      const axe = (window as unknown as { axe: AxeRunner }).axe;
      const context =
        exclude.length > 0 ? { include: [document], exclude: exclude.map((s) => [s]) } : document;
      const rules = Object.fromEntries(disableRules.map((rule) => [rule, { enabled: false }]));
      const results = await axe.run(context, { rules, resultTypes: ['violations'] });
      return results.violations.map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? null,
        help: violation.help,
        nodes: violation.nodes.map(
          (node) =>
            `${node.target.map(String).join(' > ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
        ),
      }));
    },
    { exclude: options.exclude ?? [], disableRules: options.disableRules ?? [] },
  );
}

/** Waits until no bottom message is fading in or out (its colours are blended meanwhile). */
async function bottomMessagesSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('.MuiSnackbarContent-root')].every(
        (element) => getComputedStyle(element).opacity === '1' && element.getAnimations().length === 0,
      ),
    undefined,
    { timeout: 10_000 },
  );
}

/** Fails the test with axe's findings when the page as it is now has any violation. */
export async function expectNoAxeViolations(page: Page, options: AxeOptions = {}): Promise<void> {
  let violations = await axeViolations(page, options);
  // A bottom message caught while it fades reads as faint text; look again once it is whole or gone.
  if (
    violations.length > 0 &&
    violations.every((v) => v.nodes.every((node) => node.includes('MuiSnackbar')))
  ) {
    await bottomMessagesSettled(page);
    violations = await axeViolations(page, options);
  }
  expect(violations, `axe on ${page.url()}`).toEqual([]);
}
