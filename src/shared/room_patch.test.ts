// Room patches against random room histories: a patch turns one state into the next exactly.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type DocMap, docToJson } from './models/document.ts';
import { applyRoomPatch, diffRoom, PatchMismatchError, type RoomChange } from './room_patch.ts';
import { overTheWire, roomState } from './test_support/room_states.ts';

describe('room patches', () => {
  it('turn one state into the next exactly, and say nothing for equal states', () => {
    fc.assert(
      fc.property(roomState, roomState, (before, after) => {
        const changes = diffRoom(before, after);
        expect(docToJson(applyRoomPatch(before, overTheWire(changes)))).toEqual(docToJson(after));
        expect(diffRoom(after, after)).toEqual([]);
      }),
      { seed: 11, numRuns: 300 },
    );
  });

  it.each<[string, DocMap, RoomChange[]]>([
    ['an order naming a stranger', { players: [{ uid: 'ana' }] }, [{ order: ['bea'] }]],
    ['an order leaving a player out', { players: [{ uid: 'ana' }, { uid: 'bea' }] }, [{ order: ['ana'] }]],
    [
      'an entry change on a list with a duplicate',
      { players: [{ uid: 'ana' }, { uid: 'ana' }] },
      [{ player: 'ana', value: null }],
    ],
    ['an entry under another uid', { players: [] }, [{ player: 'ana', value: { uid: 'bea' } }]],
  ])('refuse %s as a mismatch', (_case, doc, changes) => {
    expect(() => applyRoomPatch(doc, changes)).toThrow(PatchMismatchError);
  });
});
