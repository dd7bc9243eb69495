// Room patches against random room histories: whatever order the patches of a history arrive in,
// the client's copy ends equal to the server's last document, and a gap is reported, not guessed.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RoomFollower } from '../web/services/live_state.ts';
import { type DocMap, docToJson, Timestamp } from './models/document.ts';
import { applyRoomPatch, diffRoom, PatchMismatchError, type RoomChange } from './room_patch.ts';

const uids = ['ana', 'bea', 'carla', 'dani', 'eva'];

const player = (uid: string) =>
  fc.record({
    uid: fc.constant(uid),
    name: fc.constantFrom('Ana', 'Bea', uid),
    completed: fc.integer({ min: 0, max: 9 }),
    board: fc.record({
      cells: fc.array(
        fc.record({
          isChecked: fc.boolean(),
          imageUrl: fc.option(fc.constantFrom('/photos/a', '/photos/b')),
        }),
        { maxLength: 3 },
      ),
    }),
  });

/** A room state: some fields present or not, players in some order, sometimes an odd players list. */
const roomState: fc.Arbitrary<DocMap> = fc
  .record({
    status: fc.constantFrom('waiting', 'playing', 'finished'),
    name: fc.option(fc.constantFrom('Sala', 'Otra')),
    gameEndTime: fc.option(fc.integer({ min: 0, max: 10 }).map((n) => new Timestamp(n * 1000))),
    members: fc
      .subarray(uids)
      .chain((present) => fc.shuffledSubarray(present, { minLength: present.length })),
    odd: fc.integer({ min: 0, max: 9 }),
    // Ranked as the room store leaves it (positions 1 to n in order), or positions out of step.
    positions: fc.constantFrom('ranked', 'ranked', 'none', 'stale'),
  })
  .chain(({ members, odd, positions, ...fields }) =>
    fc.tuple(...members.map(player)).map((players) => {
      players.forEach((entry, i) => {
        if (positions === 'ranked') (entry as DocMap).position = i + 1;
        if (positions === 'stale') (entry as DocMap).position = (i * 7) % 3;
      });
      const doc: DocMap = { code: 'ROOM00001', status: fields.status, playerIds: members };
      if (fields.name !== null) doc.name = fields.name;
      if (fields.gameEndTime !== null) doc.gameEndTime = fields.gameEndTime;
      // Now and then a list that cannot be patched by uid (a duplicate entry): it travels whole.
      doc.players = odd === 0 && players.length > 0 ? [...players, players[0] as DocMap] : players;
      return doc;
    }),
  );

/** What the wire does to a patch: JSON there and back. */
function overTheWire(changes: RoomChange[]): RoomChange[] {
  return JSON.parse(JSON.stringify(changes)) as RoomChange[];
}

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

  it('rebuild the last document from patches arriving in any order', () => {
    fc.assert(
      fc.property(
        fc.array(roomState, { minLength: 2, maxLength: 8 }),
        fc.func(fc.integer()),
        (history, shuffleKey) => {
          const follower = new RoomFollower();
          const [first, ...rest] = history as [DocMap, ...DocMap[]];
          follower.snapshot({ exists: true, version: 1, data: docToJson(first) as Record<string, unknown> });
          const patches = rest.map((state, i) => ({
            base: i + 1,
            version: i + 2,
            changes: overTheWire(diffRoom(history[i] as DocMap, state)),
          }));
          const arrival = [...patches].sort((a, b) => shuffleKey(a.version) - shuffleKey(b.version));
          let gaps = 0;
          for (const patch of arrival) if (follower.patch(patch) === 'gap') gaps++;
          expect(follower.version).toBe(history.length);
          expect(docToJson(follower.current.data ?? {})).toEqual(docToJson(history.at(-1) as DocMap));
          // In order there is never a gap; out of order each early patch is one.
          const inOrder = arrival.every((p, i) => p.version === i + 2);
          if (inOrder) expect(gaps).toBe(0);
          // A repeated patch changes nothing.
          const again = patches[0];
          if (again) expect(follower.patch(again)).toBe('stale');
        },
      ),
      { seed: 12, numRuns: 300 },
    );
  });

  it('report a gap when a patch does not start from the version held, and catch up from a snapshot', () => {
    const follower = new RoomFollower();
    follower.snapshot({ exists: true, version: 3, data: { n: 3 } });
    expect(follower.patch({ base: 4, version: 5, changes: [{ set: 'n', value: 5 }] })).toBe('gap');
    expect(follower.current.data).toEqual({ n: 3 });
    // The fresh snapshot at 4 lets the held patch apply.
    follower.snapshot({ exists: true, version: 4, data: { n: 4 } });
    expect(follower.version).toBe(5);
    expect(follower.current.data).toEqual({ n: 5 });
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
