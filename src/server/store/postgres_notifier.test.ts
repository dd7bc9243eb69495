// The change notifications between processes: their payloads, and batching after commit.
import { describe, expect, it } from 'vitest';
import { batchPayloads, MAX_PATCH_BYTES, MAX_PAYLOAD_BYTES, parseBatchPayload } from './postgres_listener.ts';
import { ChangeNotifier } from './postgres_notifier.ts';

// Checks the text format that carries changes between processes, then the queue that decides when
// it is sent. The payload cases write with batchPayloads and read back with parseBatchPayload, so
// the two must agree on escaping, numbering and limits. The notifier case replaces the database
// with a function that records payloads, and reads those with the same parser.
describe('change notification payloads', () => {
  it('carry the origin, a batch number and each change, and read back the same', () => {
    // These ids hold a slash, a line break, a percent sign and a non-ASCII letter. Unescaped, the
    // first two would be taken for field and line separators.
    const changes = [
      { collection: 'rooms' as const, id: 'ABC123XYZ', version: 7 },
      { collection: 'users' as const, id: 'u/1\nrooms/9/X', version: 1 },
      { collection: 'photos' as const, id: '50%/é', version: 12 },
    ];
    // The callback increments before returning, so starting at 41 numbers the only batch 42.
    let seq = 41;
    const payloads = batchPayloads('a1b2', () => ++seq, changes);
    expect(payloads).toHaveLength(1);
    expect(parseBatchPayload(payloads[0])).toEqual({ origin: 'a1b2', seq: 42, changes });
  });

  it("carry a writer's short patch, and leave a long one for the receiver to read", () => {
    // The note holds a space, a backslash and a slash, because the parser splits off the patch at
    // the first space and must leave later ones alone.
    const short = [{ player: 'u/1', fields: { completed: 3, board: { note: 'a b\\n/c' } } }];
    // The value alone fills MAX_PATCH_BYTES, so the JSON around it pushes the patch over the limit
    // and the line goes out without it.
    const long = [{ set: 'notes', value: 'x'.repeat(MAX_PATCH_BYTES) }];
    const changes = [
      { collection: 'rooms' as const, id: 'ROOM1', version: 4, patch: short },
      { collection: 'rooms' as const, id: 'ROOM2', version: 9, patch: long },
    ];
    const [payload] = batchPayloads('ab', () => 1, changes);
    expect(parseBatchPayload(payload)?.changes).toEqual([
      changes[0],
      { collection: 'rooms', id: 'ROOM2', version: 9 },
    ]);
    // A patch that does not read leaves the change without one, not the batch unread.
    expect(parseBatchPayload('ab/2\nrooms/5/ROOM1 [{"set":')?.changes).toEqual([
      { collection: 'rooms', id: 'ROOM1', version: 5 },
    ]);
  });

  it('split a long batch into payloads PostgreSQL takes, numbered in order', () => {
    // Lines take 14 to 20 bytes with their line break, 37,780 in all. A payload closes before its
    // lines pass 7,836 bytes, leaving 64 for the header, so several are needed.
    const changes = Array.from({ length: 2000 }, (_, i) => ({
      collection: 'rooms' as const,
      id: `ROOM${i}`,
      version: i,
    }));
    let seq = 0;
    const payloads = batchPayloads('ff', () => ++seq, changes);
    expect(payloads.length).toBeGreaterThan(1);
    expect(payloads.every((p) => Buffer.byteLength(p) <= MAX_PAYLOAD_BYTES)).toBe(true);
    const read = payloads.map((p) => parseBatchPayload(p));
    expect(read.map((r) => r?.seq)).toEqual(payloads.map((_, i) => i + 1));
    expect(read.flatMap((r) => r?.changes ?? [])).toEqual(changes);
  });

  it.each([
    ['no header', 'rooms/1/R1'],
    ['an unknown collection', 'ab/1\nthings/1/R1'],
    ['a version that is no number', 'ab/1\nrooms/x/R1'],
    ['an older payload form', 'rooms/1/ab/R1'],
    [undefined, undefined],
  ])('refuse %s', (_what, payload) => {
    // One bad line rejects the whole batch. The cases without a valid header fail because "rooms"
    // is not hexadecimal.
    expect(parseBatchPayload(payload)).toBeNull();
  });
});

describe('ChangeNotifier', () => {
  it('sends what commits while a notification is on its way in one more, numbered after it', async () => {
    const sent: string[] = [];
    let release: () => void = () => {};
    const notifier = new ChangeNotifier(async (payload) => {
      sent.push(payload);
      // Only the first send is held back. add() reaches this point synchronously, so release is
      // already set when the test calls it.
      if (sent.length === 1) await new Promise<void>((resolve) => (release = resolve));
    }, 'beef');
    notifier.add([{ collection: 'rooms', id: 'R1', version: 1 }]);
    // Three commits while the first notification waits for PostgreSQL.
    notifier.add([{ collection: 'rooms', id: 'R1', version: 2 }]);
    notifier.add([{ collection: 'rooms', id: 'R2', version: 1 }]);
    notifier.add([{ collection: 'rooms', id: 'R1', version: 3 }]);
    release();
    // flush also waits for the second batch, since the same drain loop picks up what was queued
    // meanwhile.
    await notifier.flush();
    // Versions 2 and 3 of R1 both appear, in commit order: queued changes are not merged. The
    // origin must be hexadecimal, as "beef" is, or the parser would return null.
    expect(sent.map((p) => parseBatchPayload(p))).toEqual([
      { origin: 'beef', seq: 1, changes: [{ collection: 'rooms', id: 'R1', version: 1 }] },
      {
        origin: 'beef',
        seq: 2,
        changes: [
          { collection: 'rooms', id: 'R1', version: 2 },
          { collection: 'rooms', id: 'R2', version: 1 },
          { collection: 'rooms', id: 'R1', version: 3 },
        ],
      },
    ]);
  });
});
