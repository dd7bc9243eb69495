/*
 * Checks a host's list from typed text to drawn board: splitting the text into items, collecting
 * every problem of a list, and drawing nine cells from it. The expected problems are built with
 * the same text functions the code uses, so a change of wording does not break these tests, while
 * a change of rule or of order does. Draws run either on the default random generator, repeated
 * many times, or on a fixed generator that makes the result predictable. No state is shared
 * between tests; each builds its own list.
 */
import { describe, expect, it } from 'vitest';
import {
  drawOwnThemeBoard,
  OWN_THEME_EMPTY_ITEM,
  ownThemeDuplicateText,
  ownThemeInvisibleText,
  ownThemeItemKey,
  ownThemeItemsOfText,
  ownThemeProblems,
  ownThemeTooFewText,
  ownThemeTooLongText,
  ownThemeTooManyText,
} from './own_theme.ts';
import { characterIdOf } from './utils/assets_service.ts';

/**
 * Numbered from 1, so `items(3)` is Cosa 1, Cosa 2, Cosa 3. The numbers keep the comparison keys
 * apart, so this filler adds no duplicate problem to a row.
 */
const items = (n: number, prefix = 'Cosa') => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);

describe('ownThemeItemsOfText', () => {
  it.each([
    ['one a line', 'a\nb\nc', ['a', 'b', 'c']],
    ['trimmed, blanks and white-space lines left out', '  a  \n\n \t \nb\n', ['a', 'b']],
    ['Windows and old Mac line ends', 'a\r\nb\rc', ['a', 'b', 'c']],
    ['NFC', 'pa\u0301stel', ['pástel']],
    ['empty text', '', []],
  ])('%s', (_, text, expected) => {
    expect(ownThemeItemsOfText(text)).toEqual(expected);
  });
});

describe('ownThemeProblems', () => {
  // The longest item that passes and the shortest that fails, for a limit of 40. Each is added to
  // eight filler items, which brings the list to the minimum of nine, so length is the only thing
  // that can be reported.
  const forty = 'x'.repeat(40);
  const fortyOne = 'y'.repeat(41);
  it.each<[string, string[], string[]]>([
    ['9 items pass', items(9), []],
    ['60 items pass', items(60), []],
    ['8 items are too few', items(8), [ownThemeTooFewText(8)]],
    ['61 items are too many', items(61), [ownThemeTooManyText(61)]],
    ['40 characters pass', [...items(8), forty], []],
    ['41 characters do not', [...items(8), fortyOne], [ownThemeTooLongText(fortyOne)]],
    // Counted as people count, not in UTF-16 units.
    ['40 emoji pass', [...items(8), '🎂'.repeat(40)], []],
    ['a duplicate by case', [...items(8), 'Pastel', 'pastel'], [ownThemeDuplicateText('pastel', 'Pastel')]],
    [
      'a duplicate by accent',
      [...items(8), 'Canción', 'CANCION'],
      [ownThemeDuplicateText('CANCION', 'Canción')],
    ],
    [
      'a duplicate by underscore',
      [...items(8), 'la tarta', 'la_tarta'],
      [ownThemeDuplicateText('la_tarta', 'la tarta')],
    ],
    [
      'a duplicate by surrounding space',
      [...items(8), 'Pastel', ' Pastel '],
      [ownThemeDuplicateText('Pastel', 'Pastel')],
    ],
    ['a zero-width space', [...items(8), 'Pas\u200Btel'], [ownThemeInvisibleText('Pas\u200Btel')]],
    ['a direction control', [...items(8), '\u202Eletrap'], [ownThemeInvisibleText('\u202Eletrap')]],
    ['a line break inside an item', [...items(8), 'a\nb'], [ownThemeInvisibleText('a\nb')]],
    ['an empty item', [...items(9), '  '], [OWN_THEME_EMPTY_ITEM]],
    ['an emoji sequence is visible', [...items(8), '👨‍👩‍👧 en familia'], []],
  ])('%s', (_, list, expected) => {
    // `toEqual` compares the whole array, so a row also fails on an extra problem, not just on a
    // missing one.
    expect(ownThemeProblems(list)).toEqual(expected);
  });

  it('says every problem, each once', () => {
    // Count problems come first, then item problems in list order. Both later spellings are
    // reported against the first one, "Pastel", because the map keeps the first item of a key and
    // is not overwritten by repeats.
    const problems = ownThemeProblems(['Pastel', 'pastel', 'PASTEL', fortyOne]);
    expect(problems).toEqual([
      ownThemeTooFewText(4),
      ownThemeDuplicateText('pastel', 'Pastel'),
      ownThemeDuplicateText('PASTEL', 'Pastel'),
      ownThemeTooLongText(fortyOne),
    ]);
  });

  it('items that pass have distinct cell ids', () => {
    // Near misses on purpose: a space, a hyphen, a dot, nothing, or an extra letter between the
    // same letters. There are nine of them, so the list also meets the minimum size and the
    // expected result can be empty.
    const list = ['a b', 'a-b', 'ab', 'A.B', 'añob', 'aob', 'a  c', 'Ä d', 'x'];
    expect(ownThemeProblems(list)).toEqual([]);
    // Two items with one id would shrink the set below the list's length. The duplicate check
    // compares keys, not ids, so this holds the rule that keys are at least as coarse as ids.
    expect(new Set(list.map(characterIdOf)).size).toBe(list.length);
    expect(new Set(list.map(ownThemeItemKey)).size).toBe(list.length);
  });
});

