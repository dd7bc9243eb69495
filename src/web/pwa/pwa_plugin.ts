// Build-time only (imported by vite.config.ts, runs in Node): the web manifest, the app-shell
// service worker and the head links that make the build installable on Android.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const BACKGROUND_COLOR = '#F7F1E8';
/** The page background, as index.html's theme-color: the browser's bar meets the app's top bar. */
export const THEME_COLOR = BACKGROUND_COLOR;

const REPOSITORY_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** The phone the manifest's screenshots are taken on (scripts/gen_manifest_screenshots.ts). */
export const SCREENSHOT_VIEWPORT = { width: 412, height: 915 } as const;
export const SCREENSHOT_SCALE = 2;
const SCREENSHOT_SIZE = `${SCREENSHOT_VIEWPORT.width * SCREENSHOT_SCALE}x${SCREENSHOT_VIEWPORT.height * SCREENSHOT_SCALE}`;

/** With these Android offers the richer install sheet instead of the plain prompt. */
export const MANIFEST_SCREENSHOTS = [
  {
    src: '/screenshots/home.png',
    sizes: SCREENSHOT_SIZE,
    type: 'image/png',
    form_factor: 'narrow',
    label: 'Crea salas, unete a una partida y sigue tus bingos',
  },
  {
    src: '/screenshots/onboarding.png',
    sizes: SCREENSHOT_SIZE,
    type: 'image/png',
    form_factor: 'narrow',
    label: 'Primeros pasos: consejos rapidos y tu nombre visible',
  },
] as const;

/**
 * The character files the server serves beside the app. They are not part of the Vite build, so
 * they are listed by hand, each revisioned by its content: a changed file is fetched again, an
 * unchanged one never is, and room creation works on a start without network.
 */
const SERVED_ASSETS = ['assets/data/characters_by_family.json', 'assets/characters/disney_characters.json'];

function servedAssetEntries(): { url: string; revision: string }[] {
  return SERVED_ASSETS.map((file) => ({
    url: `/${file}`,
    revision: createHash('sha256')
      .update(readFileSync(REPOSITORY_ROOT + file))
      .digest('hex')
      .slice(0, 16),
  }));
}

/** Adds the icon and theme-colour tags to index.html unless it already has its own. */
function headLinks(): Plugin {
  const tags: { test: RegExp; html: string }[] = [
    { test: /<meta\s+name=["']theme-color["']/i, html: `<meta name="theme-color" content="${THEME_COLOR}">` },
    { test: /<link\s+rel=["']icon["']/i, html: '<link rel="icon" href="/favicon.svg" type="image/svg+xml">' },
    {
      test: /<link\s+rel=["']apple-touch-icon["']/i,
      html: '<link rel="apple-touch-icon" href="/apple-touch-icon.png">',
    },
  ];
  return {
    name: 'bingo-quelvaro:pwa-head-links',
    transformIndexHtml(html) {
      const missing = tags.filter((tag) => !tag.test.test(html)).map((tag) => tag.html);
      return missing.length === 0 ? html : html.replace('</head>', `${missing.join('')}</head>`);
    },
  };
}

export function bingoPwa(): Plugin[] {
  return [
    ...VitePWA({
      registerType: 'autoUpdate',
      // src/web/pwa/register.ts registers the worker itself, so a failure there can't break start-up.
      injectRegister: false,
      includeAssets: ['favicon.ico', 'favicon.svg', 'apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Bingo Quelvaro',
        short_name: 'Bingo Quelvaro',
        description: 'Bingo de fotos multijugador: crea salas, comparte el codigo y sigue el progreso.',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'portrait',
        background_color: BACKGROUND_COLOR,
        theme_color: THEME_COLOR,
        icons: [
          { src: '/icons/icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        screenshots: MANIFEST_SCREENSHOTS.map((shot) => ({ ...shot })),
      },
      workbox: {
        // Public images come in through includeAssets and the manifest icons, so only the build here.
        globPatterns: ['**/*.{js,css,html,woff2}'],
        additionalManifestEntries: servedAssetEntries(),
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        // Any in-app address opens the app shell, also offline; the router then picks the screen.
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/photos(?:\/|$)/],
        // Nothing under /api is ever cached: every answer must come live from the game server.
        runtimeCaching: [
          {
            // A photo's address never changes its bytes, so a stored copy is always right.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/photos/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'photos',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    headLinks(),
  ];
}
