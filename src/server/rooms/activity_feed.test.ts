// The room's activity feed as the room store writes it, over real HTTP on SQLite and PostgreSQL:
// what each kind of write adds, newest first, bounded, and only for the room's members.
import { beforeAll, expect, it } from 'vitest';
import { ACTIVITY_MAX, activityText, readActivity } from '../../shared/activity.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { boardOf, roomWith, type TestPlayer, tickFirst, uploadPhoto } from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';
import type { TestServer } from '../test_support/test_server.ts';
import { storedRoom } from './room_test_helpers.ts';

/**
 * Texts come back in stored order, so index 0 is the newest entry. A room that is not found is
 * read as an empty map.
 */
async function feed(server: TestServer, code: string): Promise<string[]> {
  return readActivity((await storedRoom(server, code)) ?? {}).map((entry) => activityText(entry));
}

/**
 * The expected texts are built from the name the server holds for the player, not from the names
 * given to `withServerPlayers`.
 */
async function nameOf(player: TestPlayer): Promise<string> {
  return (await player.client.me()).displayName ?? '';
}

withServerPlayers('Ana', 'Bea', 'Carla').describe(
  'the activity feed over %s',
  ({ server, players: [ana, bea, carla] }) => {
    // Filled by `beforeAll`, so a lookup gives a name only inside a running test; in the describe
    // body the map is still empty.
    const names = new Map<TestPlayer, string>();

    beforeAll(async () => {
      for (const p of [ana, bea, carla]) names.set(p, await nameOf(p));
    });

    // `count` is a total, not an increment: 6 followed by 9 leaves nine ticks. The board is read
    // from the store on each call, so every write starts from the room's current state.
    async function tick(code: string, player: TestPlayer, count: number): Promise<void> {
      const { board, completed } = tickFirst(boardOf(await storedRoom(server, code), player.uid), count);
      await player.client.updatePlayerBoard(code, player.uid, board, completed);
    }

    // Players join in array order, Bea before Carla, so Carla's entry is on top. The exact match
    // also shows that creating the room adds no entry for Ana.
    it('tells arrivals, an upload, a vote result and a completion, newest first', async () => {
      const code = await roomWith(ana, [bea, carla], { mode: 'photo' });
      const [a, b, c] = [names.get(ana), names.get(bea), names.get(carla)];
      expect(await feed(server, code)).toEqual([`${c} ha entrado en la sala`, `${b} ha entrado en la sala`]);

      const board = boardOf(await storedRoom(server, code), bea.uid);
      const first = board.cells[0];
      if (!first) throw new Error('no cell');
      first.imageUrl = await uploadPhoto(bea);
      // The whole board is sent, together with 1 as its completed count, since cell 0 is the only
      // one filled.
      await bea.client.updatePlayerBoard(code, bea.uid, board.toMap(), 1);
      const character = first.characterName;
      expect((await feed(server, code))[0]).toBe(`${b} ha subido una foto de ${character}: vota`);

      // Three players: two equal votes decide. Two "no" take the photo off.
      await ana.client.votePhoto(code, {
        targetUid: bea.uid,
        cellIndex: 0,
        isValid: false,
        threshold: 2,
        imageUrl: first.imageUrl,
      });
      // This second "no" reaches the two votes needed, so the rejection becomes the newest entry.
      await carla.client.votePhoto(code, {
        targetUid: bea.uid,
        cellIndex: 0,
        isValid: false,
        threshold: 2,
        imageUrl: first.imageUrl,
      });
      expect((await feed(server, code))[0]).toBe(`La foto de ${b} para ${character} no ha sido aceptada`);

      // The board has to be read again here. The earlier copy still holds the rejected address in
      // cell 0, and sending it would offer that photo once more.
      const again = boardOf(await storedRoom(server, code), bea.uid);
      const cell = again.cells[1];
      if (!cell) throw new Error('no cell');
      cell.imageUrl = await uploadPhoto(bea, 60);
      // The count is 1 again, not 2: the votes emptied cell 0, so only cell 1 is filled.
      await bea.client.updatePlayerBoard(code, bea.uid, again.toMap(), 1);
      await ana.client.votePhoto(code, {
        targetUid: bea.uid,
        cellIndex: 1,
        isValid: true,
        threshold: 2,
        imageUrl: cell.imageUrl,
      });
      // The second "yes" decides in the same way, and the entry names the character of cell 1.
      await carla.client.votePhoto(code, {
        targetUid: bea.uid,
        cellIndex: 1,
        isValid: true,
        threshold: 2,
        imageUrl: cell.imageUrl,
      });
      expect((await feed(server, code))[0]).toBe(
        `La foto de ${b} para ${cell.characterName} ha sido aceptada`,
      );
      // Ana's name stands in none of the expected entries, so this only checks that it was loaded
      // and is not empty.
      expect(a).toBeTruthy();
    });

    it('tells the count of ticks, the completed board, requests; stays bounded and private', async () => {
      const code = await roomWith(ana, [], { gameMode: 'everyone', isPrivate: true });
      const b = names.get(bea);
      // In this private room Bea asks first and Ana then accepts, which makes two entries: the
      // request, and the arrival above it.
      await bea.client.requestJoin(code);
      await ana.client.acceptInvite(code, bea.uid);
      expect(await feed(server, code)).toEqual([
        `${b} ha entrado en la sala`,
        `${b} ha pedido entrar en la sala`,
      ]);
      await tick(code, bea, 6);
      expect((await feed(server, code))[0]).toBe(`${b} lleva 6 de 9`);
      // The ninth tick of nine is told as a completed board instead of "9 de 9".
      await tick(code, bea, 9);
      expect((await feed(server, code))[0]).toBe(`${b} ha completado su carton`);

      await carla.client.requestJoin(code);
      expect((await feed(server, code))[0]).toBe(`${names.get(carla)} ha pedido entrar en la sala`);
      // A private room's feed is for its members: the requester does not see it.
      const seen = (await carla.client.readRoom(code)).data as DocMap;
      expect(seen.activity).toBeUndefined();
      // Bea was accepted earlier, so the same read still gives her the feed.
      expect((await bea.client.readRoom(code)).data?.activity).toBeDefined();

      // Ticks up to 8 and back: more entries than the feed keeps.
      for (let i = 0; i < 2 * ACTIVITY_MAX; i++) await tick(code, ana, (i % 8) + 1);
      // The loop's counts run from 1 to 8 and start over, so Ana's board never reaches 9 and no
      // write completes it.
      const stored = readActivity((await storedRoom(server, code)) ?? {});
      expect(stored).toHaveLength(ACTIVITY_MAX);
      // A set drops duplicates, so its size matches only when no two kept entries share an id.
      expect(new Set(stored.map((e) => e.id)).size).toBe(ACTIVITY_MAX);
      // Entries written in the same millisecond have equal times, hence `>=`. Index 0 has no newer
      // neighbour to compare with.
      expect(stored.every((e, i) => i === 0 || (stored[i - 1]?.at ?? 0) >= e.at)).toBe(true);
    });
  },
);
