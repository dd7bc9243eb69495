// The end of a game over HTTP, on SQLite and on PostgreSQL: the winners are stored in the write
// that ends it and nothing after the end changes them; the rule "Las fotos cuentan al validarse"
// counts a photo only once the votes accept it; the creator can say no to a join request.
import { describe, expect, it } from 'vitest';
import { routes } from '../../shared/api.ts';
import { DateTime } from '../../shared/iso_time.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { Timestamp } from '../../shared/models/document.ts';
import { storedStandingsOf } from '../../shared/utils/final_table.ts';
import { storedWinnersOf } from '../../shared/utils/winners.ts';
import { call, entryOf, storedRoom } from '../rooms/room_test_helpers.ts';
import {
  boardOf,
  newRoomMap,
  roomWith,
  type TestPlayer,
  tickFirst,
  uploadPhoto,
} from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';

/**
 * Undefined means there is no room or the player has no entry, which a test can tell from a stored
 * count of 0.
 */
function completedOf(room: DocMap | null, uid: string): number | undefined {
  return entryOf(room, uid)?.completed as number | undefined;
}

/** What the end froze: the winners' uids in order, the end time and the state fields. */
function outcome(room: DocMap | null) {
  return {
    winners: room === null ? null : storedWinnersOf(room)?.map((w) => w.uid),
    // The table of the end: who stood where with how many cells.
    standings: room === null ? null : storedStandingsOf(room)?.map((s) => [s.uid, s.completed]),
    gameEndTime: room?.gameEndTime instanceof Timestamp ? room.gameEndTime.millis : room?.gameEndTime,
    status: room?.status,
    isGameActive: room?.isGameActive,
  };
}

