// Finds and launches the system's Chromium (never a downloaded one) and opens phone-sized contexts.
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';
import { hostResolverArgs } from './app_address.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** CHROMIUM_PATH when set, otherwise the first Chromium-like browser on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist`);
    return configured;
  }
  for (const command of CANDIDATES) {
    const found = onPath(command);
    if (found) return found;
  }
  throw new Error(
    `No Chromium found: set CHROMIUM_PATH or put one of ${CANDIDATES.join(', ')} on PATH ` +
      '(on Debian: apt-get install chromium)',
  );
}

/** The flags every Chromium of the tests and benchmarks starts with. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...hostResolverArgs(),
  ];
  // Chromium refuses to start its sandbox as root (CI containers); anyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
}

/**
 * An Android phone of the common 412 × 915 size; each context is one player on their own device.
 * The app's CSP is bypassed so that axe-core can be injected; the server's tests check the CSP.
 */
export const PHONE: BrowserContextOptions = {
  bypassCSP: true,
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'es-ES',
};

/** A living-room TV's browser, for the big screen: full HD, no touch; `app.phone(TV)` opens one. */
export const TV = {
  viewport: { width: 1920, height: 1080 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
} satisfies BrowserContextOptions;

export async function newPhone(
  browser: Browser,
  baseURL: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL, ...options });
}
