// Where the phones open the app. With E2E_APP_HOST=bingo.lan they open it at a LAN-style host
// name, as a phone on the host's Wi-Fi does (http://192.168.x.y): the browser maps the name to this
// machine, so traffic stays on loopback, but the page is no secure context there, unlike
// http://127.0.0.1 (no crypto.randomUUID, clipboard API, service worker or Web Share).
import type { BrowserContext, Page } from 'playwright-core';

export const APP_HOST: string | null = process.env.E2E_APP_HOST || null;

/** Chromium flags that make APP_HOST reach this machine. */
export function hostResolverArgs(): string[] {
  return APP_HOST ? [`--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1`] : [];
}

/** The origin a phone opens for a server listening at `url` (an origin on 127.0.0.1). */
export function phoneOrigin(url: string): string {
  if (!APP_HOST) return url;
  const address = new URL(url);
  address.hostname = APP_HOST;
  return address.origin;
}

/** Lets the app's page use the clipboard API where it has one (not at a LAN address). */
export async function grantClipboard(context: BrowserContext, appUrl: string): Promise<void> {
  if (APP_HOST) return;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
}

/**
 * What the phone's system clipboard holds. The app's own page may have no clipboard API (at a LAN
 * address), so it is read from a page of the same browser at the loopback origin, where it exists.
 */
export async function readClipboard(phone: Page, loopbackUrl: string): Promise<string> {
  const origin = new URL(loopbackUrl).origin;
  const context = phone.context();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const reader = await context.newPage();
  try {
    await reader.goto(`${origin}/manifest.webmanifest`);
    await reader.bringToFront();
    return await reader.evaluate(() => navigator.clipboard.readText());
  } finally {
    await reader.close();
    await phone.bringToFront();
  }
}
