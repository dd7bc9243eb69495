// Changing a room's own list once players hold boards: allowed until the first tick or photo, so
// nobody loses a mark, and each board keeps every item still on the list.
import type { DocMap } from './models/document.ts';
import { readList } from './models/value_kinds.ts';
import { normalizeOwnThemeItem } from './own_theme.ts';
import { OWN_THEME_LOCKED, OWN_THEME_OVER } from './own_theme_texts.ts';
import type { RoomState } from './room_state.ts';
import { freshCellOf } from './utils/assets_service.ts';
import { randomInt, shuffleInPlace } from './utils/random.ts';

function marked(cell: unknown): boolean {
  if (typeof cell !== 'object' || cell === null) return false;
  const { isChecked, imageUrl } = cell as DocMap;
  return isChecked === true || (typeof imageUrl === 'string' && imageUrl !== '');
}

/**
 * Why the room's list cannot be changed now, or null when it can. A board with a tick or a photo
 * locks it: redrawing would take away a mark that counts. A tick taken back opens it again, as
 * nothing marked is then lost.
 */
export function ownThemeEditRefusal(room: RoomState): string | null {
  if (room.over) return OWN_THEME_OVER;
  const anyMark = room.players.some((entry) => {
    const board = entry.board;
    if (typeof board !== 'object' || board === null || Array.isArray(board)) return false;
    return (readList(board as DocMap, 'cells') ?? []).some(marked);
  });
  return anyMark ? OWN_THEME_LOCKED : null;
}

/**
 * A board after the list changed: a cell whose item is still listed stays as it is; each other
 * cell takes an item of the new list that the board does not hold, drawn at random.
 */
export function redrawnCells(
  cells: readonly DocMap[],
  items: readonly string[],
  rand: (maxExclusive: number) => number = randomInt,
): DocMap[] {
  const listed = new Set(items.map(normalizeOwnThemeItem));
  const name = (cell: DocMap) => (typeof cell.characterName === 'string' ? cell.characterName : '');
  const kept = new Set(cells.map(name).filter((item) => listed.has(item)));
  const spare = shuffleInPlace(
    [...listed].filter((item) => !kept.has(item)),
    rand,
  );
  return cells.flatMap((cell) => {
    if (kept.has(name(cell))) return [cell];
    const item = spare.pop();
    return item === undefined ? [] : [freshCellOf(item).toMap()];
  });
}
