// One server and one browser per test file; every phone (browser context) is a separate player.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { HomePage } from '../pages/home_page.ts';
import { OnboardingPage } from '../pages/onboarding_page.ts';
import { phoneOrigin } from './app_address.ts';
import { launchBrowser, newPhone } from './browser.ts';
import { type RunningServer, startServer } from './server.ts';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page's scripts, to tell an app crash from a slow screen. */
  errors: string[];
}

export interface AppSession {
  readonly server: RunningServer;
  /** The origin phones open: the server's, or the same port at a LAN-style name (E2E_APP_HOST). */
  readonly appUrl: string;
  readonly browser: Browser;
  /** A fresh device; closed after the current test unless `keep` is set. */
  phone(options?: BrowserContextOptions & { keep?: boolean }): Promise<Phone>;
}

/** `serverEnv`: settings of this file's server beside the usual ones. */
export function setUpAppSession(serverEnv: NodeJS.ProcessEnv = {}): AppSession {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const perTest: BrowserContext[] = [];
  const perFile: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer(serverEnv);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(perTest.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await Promise.all(perFile.splice(0).map((context) => context.close()));
    await browser?.close();
    await server?.stop();
  });

  return {
    get server() {
      if (!server) throw new Error('The server is not running');
      return server;
    },
    get appUrl() {
      if (!server) throw new Error('The server is not running');
      return phoneOrigin(server.url);
    },
    get browser() {
      if (!browser) throw new Error('The browser is not running');
      return browser;
    },
    async phone({ keep = false, ...options } = {}) {
      if (!browser || !server) throw new Error('The app session is not set up');
      const context = await newPhone(browser, phoneOrigin(server.url), options);
      context.setDefaultTimeout(15_000);
      (keep ? perFile : perTest).push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      return { context, page, errors };
    },
  };
}

/** A new player's whole first start: tips, name, home. */
export async function onboard(page: Page, name: string): Promise<HomePage> {
  const onboarding = await new OnboardingPage(page).open();
  await onboarding.skipTips();
  await onboarding.typeName(name);
  await onboarding.enter();
  const home = new HomePage(page);
  await home.waitForGreeting(name);
  return home;
}
