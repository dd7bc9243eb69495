// Reads the shipped character files from the repository's assets folder on disk.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetLoader } from '../../shared/utils/assets_service.ts';

const REPOSITORY_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const ASSETS_FOLDER = 'assets';

/** Thrown for an asset path that would leave the assets folder. */
export class AssetPathError extends Error {
  constructor(assetPath: string) {
    super(`Refused asset path ${JSON.stringify(assetPath)}: it must name a file inside "${ASSETS_FOLDER}/"`);
    this.name = 'AssetPathError';
  }
}

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

/**
 * Loader for paths such as "assets/data/characters_by_family.json", relative to `rootDir`
 * (the repository root by default). Only files under `<rootDir>/assets` are served, also after
 * following symbolic links, so no caller can reach configuration or data files next to them.
 */
export function nodeAssetLoader(rootDir: string = REPOSITORY_ROOT): AssetLoader {
  const root = path.resolve(rootDir);
  const assetsFolder = path.join(root, ASSETS_FOLDER);
  return {
    async readText(assetPath: string): Promise<string> {
      if (assetPath.includes('\0') || path.isAbsolute(assetPath)) throw new AssetPathError(assetPath);
      const target = path.resolve(root, assetPath);
      if (!isInside(assetsFolder, target)) throw new AssetPathError(assetPath);
      const [realFolder, realTarget] = await Promise.all([realpath(assetsFolder), realpath(target)]);
      if (!isInside(realFolder, realTarget)) throw new AssetPathError(assetPath);
      return readFile(realTarget, 'utf8');
    },
  };
}
