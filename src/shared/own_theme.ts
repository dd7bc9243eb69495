// A room's own theme: the host writes the list its boards are drawn from (one item a line), for a
// party whose fun is in its own things to find. The create screen, the settings screen and the
// server check a list with these same functions, and the server draws every board from it.
import type { BingoCell } from './models/bingo_cell.ts';
import { BOARD_SIZE, freshCellOf } from './utils/assets_service.ts';
import { randomInt, shuffleInPlace } from './utils/random.ts';
import { drawnCharactersProblem, nameComparisonKey } from './visible_name.ts';

/** The room's `selectedFamily` when its boards come from its own list. */
export const OWN_THEME_FAMILY = 'Tema propio';
/** The stored field holding the list, in the host's order; absent on a room with a family. */
export const OWN_THEME_KEY = 'ownThemeItems';

export const OWN_THEME_MIN_ITEMS = BOARD_SIZE;
export const OWN_THEME_MAX_ITEMS = 60;
export const OWN_THEME_ITEM_MAX = 40;

export const OWN_THEME_LABEL = 'Tu lista (un elemento por linea)';
export const OWN_THEME_HINT = 'Ej. Una foto con la novia';
export const ownThemeCountText = (count: number): string =>
  `${count} ${count === 1 ? 'elemento' : 'elementos'} (de ${OWN_THEME_MIN_ITEMS} a ${OWN_THEME_MAX_ITEMS})`;
export const ownThemeTooFewText = (count: number): string =>
  `La lista necesita al menos ${OWN_THEME_MIN_ITEMS} elementos; tiene ${count}.`;
export const ownThemeTooManyText = (count: number): string =>
  `La lista admite como maximo ${OWN_THEME_MAX_ITEMS} elementos; tiene ${count}.`;
export const ownThemeTooLongText = (item: string): string =>
  `"${item}" tiene mas de ${OWN_THEME_ITEM_MAX} caracteres.`;
export const ownThemeDuplicateText = (item: string, first: string): string => `"${item}" repite "${first}".`;
export const ownThemeInvisibleText = (item: string): string => `"${item}" lleva caracteres invisibles.`;
// "Editar tema" in the settings and "Mis temas" on the create screen.
export const OWN_THEME_EDIT_TITLE = 'Editar tema';
export const OWN_THEME_SAVE = 'Guardar tema';
export const OWN_THEME_SAVED = 'Tema guardado.';
export const OWN_THEME_SAVE_FAILED_PREFIX = 'No se pudo guardar el tema: ';
export const OWN_THEMES_TITLE = 'Mis temas';
export const OWN_THEMES_USE = 'Usar';
export const OWN_THEMES_DELETE = 'Borrar tema';
export const OWN_THEMES_FAILED = 'No se pudieron cargar tus temas.';
export const OWN_THEMES_DELETE_FAILED_PREFIX = 'No se pudo borrar el tema: ';
/** One saved list in a line: its first items and how many it holds. */
export const ownThemeSummaryText = (items: readonly string[]): string =>
  `${items.slice(0, 3).join(', ')}${items.length > 3 ? '…' : ''} (${items.length} elementos)`;
export const OWN_THEME_NOTHING_VISIBLE = 'Un elemento no tiene ningun caracter visible.';
export const OWN_THEME_EMPTY_ITEM = 'Un elemento esta vacio.';

/** The form an item is checked, stored and shown in: trimmed, then NFC. */
export function normalizeOwnThemeItem(item: string): string {
  return item.trim().normalize('NFC');
}

/** The items of a pasted or typed text: one a line, trimmed, blank lines left out. */
export function ownThemeItemsOfText(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map(normalizeOwnThemeItem)
    .filter((item) => item !== '');
}

/**
 * What two items are told apart by: case, accents, the space or "_" between words and what draws
 * nothing do not count. Coarser than the cell id, so items that pass have distinct ids.
 */
export function ownThemeItemKey(item: string): string {
  return nameComparisonKey(item)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s_]+/gu, ' ');
}

/** Characters as people count them, so an emoji or an accented letter counts once. */
function lengthOf(item: string): number {
  return [...item].length;
}

/**
 * Every problem of a list (empty when it passes), each a text to show under the field. The items
 * are taken as they come and normalised here: the server checks a body with the same call.
 */
export function ownThemeProblems(items: readonly string[]): string[] {
  const problems: string[] = [];
  if (items.length < OWN_THEME_MIN_ITEMS) problems.push(ownThemeTooFewText(items.length));
  if (items.length > OWN_THEME_MAX_ITEMS) problems.push(ownThemeTooManyText(items.length));
  const firstOfKey = new Map<string, string>();
  for (const raw of items) {
    const item = normalizeOwnThemeItem(raw);
    if (item === '') {
      problems.push(OWN_THEME_EMPTY_ITEM);
      continue;
    }
    if (lengthOf(item) > OWN_THEME_ITEM_MAX) problems.push(ownThemeTooLongText(item));
    const drawn = drawnCharactersProblem(item);
    if (drawn === 'invisible') problems.push(ownThemeInvisibleText(item));
    if (drawn === 'nothing_visible') problems.push(OWN_THEME_NOTHING_VISIBLE);
    const key = ownThemeItemKey(item);
    const first = firstOfKey.get(key);
    if (first === undefined) firstOfKey.set(key, item);
    else if (drawn === null) problems.push(ownThemeDuplicateText(item, first));
  }
  return [...new Set(problems)];
}

/** A fresh board of nine distinct items of the list, drawn at random for one player. */
export function drawOwnThemeBoard(
  items: readonly string[],
  rand: (maxExclusive: number) => number = randomInt,
): BingoCell[] {
  return shuffleInPlace(items.map(normalizeOwnThemeItem), rand).slice(0, BOARD_SIZE).map(freshCellOf);
}
