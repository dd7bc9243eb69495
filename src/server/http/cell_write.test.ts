// The app's board write over real HTTP on both backends: one cell per request, applied to the
// stored board inside the room's transaction, with every rule of a whole-board write.
import { afterAll, expect, it } from 'vitest';
import { type CellWriteBody, routes } from '../../shared/api.ts';
import type { RoomSnapshot } from '../../shared/api_client.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { docToJson } from '../../shared/models/document.ts';
import { call, entryOf, refusal, storedRoom } from '../rooms/room_test_helpers.ts';
import { boardOf, roomWith, type TestPlayer, uploadPhoto } from '../test_support/factories.ts';
import { Inbox } from '../test_support/inbox.ts';
import { withServerPlayers } from '../test_support/server_players.ts';
import type { TestLiveConnection } from '../test_support/test_live_client.ts';

/**
 * The tests send single-cell writes through player clients and judge them mainly by the room read
 * back from the server's store, not by the answer alone. All of them share one server and three
 * players per backend, so each test makes its own rooms and cannot disturb another's board. The
 * document version shows whether a call wrote anything. The last test adds a live watcher and
 * compares its copy with the stored room once the writes are done.
 */
const at = (): string => DateTime.now().toIso();

withServerPlayers('Ana', 'Bea', 'Carla').describe(
  'cell writes over %s',
  ({ server, players: [ana, bea, carla] }) => {
    // Sockets are registered here as soon as they are opened, so afterAll closes them even when an
    // expectation fails halfway through a test.
    const connections: TestLiveConnection[] = [];
    afterAll(() => {
      for (const c of connections) c.close();
    });

    // Equal numbers before and after a call are taken as proof that nothing was written. Comparing
    // contents would miss a rewrite with identical data.
    const version = async (code: string): Promise<number> =>
      (await server.ctx.backend.documents.get('rooms', code)).version;

    it('ticks one cell per request, counts it, and writes nothing for a tick already there', async () => {
      const code = await roomWith(ana, [bea]);
      const written = await ana.client.updatePlayerCell(code, ana.uid, 4, {
        isChecked: true,
        completedAt: at(),
      });
      expect(written).toMatchObject({ changed: true, completed: 1, cell: { isChecked: true } });
      const room = await storedRoom(server, code);
      // The status follows the marks: one tick has the room playing, and the untick at the end of
      // this test, which leaves no marks, has it waiting again.
      expect(room?.status).toBe('playing');
      expect(boardOf(room, ana.uid).cells[4]?.completedAt).not.toBeNull();
      expect(entryOf(room, ana.uid)).toMatchObject({ completed: 1, position: 1 });

      const before = await version(code);
      // This repeat carries its own completedAt, normally later than the stored one. It still
      // counts as no change, so a new time alone is no reason to write.
      const again = await ana.client.updatePlayerCell(code, ana.uid, 4, {
        isChecked: true,
        completedAt: at(),
      });
      expect(again).toMatchObject({ changed: false, completed: 1 });
      expect(await version(code)).toBe(before);

      const untick = await ana.client.updatePlayerCell(code, ana.uid, 4, {
        isChecked: false,
        completedAt: null,
      });
      expect(untick).toMatchObject({ changed: true, completed: 0 });
      expect((await storedRoom(server, code))?.status).toBe('waiting');
    });

    it('refuses what a whole-board write refuses, and writes nothing', async () => {
      const tickRoom = await roomWith(ana, [bea]);
      const photoRoom = await roomWith(ana, [bea], { mode: 'photo' });
      const beaPhoto = await uploadPhoto(bea, 90);
      const anaPhoto = await uploadPhoto(ana, 91);
      // Reads the character from Bea's stored board, because a write that names a characterId
      // passes only when it matches the cell: 'nobody' gets a 409, the real one is accepted.
      const characterOf = async (code: string, i: number) =>
        boardOf(await storedRoom(server, code), bea.uid).cells[i]?.characterId ?? '';
      // Each row holds a label, the room, the caller, the owner of the addressed board, the cell
      // index, the body and the expected answer. Caller and owner are separate so that Ana can aim
      // at Bea's board. A body may be a plain string to carry JSON the type would not allow, such
      // as the votes field. Index 9 is the first one outside a board of nine cells, 0 to 8.
      const cases: [string, string, TestPlayer, string, number, CellWriteBody | string, string][] = [
        [
          'another player board',
          tickRoom,
          ana,
          bea.uid,
          0,
          { isChecked: true, completedAt: at() },
          '403 forbidden',
        ],
        [
          'a stranger',
          tickRoom,
          carla,
          carla.uid,
          0,
          { isChecked: true, completedAt: at() },
          '403 forbidden',
        ],
        [
          'a photo in a tick room',
          tickRoom,
          bea,
          bea.uid,
          0,
          { imageUrl: beaPhoto, completedAt: at() },
          '400 bad_request',
        ],
        [
          'a tick in a photo room',
          photoRoom,
          bea,
          bea.uid,
          0,
          { isChecked: true, completedAt: at() },
          '400 bad_request',
        ],
        [
          'a cell past the board',
          tickRoom,
          bea,
          bea.uid,
          9,
          { isChecked: true, completedAt: at() },
          '400 bad_request',
        ],
        ['no mark at all', tickRoom, bea, bea.uid, 0, { completedAt: at() }, '400 bad_request'],
        [
          'an unknown field',
          tickRoom,
          bea,
          bea.uid,
          0,
          '{"isChecked":true,"completedAt":null,"votes":1}',
          '400 bad_request',
        ],
        [
          'a photo not issued here',
          photoRoom,
          bea,
          bea.uid,
          0,
          { imageUrl: 'https://x.example/a.jpg', completedAt: at() },
          '400 bad_request',
        ],
        [
          "another player's photo",
          photoRoom,
          bea,
          bea.uid,
          0,
          { imageUrl: anaPhoto, completedAt: at() },
          '400 bad_request',
        ],
        [
          'another character',
          tickRoom,
          bea,
          bea.uid,
          1,
          { isChecked: true, completedAt: at(), characterId: 'nobody' },
          '409 conflict',
        ],
      ];
      for (const [what, code, player, uid, index, body, expected] of cases) {
        // Read anew for every row, because the rows share two rooms and each must be shown to
        // leave its room untouched.
        const before = await version(code);
        const answer = await call(server, player, 'PATCH', routes.playerCell(code, uid, index), body);
        // Status and code are compared as one string, and the label is passed along so that a
        // failure names its row.
        expect(`${answer.status} ${answer.code}`, what).toBe(expected);
        expect(await version(code), what).toBe(before);
      }
      // The right character is taken.
      const ok = await bea.client.updatePlayerCell(tickRoom, bea.uid, 1, {
        isChecked: true,
        completedAt: at(),
        characterId: await characterOf(tickRoom, 1),
      });
      // The same room that refused the rows above takes this write, so those refusals came from
      // the requests and not from a room closed to writes.
      expect(ok.changed).toBe(true);
    });

    it('resets votes only when the photo changes, and never undoes a vote it did not read', async () => {
      const code = await roomWith(ana, [bea, carla], { mode: 'photo' });
      const first = await uploadPhoto(bea, 100);
      await bea.client.updatePlayerCell(code, bea.uid, 0, { imageUrl: first, completedAt: at() });
      // Bea's app read the board before this vote; the old read-then-write would put it back.
      const stale = boardOf(await storedRoom(server, code), bea.uid);
      await ana.client.votePhoto(code, {
        targetUid: bea.uid,
        cellIndex: 0,
        isValid: true,
        threshold: 2,
        imageUrl: first,
      });
      const second = await uploadPhoto(bea, 101);
      // This goes to cell 1 while the vote sits on cell 0: a write to one cell must leave its
      // neighbours as stored.
      await bea.client.updatePlayerCell(code, bea.uid, 1, { imageUrl: second, completedAt: at() });
      // Confirms the premise: Bea's earlier copy has no vote, so sending that whole board back
      // would have emptied validVotes on cell 0.
      expect(stale.cells[0]?.validVotes).toEqual([]);
      let cells = boardOf(await storedRoom(server, code), bea.uid).cells;
      expect(cells[0]?.validVotes).toEqual([ana.uid]);
      expect(cells[1]?.imageUrl).toBe(second);

      // The same photo again changes nothing; another photo starts with no votes.
      expect(
        await bea.client.updatePlayerCell(code, bea.uid, 0, { imageUrl: first, completedAt: at() }),
      ).toMatchObject({
        changed: false,
        completed: 2,
      });
      const third = await uploadPhoto(bea, 102);
      await bea.client.updatePlayerCell(code, bea.uid, 0, { imageUrl: third, completedAt: at() });
      // Read again, since the earlier array is a copy of the room at that moment and does not
      // follow later writes.
      cells = boardOf(await storedRoom(server, code), bea.uid).cells;
      expect(cells[0]).toMatchObject({ imageUrl: third, validVotes: [], isValidated: false });

      // One photo, one cell: the photo of cell 1 cannot stand in cell 2 too.
      expect(
        await refusal(bea.client.updatePlayerCell(code, bea.uid, 2, { imageUrl: second, completedAt: at() })),
      ).toBe('400 bad_request');
      // Removed by the votes (three players: two invalid votes), it cannot come back.
      await ana.client.votePhoto(code, {
        targetUid: bea.uid,
        cellIndex: 1,
        isValid: false,
        threshold: 2,
        imageUrl: second,
      });
      // Ana's vote was the first; this one reaches the threshold of 2, and the photo leaves the
      // cell, as the null below shows.
      await carla.client.votePhoto(code, {
        targetUid: bea.uid,
        cellIndex: 1,
        isValid: false,
        threshold: 2,
        imageUrl: second,
      });
      expect(boardOf(await storedRoom(server, code), bea.uid).cells[1]?.imageUrl).toBeNull();
      // The photo is on no cell by now, so the rule of one photo per cell cannot be what refuses
      // it. That is why the code differs from the 400 above.
      expect(
        await refusal(bea.client.updatePlayerCell(code, bea.uid, 1, { imageUrl: second, completedAt: at() })),
      ).toBe('409 photo_rejected');
      // Taking a photo off a cell is a write like any other.
      const off = await bea.client.updatePlayerCell(code, bea.uid, 0, { imageUrl: null, completedAt: null });
      // Zero, because the votes emptied cell 1, cell 2 never got its photo, and cell 0 held the
      // last one.
      expect(off).toMatchObject({ changed: true, completed: 0 });
    });

    it('ends the game with the winning tick, as a whole-board write does', async () => {
      const code = await roomWith(ana, [bea], { maxWinners: 1, requiredWinners: 1 });
      // Ticks all nine cells in turn. With one winner required, Bea's full board is enough to
      // finish the game although Ana has marked nothing.
      for (let i = 0; i < 9; i++) {
        await bea.client.updatePlayerCell(code, bea.uid, i, { isChecked: true, completedAt: at() });
      }
      const room = await storedRoom(server, code);
      expect(room).toMatchObject({ status: 'finished', isGameActive: false });
      expect(room?.gameEndTime).not.toBeNull();
      expect(entryOf(room, bea.uid)).toMatchObject({ completed: 9, position: 1 });
    });

    it("keeps every watcher's copy equal to the stored room through many writes", async () => {
      const code = await roomWith(ana, [bea, carla]);
      const live = carla.client.live();
      connections.push(live);
      const inbox = new Inbox<RoomSnapshot>();
      live.watchRoom(code, inbox.push);
      // The first snapshot must arrive before any write, so that the writes reach a watcher that
      // already holds a copy of the room.
      await inbox.waitFor((s) => s.exists);
      // Writes that move players up and down the ranking, from two players at once.
      const plan: [TestPlayer, number, boolean][] = [
        [bea, 0, true],
        [ana, 0, true],
        [ana, 1, true],
        [bea, 1, true],
        [bea, 2, true],
        [ana, 0, false],
        [bea, 0, false],
        [ana, 5, true],
      ];
      await Promise.all(
        [ana, bea].map(async (player) => {
          // Each player runs only their own rows, one after another, while the two sequences
          // interleave freely. The marks at the end are the same in any interleaving: Bea keeps
          // cells 1 and 2, Ana keeps 1 and 5.
          for (const [who, index, isChecked] of plan) {
            if (who !== player) continue;
            await player.client.updatePlayerCell(code, player.uid, index, { isChecked, completedAt: at() });
          }
        }),
      );
      // Taken after both sequences have finished, so this is the final state. The watcher may
      // still be catching up, hence a wait for equality instead of an immediate comparison.
      const stored = docToJson((await storedRoom(server, code)) ?? {});
      await inbox.waitFor(
        (s) => s.exists && JSON.stringify(sorted(docToJson(s.data ?? {}))) === JSON.stringify(sorted(stored)),
      );
    });
  },
);

/** JSON with map keys in one order (PostgreSQL does not keep the order of a document's keys). */
function sorted(value: unknown): unknown {
  // Arrays keep their order, so two lists with the same items in a different order still count as
  // different.
  if (Array.isArray(value)) return value.map(sorted);
  // The null check is needed because typeof null is 'object' too, and Object.keys would throw on
  // it.
  if (value !== null && typeof value === 'object') {
    // Keys are sorted at every depth, so {b: 1, a: 2} and {a: 2, b: 1} give the same text from
    // JSON.stringify.
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}