withServerPlayers('Ana', 'Bea', 'Carla').describe(
  'the end of a game over %s',
  ({ server, players: [ana, bea, carla] }) => {
    /** Puts a fresh upload of `player` into each cell of `cells` in one board write; answers the addresses. */
    async function photosInto(code: string, player: TestPlayer, cells: number[]): Promise<string[]> {
      const board = boardOf(await storedRoom(server, code), player.uid);
      const urls: string[] = [];
      for (const i of cells) {
        const url = await uploadPhoto(player, 10 + ((i * 23 + urls.length) % 200));
        urls.push(url);
        const cell = board.cells[i];
        if (!cell) throw new Error(`no cell ${i}`);
        cell.imageUrl = url;
      }
      await player.client.updatePlayerBoard(code, player.uid, board.toMap(), 0);
      return urls;
    }

    async function tick(code: string, player: TestPlayer, count: number): Promise<void> {
      const { board, completed } = tickFirst(boardOf(await storedRoom(server, code), player.uid), count);
      await player.client.updatePlayerBoard(code, player.uid, board, completed);
    }

    it('stores the one winner of a photo room and keeps them whatever votes and writes come after', async () => {
      const code = await roomWith(ana, [bea, carla], { mode: 'photo' });
      const urls = await photosInto(code, ana, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
      const ended = await storedRoom(server, code);
      expect(outcome(ended)).toMatchObject({
        winners: [ana.uid],
        standings: [
          [ana.uid, 9],
          [bea.uid, 0],
          [carla.uid, 0],
        ],
        status: 'finished',
        isGameActive: false,
      });
      expect(storedWinnersOf(ended as DocMap)?.[0]?.name).toMatch(/^Ana/);
      const frozen = outcome(ended);

      // Three players: two invalid votes reject a photo, even after the end.
      await bea.client.votePhoto(code, {
        targetUid: ana.uid,
        cellIndex: 4,
        isValid: false,
        threshold: 2,
        imageUrl: urls[4],
      });
      await carla.client.votePhoto(code, {
        targetUid: ana.uid,
        cellIndex: 4,
        isValid: false,
        threshold: 2,
        imageUrl: urls[4],
      });
      expect(completedOf(await storedRoom(server, code), ana.uid)).toBe(8);
      expect(outcome(await storedRoom(server, code))).toEqual(frozen);

      // Ana fills the cell again, and Bea completes her whole board late.
      await photosInto(code, ana, [4]);
      await photosInto(code, bea, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
      const after = await storedRoom(server, code);
      expect(completedOf(after, bea.uid)).toBe(9);
      expect(outcome(after)).toEqual(frozen);
    });

    it('stores two winners of "first 2" in the order they completed, and a late bingo is not one', async () => {
      const code = await roomWith(ana, [bea, carla], { maxWinners: 2 });
      await tick(code, bea, 9);
      expect(outcome(await storedRoom(server, code)).winners).toBeUndefined();
      await tick(code, ana, 9);
      const frozen = outcome(await storedRoom(server, code));
      expect(frozen).toMatchObject({ winners: [bea.uid, ana.uid], status: 'finished' });

      await tick(code, carla, 9);
      await tick(code, bea, 3);
      await tick(code, bea, 9);
      expect(outcome(await storedRoom(server, code))).toEqual(frozen);
    });

    it('freezes the winners the same way when the boards are written cell by cell, as the app does', async () => {
      const code = await roomWith(ana, [bea]);
      const tickCell = async (player: TestPlayer, index: number) =>
        expect(
          await call(server, player, 'PATCH', routes.playerCell(code, player.uid, index), {
            isChecked: true,
            completedAt: DateTime.now().toIso(),
          }),
        ).toMatchObject({ status: 200 });
      for (let i = 0; i < 9; i++) await tickCell(bea, i);
      const frozen = outcome(await storedRoom(server, code));
      expect(frozen).toMatchObject({ winners: [bea.uid], status: 'finished', isGameActive: false });
      for (let i = 0; i < 9; i++) await tickCell(ana, i);
      expect(outcome(await storedRoom(server, code))).toEqual(frozen);
    });

    it('under "Las fotos cuentan al validarse" nine unvoted photos do not win, nine validated ones do', async () => {
      const code = await roomWith(ana, [bea, carla], { mode: 'photo', photosCountWhenValidated: true });
      expect((await storedRoom(server, code))?.photosCountWhenValidated).toBe(true);
      const urls = await photosInto(code, ana, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
      let room = await storedRoom(server, code);
      expect(completedOf(room, ana.uid)).toBe(0);
      expect(outcome(room)).toMatchObject({ status: 'waiting', isGameActive: true });

      // Two valid votes (of three players) accept a photo; each accepted one counts.
      for (const i of [0, 1, 2, 3, 4, 5, 6, 7]) {
        await bea.client.votePhoto(code, {
          targetUid: ana.uid,
          cellIndex: i,
          isValid: true,
          threshold: 2,
          imageUrl: urls[i],
        });
        await carla.client.votePhoto(code, {
          targetUid: ana.uid,
          cellIndex: i,
          isValid: true,
          threshold: 2,
          imageUrl: urls[i],
        });
      }
      room = await storedRoom(server, code);
      expect(completedOf(room, ana.uid)).toBe(8);
      expect(outcome(room)).toMatchObject({ status: 'playing', isGameActive: true });

      // A rejected photo that never counted takes nothing away.
      await bea.client.votePhoto(code, {
        targetUid: ana.uid,
        cellIndex: 8,
        isValid: false,
        threshold: 2,
        imageUrl: urls[8],
      });
      await carla.client.votePhoto(code, {
        targetUid: ana.uid,
        cellIndex: 8,
        isValid: false,
        threshold: 2,
        imageUrl: urls[8],
      });
      expect(completedOf(await storedRoom(server, code), ana.uid)).toBe(8);

      const [again] = await photosInto(code, ana, [8]);
      await bea.client.votePhoto(code, {
        targetUid: ana.uid,
        cellIndex: 8,
        isValid: true,
        threshold: 2,
        imageUrl: again,
      });
      expect(outcome(await storedRoom(server, code)).status).toBe('playing');
      await carla.client.votePhoto(code, {
        targetUid: ana.uid,
        cellIndex: 8,
        isValid: true,
        threshold: 2,
        imageUrl: again,
      });
      room = await storedRoom(server, code);
      expect(completedOf(room, ana.uid)).toBe(9);
      expect(outcome(room)).toMatchObject({ winners: [ana.uid], status: 'finished', isGameActive: false });
    });

    it('recounts every board when the creator turns the rule off, and refuses turning it on after the end', async () => {
      const code = await roomWith(ana, [bea], { mode: 'photo', photosCountWhenValidated: true });
      await photosInto(code, bea, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
      expect(completedOf(await storedRoom(server, code), bea.uid)).toBe(0);

      const settings = { isPrivate: false, gameMode: 'first_n', maxPlayers: 0, maxWinners: 1 } as const;
      // Without the field (an app that does not know the rule) the rule stays as it was.
      await ana.client.updateRoomSettings(code, settings);
      expect((await storedRoom(server, code))?.photosCountWhenValidated).toBe(true);

      await ana.client.updateRoomSettings(code, { ...settings, photosCountWhenValidated: false });
      const room = await storedRoom(server, code);
      expect(completedOf(room, bea.uid)).toBe(9);
      expect(outcome(room)).toMatchObject({ winners: [bea.uid], status: 'finished' });

      const answer = await call(server, ana, 'PATCH', routes.roomSettings(code), {
        ...settings,
        photosCountWhenValidated: true,
      });
      expect(answer).toMatchObject({ status: 409 });
      expect((await storedRoom(server, code))?.photosCountWhenValidated).toBe(false);
    });

    it("keeps a private room's winners for its members, as its players", async () => {
      const code = await roomWith(ana, [], { isPrivate: true });
      await bea.client.requestJoin(code);
      await ana.client.acceptInvite(code, bea.uid);
      await tick(code, bea, 9);
      expect(storedWinnersOf((await bea.client.readRoom(code)).data as DocMap)?.map((w) => w.uid)).toEqual([
        bea.uid,
      ]);
      const stranger = (await carla.client.readRoom(code)).data as DocMap;
      expect(stranger.status).toBe('finished');
      expect(stranger).not.toHaveProperty('winners');
    });

    it('a new room stores the rule off unless the creator turns it on', async () => {
      const room = newRoomMap(ana.uid);
      await ana.client.createRoom(room);
      expect((await storedRoom(server, String(room.code)))?.photosCountWhenValidated).toBe(false);
    });

    describe('join requests', () => {
      async function privateRoom(): Promise<string> {
        const code = await roomWith(ana, [], { isPrivate: true });
        await bea.client.requestJoin(code);
        await carla.client.requestJoin(code);
        return code;
      }

      it('only the creator refuses; the refused uid leaves the requests and is kept as refused', async () => {
        const code = await privateRoom();
        expect(await call(server, carla, 'POST', routes.refuseRequest(code, bea.uid))).toMatchObject({
          status: 403,
        });
        expect(await call(server, ana, 'POST', routes.refuseRequest(code, bea.uid))).toMatchObject({
          status: 204,
        });
        let room = await storedRoom(server, code);
        expect(room?.pendingInvites).toEqual([carla.uid]);
        expect(room?.refusedInvites).toEqual([bea.uid]);
        expect(room?.playerIds).toEqual([ana.uid]);

        // The refusal is read by the requester, who is no member.
        const seen = await bea.client.readRoom(code);
        expect(seen.data?.refusedInvites).toEqual([bea.uid]);

        // Asking again is a new request; a refused one cannot be accepted without it.
        await ana.client.acceptInvite(code, bea.uid);
        expect((await storedRoom(server, code))?.playerIds).toEqual([ana.uid]);
        await bea.client.requestJoin(code);
        room = await storedRoom(server, code);
        expect(room?.pendingInvites).toEqual([carla.uid, bea.uid]);
        expect(room?.refusedInvites).toEqual([]);
      });

      it('the requester takes back their own request, and only their own', async () => {
        const code = await privateRoom();
        expect(await call(server, bea, 'DELETE', routes.roomRequests(code))).toMatchObject({ status: 204 });
        expect((await storedRoom(server, code))?.pendingInvites).toEqual([carla.uid]);
        // Again, or by someone who never asked: nothing to take back.
        expect(await call(server, bea, 'DELETE', routes.roomRequests(code))).toMatchObject({ status: 204 });
        expect(await call(server, ana, 'DELETE', routes.roomRequests(code))).toMatchObject({ status: 204 });
        expect((await storedRoom(server, code))?.pendingInvites).toEqual([carla.uid]);
      });
    });
  },
);
