// Installing and starting the app like an Android home-screen app: manifest, icons, service
// worker, and a start without network that still shows the app rather than a browser error.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HomePage } from './pages/home_page.ts';
import { onboard, type Phone, setUpAppSession } from './support/app_session.ts';
import { eventually } from './support/screen_checks.ts';
import { screenshot } from './support/screenshots.ts';

const app = setUpAppSession();

/**
 * Also the base for the manifest's screenshots. `sizes` is compared as one string with the size
 * read from the image, so an entry listing several sizes would fail.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

/**
 * Reads the size from the file's own header instead of decoding the image. A PNG starts with one
 * non-text byte and then "PNG"; its first chunk holds width and height as big-endian 32-bit
 * numbers at bytes 16 and 20. The bytes 00 00 00 C0 there give 192.
 */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * Makes the link absolute against the page's address, as the browser does. The `expect` throws on
 * a missing link, so the empty fallback just satisfies the type.
 */
async function manifestHref(page: Page): Promise<string> {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href, 'index.html links a web manifest').toBeTruthy();
  return new URL(href ?? '', page.url()).href;
}

/**
 * Returns the address of the worker script in control. Until a registration with an active worker
 * exists the poll reads "none" or an earlier state, and goes on.
 */
async function waitForController(page: Page): Promise<string> {
  await eventually(
    () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'),
    'the app should register a service worker that activates',
  ).toBe('activated');
  // A page loaded before its worker was active is normally not controlled by it, so a second load
  // is needed. Reloading before activation could leave the controller null.
  await page.reload();
  await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
}

/**
 * Gathers the paths from every cache of the page's origin. Host and query are dropped, and a path
 * held in two caches appears twice.
 */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

/** The app came up (its own markup, not Chromium's error page) and shows `text`. */
async function expectAppShows(page: Page, text: RegExp, shot: string): Promise<void> {
  expect(page.url()).not.toMatch(/^chrome-error:/);
  // Polled because the app draws its text after the page has loaded. The title is read once
  // afterwards, when the app's text is known to be there.
  await eventually(() => page.locator('body').innerText(), 'the app should show its own screen').toMatch(
    text,
  );
  expect(await page.title()).toBe('Bingo Quelvaro');
  await screenshot(page, shot);
}

// Without the server the app shows the screen asked for, from what the device remembers, or its own
// message that it cannot reach the server; never the browser's error page.
const CANNOT_CONNECT = 'No se pudo conectar con el servidor.';
/**
 * Keyed by the start path, so the offline test can look up what to expect. Either half of a
 * pattern is enough: "/settings" passes with the profile title or with the connection message.
 */
const OFFLINE_SCREENS = {
  '/': new RegExp(`Hola, Sol|${CANNOT_CONNECT}`),
  '/settings': new RegExp(`Ajustes de perfil|${CANNOT_CONNECT}`),
};

describe('installable app', () => {
  it('links a valid manifest whose icons all load', async () => {
    const { page } = await app.phone();
    await page.goto('/');
    const response = await page.request.get(await manifestHref(page));
    expect(response.status()).toBe(200);
    // Accepts both application/json and application/manifest+json, and a charset after either,
    // since the pattern has no end anchor.
    expect(response.headers()['content-type']).toMatch(/^application\/(manifest\+)?json/);
    const manifest = (await response.json()) as Record<string, unknown>;
    // Other keys may be present; the icons and screenshots are checked further down.
    expect(manifest).toMatchObject({
      name: 'Bingo Quelvaro',
      short_name: 'Bingo Quelvaro',
      lang: 'es',
      start_url: '/',
      scope: '/',
      display: 'fullscreen',
      display_override: ['fullscreen', 'standalone'],
      orientation: 'portrait',
      background_color: '#F7F1E8',
      // The colour of the page's top, so the browser's bar and the app's meet without a seam.
      theme_color: '#F7F1E8',
    });
    const pageThemeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(pageThemeColor?.toUpperCase()).toBe(manifest.theme_color);

    const icons = manifest.icons as ManifestIcon[];
    // An icon without a purpose counts as "any", the manifest default, so a plain 192x192 icon
    // becomes "192x192 any". More icons than these three kinds are allowed.
    const kinds = icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort();
    expect(kinds).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of icons) {
      const image = await page.request.get(new URL(icon.src, page.url()).href);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()['content-type']).toBe('image/png');
      expect(pngSize(await image.body()), icon.src).toBe(icon.sizes);
    }
    // Screenshots make Android offer its richer install sheet: phone-shaped, each as declared.
    const screenshots = manifest.screenshots as (ManifestIcon & { form_factor?: string; label?: string })[];
    expect(screenshots.length).toBeGreaterThan(0);
    for (const shot of screenshots) {
      expect(shot.form_factor, shot.src).toBe('narrow');
      expect(shot.label, shot.src).toBeTruthy();
      const image = await page.request.get(new URL(shot.src, page.url()).href);
      expect(image.status(), shot.src).toBe(200);
      expect(image.headers()['content-type']).toBe('image/png');
      expect(pngSize(await image.body()), shot.src).toBe(shot.sizes);
      // 1080x2400 gives 2.22 and passes, 1080x2520 gives 2.33 and fails. The zero defaults are not
      // reached, because the size check above has already proved the "WxH" form.
      const [width = 0, height = 0] = shot.sizes.split('x').map(Number);
      expect(height / width, `${shot.src} within the 2.3:1 the install sheet takes`).toBeLessThanOrEqual(2.3);
    }
    for (const path of ['/favicon.ico', '/apple-touch-icon.png']) {
      const file = await page.request.get(path);
      expect(file.status(), path).toBe(200);
      expect(file.headers()['content-type'], path).toMatch(/^image\//);
    }
  });
});