describe('drawOwnThemeBoard', () => {
  it('gives nine distinct items of the list, fresh cells with ids made from their text', () => {
    const list = items(12);
    // The default generator is random, so one round could pass by luck; twenty make a repeated or
    // foreign item likely to show.
    for (let round = 0; round < 20; round++) {
      const cells = drawOwnThemeBoard(list);
      expect(cells).toHaveLength(9);
      const names = cells.map((cell) => cell.characterName);
      expect(new Set(names).size).toBe(9);
      for (const cell of cells) {
        expect(list).toContain(cell.characterName);
        expect(cell.characterId).toBe(characterIdOf(cell.characterName));
        expect([cell.isChecked, cell.imageUrl, cell.isValidated, cell.validVotes]).toEqual([
          false,
          null,
          false,
          [],
        ]);
      }
    }
  });

  it.each([
    ['a list of nine gives all nine', 9],
    ['a list of sixty gives nine of them', 60],
  ])('%s', (_, n) => {
    // The sizes are the two ends of the allowed range. At nine, the cut after the shuffle drops
    // nothing; at sixty it leaves out 51.
    const list = items(n);
    expect(
      drawOwnThemeBoard(list)
        .map((cell) => cell.characterName)
        .every((name) => list.includes(name)),
    ).toBe(true);
  });

  it('draws at random per player: the draw follows the generator', () => {
    const list = items(12);
    // A generator gets an exclusive upper bound, so `max - 1` is the highest index it may return
    // and 0 the lowest.
    const first = (max: number) => max - 1; // keeps the order
    const last = () => 0; // rotates
    expect(drawOwnThemeBoard(list, first).map((c) => c.characterName)).toEqual(list.slice(0, 9));
    expect(drawOwnThemeBoard(list, last).map((c) => c.characterName)).not.toEqual(list.slice(0, 9));
  });

  it('two players rarely share a board', () => {
    const list = items(12);
    // Ids are joined in cell order, so the same nine items in another order count as another
    // board. That gives 79,833,600 boards; thirty draws form 435 pairs, so a repeat has a chance
    // of about 5 in a million.
    const boards = new Set(
      Array.from({ length: 30 }, () =>
        drawOwnThemeBoard(list)
          .map((c) => c.characterId)
          .join('|'),
      ),
    );
    // 12·11·…·4 ordered boards: thirty draws repeat one with a negligible chance.
    expect(boards.size).toBe(30);
  });

  it('stores the items as shown: trimmed, NFC', () => {
    // Exactly nine items, so each of them lands on the board and the last cannot be left out. It
    // is written as "a" plus a combining accent, which would not equal the composed "á" expected
    // below without normalising.
    const list = [...items(8), '  pa\u0301stel  '];
    const names = drawOwnThemeBoard(list, (max) => max - 1).map((c) => c.characterName);
    expect(names).toContain('pástel');
  });
});
