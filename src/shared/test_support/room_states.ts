// Random room histories for property tests: rooms with some fields present or not, players in
// some order, and now and then a players list that cannot be patched entry by entry.
import fc from 'fast-check';
import { type DocMap, Timestamp } from '../models/document.ts';
import type { RoomChange } from '../room_patch.ts';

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
export const roomState: fc.Arbitrary<DocMap> = fc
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

export /** What the wire does to a patch: JSON there and back. */
function overTheWire(changes: RoomChange[]): RoomChange[] {
  return JSON.parse(JSON.stringify(changes)) as RoomChange[];
}
