// The room routes over real HTTP, on SQLite and on PostgreSQL: the game as the app plays it, and
// every request the app would never send refused with a clear status and nothing written.
import { beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../shared/api.ts';
import { type DocMap, docToJson, Timestamp } from '../../shared/models/document.ts';
import { call, entryOf, playerEntries, refusal, storedRoom } from '../rooms/room_test_helpers.ts';
import {
  boardOf,
  joiningPlayerMap,
  namedPlayer,
  newRoomMap,
  roomWith,
  type TestPlayer,
  tickFirst,
  uploadPhoto,
} from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';

// The four players are handed to the whole suite and shared by its tests, so each test builds its
// own room and finds it again by its code. A new test must not count on a player being in no other
// room.
withServerPlayers('Ana', 'Bea', 'Carla', 'Dani').describe(
  'room routes over %s',
  ({ server, players: [ana, bea, carla, dani] }) => {
    // Reads the player's stored board, lets `tickFirst` check `count` of its cells and sends the
    // whole board back with that player's own client. Starting from the stored board matters,
    // because the write carries every cell with it and a board whose character names differ from
    // the stored ones is refused. With nine cells on a board, a `count` of 9 fills it.
    async function tick(code: string, player: TestPlayer, count: number): Promise<void> {
      const { board, completed } = tickFirst(boardOf(await storedRoom(server, code), player.uid), count);
      await player.client.updatePlayerBoard(code, player.uid, board, completed);
    }

    // Follows the winner count through the room's states. Two winners are needed: Ana's full board
    // is the first, so the room is still playing; Bea's is the second, so it finishes although
    // Carla has not ticked a cell.
    it('plays a first_n game for two winners of three to its end, and refuses newcomers after', async () => {
      const code = await roomWith(ana, [bea, carla], { maxWinners: 2 });
      const created = await ana.client.readRoom(code);
      expect(created.data).toMatchObject({ code, status: 'waiting', creatorId: ana.uid, requiredWinners: 2 });
      expect(created.data?.createdAt).toBeInstanceOf(Timestamp);
      // The creator's entry comes first and the others follow in the order given to `roomWith`.
      expect(playerEntries(created.data).map((p) => p.uid)).toEqual([ana.uid, bea.uid, carla.uid]);

      await tick(code, ana, 9);
      expect((await ana.client.readRoom(code)).data).toMatchObject({ status: 'playing', isGameActive: true });
      await tick(code, bea, 9);
      const ended = (await carla.client.readRoom(code)).data;
      expect(ended).toMatchObject({ status: 'finished', isGameActive: false });
      // The end time has to come back as a `Timestamp` and not as plain JSON, which shows that the
      // client restores the type after the trip over the wire.
      expect(ended?.gameEndTime).toBeInstanceOf(Timestamp);

      // `refusal` turns the outcome of a call into a string: the message when it is refused, 'ok'
      // when it goes through. That lets both outcomes be checked with the same `toBe`.
      expect(await refusal(dani.client.addPlayerToRoom(code, joiningPlayerMap(dani.uid)))).toBe(
        'La sala ya ha terminado.',
      );
      // A member may always come back.
      expect(await refusal(bea.client.addPlayerToRoom(code, joiningPlayerMap(bea.uid)))).toBe('ok');
      // Bea's second join carries a fresh joining map. Her stored entry must survive it: if the
      // join replaced the entry, the 9 cells she completed would be lost.
      expect(entryOf(await storedRoom(server, code), bea.uid)?.completed).toBe(9);
    });

    it('refuses a full room and a missing one with their own texts', async () => {
      // The creator takes a seat too: Ana and Bea already fill a room of 2, so Carla would be the
      // third.
      const code = await roomWith(ana, [bea], { maxPlayers: 2 });
      expect(await refusal(carla.client.addPlayerToRoom(code, joiningPlayerMap(carla.uid)))).toBe(
        'La sala esta llena.',
      );
      // Nine characters make a well-formed code, so this request gets past the check of the path
      // and is refused because no such room is stored. A malformed code such as 'abc' gets a 400
      // instead, as the table of refused requests below shows.
      expect(await refusal(carla.client.addPlayerToRoom('ZZZZZZZZZ', joiningPlayerMap(carla.uid)))).toBe(
        'Sala no encontrada.',
      );
      expect(await refusal(carla.client.requestJoin('ZZZZZZZZZ'))).toBe('Sala no encontrada.');
      // Reading a missing room is an ordinary answer and not an error. The route sends only
      // `exists: false`, and the client adds the null `data`.
      expect(await carla.client.readRoom('ZZZZZZZZZ')).toEqual({ exists: false, data: null });
    });

    it('admits to a private room through one request that only the creator accepts', async () => {
      const code = await roomWith(ana, [], { isPrivate: true, selectedFamily: 'Toy Story' });
      // Asked twice on purpose: the second request must succeed without adding a second entry, so
      // the list below holds Bea's uid once.
      await bea.client.requestJoin(code);
      await bea.client.requestJoin(code);
      expect((await ana.client.readRoom(code)).data?.pendingInvites).toEqual([bea.uid]);

      // Outsiders see the room but not who is in it or asking.
      const outside = (await bea.client.readRoom(code)).data;
      expect(outside).toMatchObject({ code, isPrivate: true, name: 'Sala de prueba' });
      // The `outside &&` guard keeps this check honest. If the read gave no data, the expression
      // would be null or undefined instead of false and the test would fail, so an empty answer
      // cannot pass for a room with its members hidden.
      expect(outside && ['players', 'playerIds', 'pendingInvites'].some((k) => k in outside)).toBe(false);

      // Bea's request has to outlive this refused attempt, since the creator's accept that follows
      // depends on it still being there.
      expect(await refusal(carla.client.acceptInvite(code, bea.uid))).toBe('403 forbidden');
      await ana.client.acceptInvite(code, bea.uid);
      const room = (await bea.client.readRoom(code)).data;
      expect(room).toMatchObject({ pendingInvites: [], playerIds: [ana.uid, bea.uid] });
      // An acceptance carries no player data, so the server itself has to build Bea's entry. Her
      // name is compared with the one her account reports, and she must start with a board of nine
      // cells and nothing completed.
      const me = (await bea.client.me()).displayName;
      expect(entryOf(room, bea.uid)).toMatchObject({ name: me, completed: 0 });
      expect(boardOf(room, bea.uid).cells).toHaveLength(9);
    });

    it('judges a real uploaded photo with the votes the stored player count requires', async () => {
      const code = await roomWith(ana, [bea, carla], { mode: 'photo' });
      const url = await uploadPhoto(ana);
      // This is a parsed copy of the stored board. Editing its cell changes nothing on the server
      // until the whole board is sent back below.
      const board = boardOf(await storedRoom(server, code), ana.uid);
      const cell = board.cells[3];
      if (!cell) throw new Error('no cell 3');
      cell.imageUrl = url;
      // The client claims 0 completed cells while the board holds one photo. The stored count must
      // be 1, so it comes from the board and not from the claim. It also shows that a photo counts
      // as completed before anyone has voted on it.
      await ana.client.updatePlayerBoard(code, ana.uid, board.toMap(), 0);
      expect(entryOf(await storedRoom(server, code), ana.uid)?.completed).toBe(1);

      // The client claims one vote is enough; with three players it takes two.
      await bea.client.votePhoto(code, { targetUid: ana.uid, cellIndex: 3, isValid: true, threshold: 1 });
      // Had the server used the threshold of 1 that Bea sent, this single vote would already have
      // validated the photo. Carla's vote is the second and settles it.
      expect(boardOf(await storedRoom(server, code), ana.uid).cells[3]?.isValidated).toBe(false);
      await carla.client.votePhoto(code, { targetUid: ana.uid, cellIndex: 3, isValid: true, threshold: 1 });
      const judged = boardOf(await storedRoom(server, code), ana.uid).cells[3];
      expect(judged).toMatchObject({ imageUrl: url, isValidated: true });
      // Both sides are sorted because the order in which votes are stored is not part of what is
      // promised here.
      expect([...(judged?.validVotes ?? [])].sort()).toEqual([bea.uid, carla.uid].sort());
    });

    it('writes the six rule fields of the settings for the creator only', async () => {
      const code = await roomWith(ana, [bea]);
      // Four values go in and six stored fields come out: these four, `requiredWinners` derived
      // from them, and a nested `settings` copy without `isPrivate`. In 'everyone' mode
      // `requiredWinners` becomes 0 even though `maxWinners` is 4, whereas the first_n game above
      // stored its `maxWinners` of 2 there.
      const settings = { isPrivate: true, gameMode: 'everyone', maxPlayers: 6, maxWinners: 4 } as const;
      expect(await refusal(bea.client.updateRoomSettings(code, settings))).toBe('403 forbidden');
      await ana.client.updateRoomSettings(code, settings);
      expect(await storedRoom(server, code)).toMatchObject({
        ...settings,
        requiredWinners: 0,
        settings: { gameMode: 'everyone', maxPlayers: 6, maxWinners: 4 },
        status: 'waiting',
      });
    });

    // Guards against lost updates. All players share one stored room, so a write that put back a
    // room read a moment earlier would erase boards saved in between. The joins are sent together
    // for the same reason.
    it('stores every one of 20 boards updated at the same moment', async () => {
      const joiners = await Promise.all(Array.from({ length: 19 }, () => namedPlayer(server, 'P')));
      const code = await roomWith(ana, []);
      await Promise.all(joiners.map((p) => p.client.addPlayerToRoom(code, joiningPlayerMap(p.uid))));
      const players = [ana, ...joiners];
      // Read once, after all joins and before any board write. Every player starts from this same
      // state, so no write waits for another and all 20 are sent at the same time.
      const start = await storedRoom(server, code);
      // Eight at most, so nobody's bingo ends the game halfway.
      const wanted = new Map(players.map((p, i) => [p.uid, (i % 8) + 1]));
      // Neighbouring players tick different numbers of cells, which makes a swapped or dropped
      // board visible: index 0 ticks 1 cell, index 7 ticks 8, index 8 starts again at 1 and index
      // 19 ticks 4.
      await Promise.all(
        players.map((p) => {
          const { board, completed } = tickFirst(boardOf(start, p.uid), wanted.get(p.uid) ?? 0);
          return p.client.updatePlayerBoard(code, p.uid, board, completed);
        }),
      );
      const room = await storedRoom(server, code);
      expect(room?.playerIds).toHaveLength(20);
      expect(playerEntries(room)).toHaveLength(20);
      for (const p of players) {
        const count = wanted.get(p.uid);
        expect(entryOf(room, p.uid)?.completed).toBe(count);
        // The -1 serves only a uid missing from `wanted`. No array has that length, so the check
        // fails instead of passing by accident.
        expect(boardOf(room, p.uid).cells.filter((c) => c.isChecked)).toHaveLength(count ?? -1);
      }
      // The joins ran at the same time, so which player got which position is open. What must hold
      // is that the entries carry 1 to 20 in order, with no gap and no number used twice.
      expect(playerEntries(room).map((p) => p.position)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    });

    describe('forged and malformed requests', () => {
      // These are filled in `beforeAll`, after the table of requests below has already been built.
      // Code that runs while the tests are being collected would still find them undefined.
      let code: string;
      let photoCode: string;
      let privateCode: string;
      let before: Map<string, DocMap | null>;

      beforeAll(async () => {
        code = await roomWith(ana, [bea], { isPrivate: false });
        photoCode = await roomWith(ana, [bea], { mode: 'photo' });
        privateCode = await roomWith(ana, [], { isPrivate: true });
        // Ana's cell 0 gets a real photo so that the votes on it are refused for the reason each
        // row names, and not because there is nothing to judge. Her other cells stay without one,
        // which the row voting on cell 5 relies on.
        const board = boardOf(await storedRoom(server, photoCode), ana.uid);
        const first = board.cells[0];
        if (first) first.imageUrl = await uploadPhoto(ana, 30);
        await ana.client.updatePlayerBoard(photoCode, ana.uid, board.toMap(), 1);
      });

      // Runs again before each request, so a row is compared with the state just before it and not
      // with whatever an earlier row may have left behind.
      async function snapshotRooms(): Promise<void> {
        before = new Map([
          [code, await storedRoom(server, code)],
          [photoCode, await storedRoom(server, photoCode)],
          [privateCode, await storedRoom(server, privateCode)],
        ]);
      }

      /** The stored board of `uid` as a request body, after `change` has edited its cells. */
      async function boardBody(
        room: string,
        uid: string,
        change?: (cells: DocMap[]) => void,
      ): Promise<DocMap> {
        // `change` edits the cells in place. They are the same objects that `board` holds, so the
        // edits end up in the returned body without being assigned back.
        const board = boardOf(await storedRoom(server, room), uid).toMap();
        const cells = (board.cells as DocMap[]) ?? [];
        change?.(cells);
        return { board, completed: 1 };
      }

      // Builds the `change` argument for `boardBody`. The index must exist on the board: past its
      // end the fields land on a throwaway object, and the body would go out unedited, testing
      // nothing.
      function editCell(index: number, fields: DocMap): (cells: DocMap[]) => void {
        return (cells) => {
          Object.assign(cells[index] ?? {}, fields);
        };
      }

      // The player, path and body are functions because the room codes do not exist yet when the
      // table is built; the test calls them once `beforeAll` has run. The body may be a promise,
      // since some bodies are made from the stored board.
      type Forgery = [
        what: string,
        who: () => TestPlayer,
        method: string,
        path: () => string,
        body: () => Promise<unknown> | unknown,
        status: number,
        errorCode: string,
      ];
      // Each row should be wrong in one way only, so that its status shows which rule refused it.
      // For example, cell 9 is past a board numbered 0 to 8 and gives 400, while cell 5 exists but
      // has no photo and gives 409. A `maxPlayers` of 1 is out of range, whereas 0 is accepted as
      // a value: the row for a missing room sends it and still gets as far as the 404.
      const forgeries: Forgery[] = [
        [
          'a room whose creatorId is someone else',
          () => dani,
          'POST',
          () => routes.rooms,
          () => ({ room: docToJson(newRoomMap(ana.uid)) }),
          403,
          'forbidden',
        ],
        [
          'a room over an existing code',
          () => dani,
          'POST',
          () => routes.rooms,
          () => ({ room: docToJson({ ...newRoomMap(dani.uid), code }) }),
          409,
          'conflict',
        ],
        [
          'a room with an unknown family',
          () => dani,
          'POST',
          () => routes.rooms,
          () => ({ room: docToJson(newRoomMap(dani.uid, { selectedFamily: 'No existe' })) }),
          400,
          'bad_request',
        ],
        [
          'a room name holding a NUL character',
          () => dani,
          'POST',
          () => routes.rooms,
          () => ({ room: docToJson(newRoomMap(dani.uid, { name: 'Sala\u0000' })) }),
          400,
          'bad_request',
        ],
        [
          'a room body with an unknown field',
          () => dani,
          'POST',
          () => routes.rooms,
          () => ({ room: { ...(docToJson(newRoomMap(dani.uid)) as object), players: [] } }),
          400,
          'bad_request',
        ],
        [
          'someone else joining through my request',
          () => dani,
          'POST',
          () => routes.roomPlayers(code),
          () => ({ player: docToJson(joiningPlayerMap(carla.uid)) }),
          403,
          'forbidden',
        ],
        [
          'a direct join to a private room',
          () => dani,
          'POST',
          () => routes.roomPlayers(privateCode),
          () => ({ player: docToJson(joiningPlayerMap(dani.uid)) }),
          403,
          'forbidden',
        ],
        [
          'a join to a malformed code',
          () => dani,
          'POST',
          () => routes.roomPlayers('abc'),
          () => ({ player: docToJson(joiningPlayerMap(dani.uid)) }),
          400,
          'bad_request',
        ],
        [
          'a join request naming another user in its body',
          () => dani,
          'POST',
          () => routes.roomRequests(privateCode),
          () => ({ uid: carla.uid }),
          400,
          'bad_request',
        ],
        [
          'an acceptance carrying a body',
          () => ana,
          'POST',
          () => routes.acceptRequest(code, dani.uid),
          () => ({ board: { cells: [] } }),
          400,
          'bad_request',
        ],
        [
          'an acceptance by a member who is not the creator',
          () => bea,
          'POST',
          () => routes.acceptRequest(code, dani.uid),
          () => undefined,
          403,
          'forbidden',
        ],
        [
          "a write of another player's board",
          () => bea,
          'PUT',
          () => routes.playerBoard(code, ana.uid),
          () => boardBody(code, ana.uid, editCell(0, { isChecked: true })),
          403,
          'forbidden',
        ],
        [
          'a board write by an outsider',
          () => dani,
          'PUT',
          () => routes.playerBoard(code, dani.uid),
          () => boardBody(code, ana.uid),
          403,
          'forbidden',
        ],
        [
          'a board that renames a character',
          () => bea,
          'PUT',
          () => routes.playerBoard(code, bea.uid),
          () => boardBody(code, bea.uid, editCell(0, { characterName: 'Facil', isChecked: true })),
          400,
          'bad_request',
        ],
        [
          'a photo address the server never issued',
          () => bea,
          'PUT',
          () => routes.playerBoard(photoCode, bea.uid),
          () => boardBody(photoCode, bea.uid, editCell(0, { imageUrl: 'https://example.com/cat.jpg' })),
          400,
          'bad_request',
        ],
        [
          'a tick in a photo room',
          () => bea,
          'PUT',
          () => routes.playerBoard(photoCode, bea.uid),
          () => boardBody(photoCode, bea.uid, editCell(1, { isChecked: true })),
          400,
          'bad_request',
        ],
        [
          'a vote on my own photo',
          () => ana,
          'POST',
          () => routes.cellVotes(photoCode, ana.uid, 0),
          () => ({ isValid: true }),
          403,
          'forbidden',
        ],
        [
          'a vote by an outsider',
          () => dani,
          'POST',
          () => routes.cellVotes(photoCode, ana.uid, 0),
          () => ({ isValid: true }),
          403,
          'forbidden',
        ],
        [
          'a vote on a player who is not in the room',
          () => bea,
          'POST',
          () => routes.cellVotes(photoCode, dani.uid, 0),
          () => ({ isValid: false }),
          404,
          'not_found',
        ],
        [
          'a vote on a cell past the board',
          () => bea,
          'POST',
          () => routes.cellVotes(photoCode, ana.uid, 9),
          () => ({ isValid: false }),
          400,
          'bad_request',
        ],
        [
          'a vote on a cell index that is not a number',
          () => bea,
          'POST',
          () => `/api/rooms/${photoCode}/players/${ana.uid}/cells/1.5/votes`,
          () => ({ isValid: false }),
          400,
          'bad_request',
        ],
        [
          'a vote on a cell without a photo',
          () => bea,
          'POST',
          () => routes.cellVotes(photoCode, ana.uid, 5),
          () => ({ isValid: false }),
          409,
          'conflict',
        ],
        [
          'a vote carrying a voter uid',
          () => bea,
          'POST',
          () => routes.cellVotes(photoCode, ana.uid, 0),
          () => ({ isValid: false, voterUid: dani.uid }),
          400,
          'bad_request',
        ],
        [
          'settings from a member who is not the creator',
          () => bea,
          'PATCH',
          () => routes.roomSettings(code),
          () => ({ isPrivate: true, gameMode: 'first_n', maxPlayers: 0, maxWinners: 1 }),
          403,
          'forbidden',
        ],
        [
          'settings out of range',
          () => ana,
          'PATCH',
          () => routes.roomSettings(code),
          () => ({ isPrivate: true, gameMode: 'first_n', maxPlayers: 1, maxWinners: 1 }),
          400,
          'bad_request',
        ],
        [
          'settings for a missing room',
          () => ana,
          'PATCH',
          () => routes.roomSettings('ZZZZZZZZ1'),
          () => ({ isPrivate: true, gameMode: 'first_n', maxPlayers: 0, maxWinners: 1 }),
          404,
          'room_not_found',
        ],
        [
          'a body that is not JSON',
          () => ana,
          'PATCH',
          () => routes.roomSettings(code),
          () => '{"isPrivate": tru',
          400,
          'bad_request',
        ],
      ];

      it.each(forgeries)(
        'refuses %s and writes nothing',
        async (_what, who, method, path, body, status, errorCode) => {
          // Has to come before the call, or a write made by the refused request would become part
          // of the expected state.
          await snapshotRooms();
          const answer = await call(server, who(), method, path(), await body());
          expect(answer).toMatchObject({ status, code: errorCode });
          // The wording is left open here; a refusal only has to carry some message. The status
          // and the code are what each row pins.
          expect(answer.message).toBeTruthy();
          // Compares all three rooms in full, so a write that landed in a room other than the one
          // addressed is caught as well.
          for (const [room, data] of before) expect(await storedRoom(server, room)).toEqual(data);
        },
      );

      it('refuses a room read without a token', async () => {
        // A null player sends the request without a token. The room is public and does exist, so
        // the missing token is the only cause left for the refusal.
        expect(await call(server, null, 'GET', routes.room(code))).toMatchObject({
          status: 401,
          code: 'unauthorized',
        });
      });
    });
  },
);
