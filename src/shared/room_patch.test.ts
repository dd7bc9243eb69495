// Room patches against random room histories: a patch turns one state into the next exactly.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type DocMap, docToJson } from './models/document.ts';
import { applyRoomPatch, diffRoom, PatchMismatchError, type RoomChange } from './room_patch.ts';
import { overTheWire, roomState } from './test_support/room_states.ts';

describe('room patches', () => {
  it('turn one state into the next exactly, and say nothing for equal states', () => {
    // Both states are drawn independently, so a pair can differ far more than one move in a game
    // would make it. The fixed seed repeats the same 300 pairs on each run, which makes a failure
    // reproducible.
    fc.assert(
      fc.property(roomState, roomState, (before, after) => {
        const changes = diffRoom(before, after);
        // Both sides are compared in JSON form. `toEqual` ignores the key order of maps, which a
        // patch does not carry, but it does check the order of lists, so a wrong player order
        // fails here.
        expect(docToJson(applyRoomPatch(before, overTheWire(changes)))).toEqual(docToJson(after));
        expect(diffRoom(after, after)).toEqual([]);
      }),
      { seed: 11, numRuns: 300 },
    );
  });

  // Each change is well formed but has nothing to land on. A duplicate uid makes the list
  // impossible to index by player, so even a removal is refused. Among the cell indexes, `1` is
  // one past the end of a one-cell board, `01` also reads as 1, and `x` and `0.5` are not
  // integers.
  it.each<[string, DocMap, RoomChange[]]>([
    ['an order naming a stranger', { players: [{ uid: 'ana' }] }, [{ order: ['bea'] }]],
    ['an order leaving a player out', { players: [{ uid: 'ana' }, { uid: 'bea' }] }, [{ order: ['ana'] }]],
    [
      'an entry change on a list with a duplicate',
      { players: [{ uid: 'ana' }, { uid: 'ana' }] },
      [{ player: 'ana', value: null }],
    ],
    ['an entry under another uid', { players: [] }, [{ player: 'ana', value: { uid: 'bea' } }]],
    ['a cell of a player who is not there', { players: [] }, [{ player: 'ana', cells: { '0': {} } }]],
    [
      'a cell of a player without a board',
      { players: [{ uid: 'ana' }] },
      [{ player: 'ana', cells: { '0': {} } }],
    ],
    ...(['1', '-1', '01', 'x', '0.5'] as const).map((index): [string, DocMap, RoomChange[]] => [
      `a cell at ${index} of a one-cell board`,
      { players: [{ uid: 'ana', board: { cells: [{ isChecked: false }] } }] },
      [{ player: 'ana', cells: { [index]: { isChecked: true } } }],
    ]),
  ])('refuse %s as a mismatch', (_case, doc, changes) => {
    // The exact class matters, not just that something is thrown, because this error means the
    // patch does not fit the document held.
    expect(() => applyRoomPatch(doc, changes)).toThrow(PatchMismatchError);
  });

  it('send a changed cell alone, the board whole only when all of it or more than its cells changed', () => {
    const cell = (isChecked: boolean) => ({ isChecked, imageUrl: null });
    const board = (...checked: boolean[]) => ({ cells: checked.map(cell) });
    const room = (entry: DocMap): DocMap => ({ players: [{ uid: 'ana', position: 1, ...entry }] });
    // Fields are pushed before cells, which fixes the order in the count case. The last three send
    // the board whole for different reasons: 2 of 2 cells changed, the board has one key more than
    // before, and the cell count went from 1 to 2.
    const cases: [string, DocMap, DocMap, RoomChange[]][] = [
      [
        'one cell',
        room({ board: board(false, false, false) }),
        room({ board: board(false, true, false) }),
        [{ player: 'ana', cells: { '1': cell(true) } }],
      ],
      [
        'one cell and the count',
        room({ completed: 0, board: board(false, false) }),
        room({ completed: 1, board: board(true, false) }),
        [
          { player: 'ana', fields: { completed: 1 } },
          { player: 'ana', cells: { '0': cell(true) } },
        ],
      ],
      [
        'every cell',
        room({ board: board(false, false) }),
        room({ board: board(true, true) }),
        [{ player: 'ana', fields: { board: board(true, true) } }],
      ],
      [
        'a cell and another board field',
        room({ board: board(false, false) }),
        room({ board: { ...board(true, false), theme: 'x' } }),
        [{ player: 'ana', fields: { board: { ...board(true, false), theme: 'x' } } }],
      ],
      [
        'a board that grew',
        room({ board: board(false) }),
        room({ board: board(false, true) }),
        [{ player: 'ana', fields: { board: board(false, true) } }],
      ],
    ];
    // The cases run inside one test, so the first failure stops the rest; `name` labels the
    // assertion to tell which case it was.
    for (const [name, before, after, expected] of cases) {
      const changes = diffRoom(before, after);
      expect(overTheWire(changes), name).toEqual(expected);
      // The expected patch is also applied, so a compact form that lost data would fail even if it
      // matched the table.
      expect(docToJson(applyRoomPatch(before, overTheWire(changes))), name).toEqual(docToJson(after));
    }
  });
});
