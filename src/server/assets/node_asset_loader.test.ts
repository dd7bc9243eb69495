/*
 * Checks the disk loader from two sides: what paths it accepts, and what the shipped JSON holds.
 * The first suite builds a throwaway root once, with a readable file, an oddly named one, a file
 * outside the assets folder and a symbolic link to it, and its cases only read from that root. The
 * second suite uses the loader with its default root and passes it to `AssetsService`, so a bad
 * edit to the character data fails here.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AssetsService,
  BOARD_SIZE,
  CATALOGUE_ASSET,
  FAMILIES_ASSET,
  RANDOM_FAMILY,
} from '../../shared/utils/assets_service.ts';
import { AssetPathError, nodeAssetLoader } from './node_asset_loader.ts';

describe('nodeAssetLoader', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'assets-loader-'));
    await mkdir(path.join(root, 'assets', 'data'), { recursive: true });
    await writeFile(path.join(root, 'assets', 'data', 'familias.json'), '{"Pequeños": ["Ñu"]}', 'utf8');
    await writeFile(path.join(root, 'assets', '..raro.json'), '[]', 'utf8');
    await writeFile(path.join(root, 'secret.env'), 'TOKEN=1', 'utf8');
    // The link sits inside the assets folder while its target does not, so the path check alone
    // lets it through; only the comparison after `realpath` refuses it.
    await symlink(path.join(root, 'secret.env'), path.join(root, 'assets', 'data', 'enlace.json'));
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // `..raro.json` starts with two dots but is an ordinary file name: the loader refuses `..` only
  // as a whole path segment.
  it.each([
    ['assets/data/familias.json', '{"Pequeños": ["Ñu"]}'],
    ['assets/data/../data/familias.json', '{"Pequeños": ["Ñu"]}'],
    ['assets/..raro.json', '[]'],
  ])('reads %s as UTF-8 text', async (assetPath, text) => {
    expect(await nodeAssetLoader(root).readText(assetPath)).toBe(text);
  });

  // `assetsx/data.json` shares the text prefix `assets` yet resolves to `../assetsx/data.json`
  // relative to the folder. `assets` itself resolves to an empty relative path, which is refused
  // too.
  it.each([
    'secret.env',
    '../secret.env',
    'assets/../secret.env',
    'assets/data/../../secret.env',
    'assets',
    'assets/',
    'assetsx/data.json',
    'assets/data/enlace.json',
    'assets/data/\0familias.json',
  ])('refuses %j', async (assetPath) => {
    await expect(nodeAssetLoader(root).readText(assetPath)).rejects.toThrow(AssetPathError);
  });

  it('refuses absolute paths, even into the assets folder', async () => {
    const absolute = path.join(root, 'assets', 'data', 'familias.json');
    await expect(nodeAssetLoader(root).readText(absolute)).rejects.toThrow(AssetPathError);
  });

  it('fails for a missing asset with the file system error', async () => {
    // The path is inside the folder, so the error comes from `realpath` and must reach the caller
    // unwrapped.
    await expect(nodeAssetLoader(root).readText('assets/data/nada.json')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

// The files shipped with the app, read the way the server reads them.
describe('shipped character files', () => {
  const loader = nodeAssetLoader();

  const checkNames = (list: string[]) => {
    for (const name of list) {
      expect(name.trim()).not.toBe('');
      expect(name).toBe(name.trim());
      expect(name).not.toMatch(/\s{2}/);
    }
  };

  it.each([FAMILIES_ASSET, CATALOGUE_ASSET])('%s is pretty-printed UTF-8 JSON', async (assetPath) => {
    const text = await loader.readText(assetPath);
    // Parsing and writing again must give the same text: two-space indent, one final newline. A
    // duplicate key also fails, since parsing keeps just the last one.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    const bytes = await readFile(fileURLToPath(new URL(`../../../${assetPath}`, import.meta.url)));
    // Reading as `utf8` silently replaces malformed bytes, so the raw bytes are decoded again in
    // fatal mode, which throws on them.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(text);
  });

  it('offers at least 8 families of 10 or more distinct names', async () => {
    const families = await AssetsService.loadFamilies(loader);
    expect(families.size).toBeGreaterThanOrEqual(8);
    expect(families.has(RANDOM_FAMILY)).toBe(false);
    for (const [family, list] of families) {
      // Family names are shown in the UI, which writes its texts without accents.
      expect(family).toMatch(/^[A-Za-z0-9.]+(?: [A-Za-z0-9.]+)*$/);
      expect(list.length).toBeGreaterThanOrEqual(10);
      expect(new Set(list).size).toBe(list.length);
      checkNames(list);
    }
  });

  it('holds a catalogue of at least 150 distinct names', async () => {
    const catalogue = await AssetsService.loadAllCharacters(loader);
    expect(catalogue.length).toBeGreaterThanOrEqual(150);
    expect(new Set(catalogue).size).toBe(catalogue.length);
    checkNames(catalogue);
  });

  it('fills a whole board for every family and for the random one', async () => {
    // The random family is no key of the families file, so it is added by hand.
    const families = [RANDOM_FAMILY, ...(await AssetsService.loadFamilies(loader)).keys()];
    for (const family of families) {
      const board = await AssetsService.generateBoard(family, loader);
      expect(board, family).toHaveLength(BOARD_SIZE);
    }
  });
});
