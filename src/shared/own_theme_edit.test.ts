/*
 * Checks what happens when a host edits the list of a room whose boards are already dealt: when
 * the edit is refused, and which cells change when it goes through. Both halves start from boards
 * dealt in list order by a fixed generator, so a test can tell which item sits in which cell. The
 * cells are in stored map form, as they would be read from a room.
 */
import { describe, expect, it } from 'vitest';
import type { DocMap } from './models/document.ts';
import { drawOwnThemeBoard } from './own_theme.ts';
import { ownThemeEditRefusal, redrawnCells } from './own_theme_edit.ts';
import { OWN_THEME_LOCKED, OWN_THEME_OVER } from './own_theme_texts.ts';
import { viewRoomState } from './room_state.ts';

const LIST = Array.from({ length: 12 }, (_, i) => `Cosa ${i + 1}`);
/**
 * Keeps the shuffle from moving anything: `board(LIST)` holds Cosa 1 to Cosa 9 in cells 0 to 8.
 */
const keepOrder = (max: number) => max - 1;
const board = (items: string[]) => drawOwnThemeBoard(items, keepOrder).map((cell) => cell.toMap());

/**
 * `fields` is spread last, so a row can add a status or replace `players` altogether.
 */
function roomWithCells(cells: DocMap[], fields: DocMap = {}) {
  return viewRoomState({ ownThemeItems: LIST, players: [{ uid: 'ana', board: { cells } }], ...fields });
}

describe('ownThemeEditRefusal', () => {
  const fresh = board(LIST);
  // One marked cell out of nine is enough to lock the list. The spread copies the cell, so `fresh`
  // stays unmarked for the other rows.
  const withTick = fresh.map((cell, i) => (i === 4 ? { ...cell, isChecked: true } : cell));
  const withPhoto = fresh.map((cell, i) => (i === 8 ? { ...cell, imageUrl: 'http://x/p.jpg' } : cell));
  it.each<[string, DocMap[], DocMap, string | null]>([
    ['fresh boards', fresh, {}, null],
    ['a tick', withTick, {}, OWN_THEME_LOCKED],
    ['a photo', withPhoto, {}, OWN_THEME_LOCKED],
    ['a game over', fresh, { status: 'finished' }, OWN_THEME_OVER],
    ['a room with nobody', [], { players: [] }, null],
  ])('%s', (_, cells, fields, expected) => {
    expect(ownThemeEditRefusal(roomWithCells(cells, fields))).toBe(expected);
  });
});

describe('redrawnCells', () => {
  const before = board(LIST.slice(0, 9));
  const names = (cells: DocMap[]) => cells.map((cell) => cell.characterName);

  it('keeps a board whose items all stay, cell for cell', () => {
    expect(redrawnCells(before, [...LIST.slice(0, 9), 'Nueva'])).toEqual(before);
  });

  it('replaces only the removed items, in their places, by items the board lacks', () => {
    // Cosa 2 to Cosa 8 stay and three new items join, so two empty places have three candidates.
    // No generator is passed, hence the ten rounds and the checks on membership instead of exact
    // names.
    const list = [...LIST.slice(1, 8), 'Nueva', 'Otra', 'Mas'];
    for (let round = 0; round < 10; round++) {
      const after = redrawnCells(before, list);
      expect(after).toHaveLength(9);
      expect(new Set(names(after)).size).toBe(9);
      for (const name of names(after)) expect(list).toContain(name);
      // Cosa 1 and Cosa 9 went: cells 0 and 8; the seven others are untouched.
      expect(after.slice(1, 8)).toEqual(before.slice(1, 8));
      expect(['Nueva', 'Otra', 'Mas']).toContain(after[0]?.characterName);
      expect(['Nueva', 'Otra', 'Mas']).toContain(after[8]?.characterName);
    }
  });

  it('gives the new cells ids made from their text and no marks', () => {
    // Only Cosa 1 is gone and only "La tarta" is not yet on the board, so cell 0 has a single
    // possible replacement and the result is certain even with a random draw.
    const after = redrawnCells(before, [...LIST.slice(1, 9), 'La tarta']);
    expect(after[0]).toMatchObject({
      characterName: 'La tarta',
      characterId: 'la_tarta',
      isChecked: false,
      imageUrl: null,
    });
  });
});
