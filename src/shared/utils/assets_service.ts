// Board content: the character families a room can be themed on, and fresh boards drawn from them.
// The two JSON files ship with the app; each platform supplies the loader that reads them.
import { z } from 'zod/mini';
import { BingoCell } from '../models/bingo_cell.ts';
import { RANDOM_FAMILY } from '../random_family.ts';
import { shuffleInPlace } from './random.ts';

export { RANDOM_FAMILY };
export const BOARD_SIZE = 9;
export const FAMILIES_ASSET = 'assets/data/characters_by_family.json';
export const CATALOGUE_ASSET = 'assets/characters/disney_characters.json';

/** Reads a shipped asset, by its path relative to the app's root, as UTF-8 text. */
export interface AssetLoader {
  readText(path: string): Promise<string>;
}

/** An asset that was read but does not hold what the app expects. */
export class AssetFormatError extends Error {
  constructor(
    readonly path: string,
    problem: string,
    options?: ErrorOptions,
  ) {
    super(`Malformed asset "${path}": ${problem}`, options);
    this.name = 'AssetFormatError';
  }
}

const NameList = z.array(z.string());

/** Lower case without locale rules, every U+0020 turned into "_"; other white space is kept. */
export function characterIdOf(name: string): string {
  return name.toLowerCase().replaceAll(' ', '_');
}

/** A cell nobody has marked yet, naming `characterName`. */
export function freshCellOf(characterName: string): BingoCell {
  return new BingoCell({
    characterName,
    characterId: characterIdOf(characterName),
    imageUrl: null,
    isChecked: false,
    completedAt: null,
    validVotes: [],
    invalidVotes: [],
    isValidated: false,
  });
}

// Stateless on purpose: every call reads the asset again, so a failed read is simply retried next time.
// biome-ignore lint/complexity/noStaticOnlyClass: the rest of the app knows board content as AssetsService.
export class AssetsService {
  private static _loader: AssetLoader | null = null;

  /** Sets the loader used when a call passes none; null removes it. */
  static setLoader(loader: AssetLoader | null): void {
    AssetsService._loader = loader;
  }

  /** Family name to its character names, both in asset order. */
  static async loadFamilies(loader?: AssetLoader): Promise<Map<string, string[]>> {
    const text = await AssetsService._read(FAMILIES_ASSET, loader);
    const value = AssetsService._decode(FAMILIES_ASSET, text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new AssetFormatError(FAMILIES_ASSET, 'expected a JSON object of families');
    }
    const members = value as Record<string, unknown>;
    const families = new Map<string, string[]>();
    for (const family of memberNamesInOrder(text)) {
      const names = NameList.safeParse(members[family]);
      if (!names.success) {
        throw new AssetFormatError(
          FAMILIES_ASSET,
          `family ${JSON.stringify(family)} is not an array of texts`,
        );
      }
      families.set(family, names.data);
    }
    return families;
  }

  /** Every character name of the whole catalogue, in asset order. */
  static async loadAllCharacters(loader?: AssetLoader): Promise<string[]> {
    const value = AssetsService._decode(CATALOGUE_ASSET, await AssetsService._read(CATALOGUE_ASSET, loader));
    const names = NameList.safeParse(value);
    if (!names.success) throw new AssetFormatError(CATALOGUE_ASSET, 'expected a JSON array of texts');
    return names.data;
  }

  /** Up to nine fresh cells drawn from the family; an unknown family gives an empty board. */
  static async generateBoard(family: string, loader?: AssetLoader): Promise<BingoCell[]> {
    const names =
      family === RANDOM_FAMILY
        ? await AssetsService.loadAllCharacters(loader)
        : [...((await AssetsService.loadFamilies(loader)).get(family) ?? [])];
    return shuffleInPlace(names).slice(0, BOARD_SIZE).map(freshCellOf);
  }

  private static _read(path: string, loader: AssetLoader | undefined): Promise<string> {
    const chosen = loader ?? AssetsService._loader;
    if (chosen === null) {
      return Promise.reject(
        new Error(
          `AssetsService has no asset loader to read "${path}": call AssetsService.setLoader at start-up`,
        ),
      );
    }
    return chosen.readText(path);
  }

  private static _decode(path: string, text: string): unknown {
    try {
      // A byte-order mark is legal at the start of a UTF-8 file but not in JSON text.
      return JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch (error) {
      throw new AssetFormatError(path, `not valid JSON (${(error as Error).message})`, { cause: error });
    }
  }
}

/**
 * Member names of a top-level JSON object in the order they are written. JSON.parse moves
 * integer-like names ("2", "10") to the front, which would reorder the families as offered.
 * Only called on text that JSON.parse has already accepted as an object.
 */
function memberNamesInOrder(text: string): Set<string> {
  const names = new Set<string>();
  let depth = 0;
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectName) {
        const name: unknown = JSON.parse(text.slice(i, end + 1));
        // A repeated name keeps its first place and its last value, as JSON.parse does.
        if (typeof name === 'string') names.add(name);
        expectName = false;
      }
      i = end;
    } else if (ch === '{' || ch === '[') {
      depth++;
      if (depth === 1) expectName = true;
    } else if (ch === '}' || ch === ']') {
      depth--;
    } else if (ch === ',' && depth === 1) {
      expectName = true;
    }
  }
  return names;
}
