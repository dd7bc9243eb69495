// Reads the shipped character files from the app's own origin, where the server serves /assets/.
import type { AssetLoader } from '../../shared/utils/assets_service.ts';

// Plain relative names only: no "..", no percent escapes (the URL parser decodes "%2e%2e" to ".."),
// no query or fragment, and nothing that could make the URL absolute.
const ASSET_PATH = /^assets(?:\/(?!\.{1,2}(?:\/|$))[A-Za-z0-9._-]+)+$/;

/** The address of an asset below `baseUrl` (the page's origin by default), or an error if it would leave it. */
export function assetUrl(assetPath: string, baseUrl?: string): URL {
  if (!ASSET_PATH.test(assetPath)) {
    throw new Error(`Refused asset path ${JSON.stringify(assetPath)}: it must name a file inside "assets/"`);
  }
  const base = new URL(baseUrl ?? globalThis.location.origin);
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  base.search = '';
  base.hash = '';
  const url = new URL(assetPath, base);
  // Belt and braces: the pattern above already keeps the address below the base.
  if (url.origin !== base.origin || !url.pathname.startsWith(`${base.pathname}assets/`)) {
    throw new Error(`Refused asset path ${JSON.stringify(assetPath)}: it leaves ${base.href}`);
  }
  return url;
}

export function fetchAssetLoader(baseUrl?: string): AssetLoader {
  return {
    async readText(assetPath: string): Promise<string> {
      const url = assetUrl(assetPath, baseUrl);
      let response: Response;
      try {
        response = await fetch(url);
      } catch (error) {
        throw new Error(`Could not load asset "${assetPath}": ${(error as Error).message}`, { cause: error });
      }
      if (!response.ok) {
        throw new Error(`Could not load asset "${assetPath}": HTTP ${response.status}`);
      }
      // text() decodes UTF-8 whatever charset the server announces, as the asset files are.
      return response.text();
    },
  };
}
