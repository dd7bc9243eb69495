// The creator's moderation over real HTTP and the live socket, on SQLite and PostgreSQL: each
// action refused to everyone but the creator, and what it leaves in the room, the photo store and
// on a member's live copy of the room.
import { expect, it } from 'vitest';
import type { RoomSnapshot } from '../../shared/api_client.ts';
import { albumCalls } from '../../shared/calls/display_calls.ts';
import { moderationCalls } from '../../shared/calls/moderation_calls.ts';
import { type DocMap, isDocMap, Timestamp } from '../../shared/models/document.ts';
import { moderationRoutes } from '../../shared/moderation_api.ts';
import { ROOM_REFUSAL_TEXTS } from '../../shared/utils/room_join_exception.ts';
import { call, entryOf, playerEntries, refusal, storedRoom } from '../rooms/room_test_helpers.ts';
import {
  boardOf,
  joiningPlayerMap,
  roomWith,
  type TestPlayer,
  tickFirst,
  uploadPhoto,
} from '../test_support/factories.ts';
import { Inbox } from '../test_support/inbox.ts';
import { withServerPlayers } from '../test_support/server_players.ts';

/**
 * A missing room or a winners field that is not a list gives an empty list, and entries that are
 * not maps are skipped.
 */
function winnerUids(room: DocMap | null): unknown[] {
  const winners = room?.winners;
  return Array.isArray(winners) ? winners.filter(isDocMap).map((w) => w.uid) : [];
}