describe('service worker and offline start', () => {
  // Filled by the first test and used by the two after it, so these tests depend on their order
  // and the later ones cannot run alone.
  let player: Phone;

  it('controls the page after a reload and serves the next start itself', async () => {
    // Kept beyond this test because the next ones open pages in the same browser context, where
    // the worker and its caches live.
    player = await app.phone({ keep: true });
    const { page } = player;
    await onboard(page, 'Sol');
    expect(await waitForController(page)).toMatch(/\/sw\.js$/);

    // A new page in the same context shares the registered worker, so its very first load can
    // already come from there.
    const again = await player.context.newPage();
    const response = await again.goto('/');
    expect(response?.fromServiceWorker(), 'the app shell comes from the worker cache').toBe(true);
    await new HomePage(again).waitForGreeting('Sol');
    await again.close();

    const cached = await cachedUrls(page);
    expect(cached).toContain('/index.html');
    expect(cached).toEqual(
      expect.arrayContaining([
        '/assets/data/characters_by_family.json',
        '/assets/characters/disney_characters.json',
      ]),
    );
    // Stored API answers would show old rooms as if they were current.
    expect(cached.filter((path) => path.startsWith('/api/'))).toEqual([]);
    // The font, so an offline start draws in Roboto too.
    for (const weight of [400, 500, 700]) {
      // The `.*` leaves room for whatever the build puts between the weight and the extension.
      expect(cached.some((path) => new RegExp(`/roboto-latin-${weight}-normal-.*\\.woff2$`).test(path))).toBe(
        true,
      );
    }
  });

  it('starts without network, on any in-app address, and never answers the API from cache', async () => {
    const { context } = player;
    // Applies to the whole context, so the `finally` must undo it: the last test needs a phone
    // that is online while the server is down.
    await context.setOffline(true);
    try {
      for (const [path, shot] of [
        ['/', 'offline_start'],
        ['/settings', 'offline_deep_link'],
      ] as const) {
        // A fresh page per address makes this a real start, not a move inside an app that is
        // already running.
        const page = await context.newPage();
        await page.goto(path);
        await expectAppShows(page, OFFLINE_SCREENS[path], shot);
        await page.close();
      }
      const page = await context.newPage();
      await page.goto('/');
      // `fetch` rejects on a network failure but resolves on any HTTP status, so even an error
      // answer supplied by the worker would count as reached. `no-store` keeps the browser's own
      // HTTP cache out of it.
      const apiReached = await page.evaluate(() =>
        fetch('/api/rooms', { cache: 'no-store' }).then(
          () => true,
          () => false,
        ),
      );
      expect(apiReached, 'an API call offline must fail, not come from a cache').toBe(false);
      await page.close();
    } finally {
      await context.setOffline(false);
    }
  });

  it('still opens the app when the server is down', async () => {
    // Nothing starts the server again, so this has to stay the last test here. Unlike the offline
    // case, the phone still believes it has a network.
    await app.server.stop();
    const page = await player.context.newPage();
    await page.goto('/');
    await expectAppShows(page, OFFLINE_SCREENS['/'], 'server_down_start');
  });
});
