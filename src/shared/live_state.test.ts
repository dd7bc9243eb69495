// The app's copy of a followed room against random room histories: whatever order the patches of
// a history arrive in, it ends equal to the server's last document, and a gap is reported, not
// guessed.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RoomFollower } from './live_state.ts';
import { type DocMap, docToJson } from './models/document.ts';
import { diffRoom } from './room_patch.ts';
import { overTheWire, roomState } from './test_support/room_states.ts';

describe('RoomFollower', () => {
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
});