withServerPlayers('Ana', 'Bea', 'Carla').describe(
  'room moderation over %s',
  ({ server, players: [ana, bea, carla] }) => {
    /** Places a fresh photo of `player` in cell `index`; answers its address. */
    async function placePhoto(code: string, player: TestPlayer, index: number): Promise<string> {
      const url = await uploadPhoto(player, 40 + index);
      // The board is read anew because the whole of it is written back: a stale copy would wipe a
      // photo placed earlier.
      const board = boardOf(await storedRoom(server, code), player.uid);
      const cell = board.cells[index];
      if (!cell) throw new Error('no such cell');
      cell.imageUrl = url;
      // Counted over the whole board, not added up: placing cell 0 and then cell 1 sends 1 and
      // then 2.
      const completed = board.cells.filter((c) => c.imageUrl !== null).length;
      await player.client.updatePlayerBoard(code, player.uid, board.toMap(), completed);
      return url;
    }

    // The address is a path on the server, fetched without a player's client; the cases read 200
    // as the file being there and 404 as gone.
    async function photoStatus(url: string): Promise<number> {
      return (await fetch(server.baseUrl + url)).status;
    }

    it('"Retirar foto": only the creator; the cell is empty again, the file is gone, the photo never comes back', async () => {
      const code = await roomWith(ana, [bea, carla], { mode: 'photo' });
      const url = await placePhoto(code, bea, 0);
      await placePhoto(code, bea, 1);
      expect(entryOf(await storedRoom(server, code), bea.uid)?.completed).toBe(2);
      expect(await photoStatus(url)).toBe(200);

      // A member's live copy of the room, as the phones and the big screen follow it.
      const live = carla.client.live();
      const rooms = new Inbox<RoomSnapshot>();
      const stop = live.watchRoom(code, rooms.push);
      // Waiting until the photo is on the live copy makes the empty cell awaited further down a
      // real change, brought by the removal.
      await rooms.waitFor((s) => boardOf(s.data, bea.uid).cells[0]?.imageUrl === url);

      // Bea owns the photo and is refused all the same: only the role of creator counts here.
      for (const who of [bea, carla]) {
        expect(await refusal(moderationCalls(who.client).removePhoto(code, bea.uid, 0, url))).toBe(
          '403 forbidden',
        );
      }
      // A refusal must also leave the room as it was, so the stored cell is read again and not
      // just the status.
      expect(boardOf(await storedRoom(server, code), bea.uid).cells[0]?.imageUrl).toBe(url);

      expect(await moderationCalls(ana.client).removePhoto(code, bea.uid, 0, url)).toEqual({ removed: true });
      const after = await storedRoom(server, code);
      const cell = boardOf(after, bea.uid).cells[0];
      // The votes and the validation belonged to the photo, so they go with it; left behind, they
      // would count for the next photo in this cell.
      expect(cell).toMatchObject({ imageUrl: null, isValidated: false, validVotes: [], invalidVotes: [] });
      // Two photos were placed and one was taken down, so the stored count falls from 2 to 1 while
      // cell 1 stays.
      expect(entryOf(after, bea.uid)?.completed).toBe(1);
      await rooms.waitFor((s) => boardOf(s.data, bea.uid).cells[0]?.imageUrl === null);
      stop();
      live.close();

      expect(await photoStatus(url)).toBe(404);
      // Taken down once, never placed again (here the file is gone as well).
      const board = boardOf(after, bea.uid);
      // The board comes from after the removal and gets the old address back in cell 0. The count
      // of 2 sent with it matches cells 0 and 1, so the address is what gets refused.
      const again = board.cells[0];
      if (again) again.imageUrl = url;
      expect(await refusal(bea.client.updatePlayerBoard(code, bea.uid, board.toMap(), 2))).toBe(
        '400 bad_request',
      );
      // The photo the creator saw is gone: nothing more is removed, and it is not a failure.
      expect(await moderationCalls(ana.client).removePhoto(code, bea.uid, 0, url)).toEqual({
        removed: false,
        reason: 'photo_gone',
      });
      // A uid that is not in the room gets the same answer as a photo that is gone, not an error.
      expect(await moderationCalls(ana.client).removePhoto(code, 'nobody', 0, url)).toEqual({
        removed: false,
        reason: 'photo_gone',
      });
    });

    it('"Expulsar de la sala": only the creator; entry, membership and photos go; a private room needs a new request', async () => {
      const code = await roomWith(ana, [bea, carla], { mode: 'photo' });
      const url = await placePhoto(code, bea, 0);

      // Three different refusals: a member who is not the creator, the creator sending out
      // herself, and a code without a room. The check after them shows that Bea is still in.
      expect(await refusal(moderationCalls(carla.client).removePlayer(code, bea.uid))).toBe('403 forbidden');
      expect(await refusal(moderationCalls(ana.client).removePlayer(code, ana.uid))).toBe('400 bad_request');
      expect(await refusal(moderationCalls(ana.client).removePlayer('ZZZZZZZZZ', bea.uid))).toBe(
        'Sala no encontrada.',
      );
      expect((await storedRoom(server, code))?.playerIds).toContain(bea.uid);

      await moderationCalls(ana.client).removePlayer(code, bea.uid);
      const after = await storedRoom(server, code);
      // An exact list, so the order of the remaining players has to hold as well.
      expect(after?.playerIds).toEqual([ana.uid, carla.uid]);
      expect(entryOf(after, bea.uid)).toBeUndefined();
      // Positions close up after a removal: two players left means 1 and 2, with no gap where Bea
      // was.
      expect(playerEntries(after).map((p) => p.position)).toEqual([1, 2]);
      expect(await photoStatus(url)).toBe(404);
      // Sending out someone who is not there changes nothing.
      await moderationCalls(ana.client).removePlayer(code, bea.uid);

      const secret = await roomWith(ana, [], { isPrivate: true });
      await bea.client.requestJoin(secret);
      await ana.client.acceptInvite(secret, bea.uid);
      // Bea was accepted but has not added herself yet. Sending her out must cancel that
      // acceptance too, or the join below would go through.
      await moderationCalls(ana.client).removePlayer(secret, bea.uid);
      expect(await refusal(bea.client.addPlayerToRoom(secret, joiningPlayerMap(bea.uid)))).toBe(
        ROOM_REFUSAL_TEXTS.room_expelled,
      );
      // The read itself still succeeds for someone sent out, but it carries no players.
      expect((await bea.client.readRoom(secret)).data?.players).toBeUndefined();
      // Being sent out does not bar a new request: it waits in pendingInvites for the creator to
      // decide again.
      await bea.client.requestJoin(secret);
      expect((await storedRoom(server, secret))?.pendingInvites).toEqual([bea.uid]);
      // Sending out a requester drops the request too.
      await moderationCalls(ana.client).removePlayer(secret, bea.uid);
      expect((await storedRoom(server, secret))?.pendingInvites).toEqual([]);
    });

    it('sending out the one player an "everyone" game waited for ends it with the others as winners', async () => {
      // With maxWinners at 1 this game still ends with two winners, so the cap does not cut the
      // list in an "everyone" game.
      const code = await roomWith(ana, [bea, carla], { gameMode: 'everyone', maxWinners: 1 });
      for (const [player, count] of [
        [ana, 9],
        [carla, 9],
        [bea, 4],
      ] as const) {
        // Each board is read from the store just before it is ticked, since tickFirst works on the
        // player's own stored board and gives back the count to send with it.
        const { board, completed } = tickFirst(boardOf(await storedRoom(server, code), player.uid), count);
        await player.client.updatePlayerBoard(code, player.uid, board, completed);
      }
      // Ana and Carla are at nine, but Bea's four keep the game open; without this check the end
      // could have come before the removal.
      expect((await storedRoom(server, code))?.status).toBe('playing');
      await moderationCalls(ana.client).removePlayer(code, bea.uid);
      const after = await storedRoom(server, code);
      expect(after).toMatchObject({ status: 'finished', isGameActive: false });
      expect(after?.gameEndTime).toBeInstanceOf(Timestamp);
      const winners = winnerUids(after);
      // Compared as sets, because the order of the two winners is not part of what is checked.
      expect(new Set(winners)).toEqual(new Set([ana.uid, carla.uid]));
    });

    it('"Terminar partida": only the creator; finishes with the winners there are, once; the album opens', async () => {
      // Two winners are allowed and only Bea reaches nine, so the game does not end by itself and
      // is left for the creator to finish.
      const code = await roomWith(ana, [bea, carla], { maxWinners: 2 });
      const { board, completed } = tickFirst(boardOf(await storedRoom(server, code), bea.uid), 9);
      await bea.client.updatePlayerBoard(code, bea.uid, board, completed);
      // A winner is refused the album as well while the game runs; the same call succeeds once it
      // is finished.
      expect(await refusal(albumCalls(bea.client).album(code))).toBe('403 album_not_yet');

      for (const who of [bea, carla])
        expect(await refusal(moderationCalls(who.client).finishGame(code))).toBe('403 forbidden');
      expect((await storedRoom(server, code))?.isGameActive).toBe(true);

      await moderationCalls(ana.client).finishGame(code);
      const finished = await storedRoom(server, code);
      expect(finished).toMatchObject({ status: 'finished', isGameActive: false });
      expect(finished?.gameEndTime).toBeInstanceOf(Timestamp);
      // The winner already there is kept, and nobody below nine is added to fill the second place.
      expect(winnerUids(finished)).toEqual([bea.uid]);
      expect((await albumCalls(bea.client).album(code)).isFinished).toBe(true);

      // Finishing twice is not an error, and the second call must not move the end time or touch
      // the winners.
      await moderationCalls(ana.client).finishGame(code);
      const again = await storedRoom(server, code);
      expect(again?.gameEndTime).toEqual(finished?.gameEndTime);
      expect(again?.winners).toEqual(finished?.winners);

      // With nobody at nine the game ends without winners.
      const empty = await roomWith(ana, [bea]);
      await moderationCalls(ana.client).finishGame(empty);
      // The winners field is an empty list here, not a missing one.
      expect(await storedRoom(server, empty)).toMatchObject({ status: 'finished', winners: [] });
    });

    it('refuses bad paths and bodies with 400 and strangers with 401', async () => {
      const code = await roomWith(ana, [bea], { mode: 'photo' });
      // Method, path, body and expected status. Ana sends them all and she created the room, so a
      // 400 comes from the input and not from her role. An unknown extra field is refused like a
      // missing one, and finish takes no fields.
      const cases: [string, string, unknown, number][] = [
        ['POST', moderationRoutes.removePhoto(code, bea.uid, 0), {}, 400],
        ['POST', moderationRoutes.removePhoto(code, bea.uid, 0), { imageUrl: '' }, 400],
        ['POST', moderationRoutes.removePhoto(code, bea.uid, 0), { imageUrl: 'x', extra: 1 }, 400],
        ['POST', `/api/rooms/${code}/players/${bea.uid}/cells/-1/removal`, { imageUrl: 'x' }, 400],
        ['DELETE', moderationRoutes.roomPlayer(code, 'not a uid!'), undefined, 400],
        ['POST', moderationRoutes.finish('bad'), undefined, 400],
        ['POST', moderationRoutes.finish(code), { now: true }, 400],
      ];
      for (const [method, path, body, status] of cases) {
        // The second argument names the failing case, since all of them share this one assertion.
        expect((await call(server, ana, method, path, body)).status, `${method} ${path}`).toBe(status);
      }
      expect((await call(server, null, 'POST', moderationRoutes.finish(code))).status).toBe(401);
      // Neither the finish with an unexpected body nor the one without a caller may have ended the
      // game.
      expect((await storedRoom(server, code))?.isGameActive).toBe(true);
    });
  },
);
