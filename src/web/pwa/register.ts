/// <reference types="vite/client" />
// Registers the app-shell service worker that the production build emits as /sw.js.

export interface ServiceWorkerOptions {
  /** Only production builds have a worker; the dev server would answer /sw.js with the app. */
  enabled?: boolean;
  container?: ServiceWorkerContainer | undefined;
  /** Called once a newer worker has taken over an already controlled page. */
  reload?: () => void;
  url?: string;
}

/**
 * Starts the registration and returns at once. A new deployment's worker activates immediately
 * and the page reloads onto it, so the page never runs old code against new cached files. Any
 * failure (no support, private mode, a broken worker) is only logged: the app works without it.
 */
export function registerServiceWorker(options: ServiceWorkerOptions = {}): void {
  const {
    enabled = import.meta.env.PROD,
    container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    reload = () => globalThis.location.reload(),
    url = `${import.meta.env.BASE_URL}sw.js`,
  } = options;
  if (!enabled || !container) return;
  try {
    // The first install also claims the page; that is no update, so only a page that already had
    // a worker reloads.
    let updating = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      if (updating) {
        updating = false;
        reload();
      } else {
        updating = true;
      }
    });
    // After the page has loaded, so the first start does not share its bandwidth with precaching.
    if (typeof document === 'undefined' || document.readyState === 'complete') {
      register(container, url);
    } else {
      globalThis.addEventListener('load', () => register(container, url), { once: true });
    }
  } catch (error) {
    console.warn('Service worker registration failed', error);
  }
}

function register(container: ServiceWorkerContainer, url: string): void {
  try {
    container.register(url, { scope: import.meta.env.BASE_URL }).catch((error: unknown) => {
      console.warn('Service worker registration failed', error);
    });
  } catch (error) {
    console.warn('Service worker registration failed', error);
  }
}
