// Cheating and abuse as a hostile player would try them over HTTP, on SQLite and on PostgreSQL:
// photos that are not the board's own, votes on a photo that has changed, rooms and requests
// without end. Each case is refused (or recorded as nothing) and leaves the stored room as it was.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes, voteResultSchema } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { call, storedRoom } from '../rooms/room_test_helpers.ts';
import {
  boardOf,
  newPlayer,
  newRoomMap,
  roomWith,
  type TestPlayer,
  uploadPhoto,
  withPhotos,
} from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

/** The caller's stored board with `urls` in the cells they name, as a board write body. */
async function boardWith(
  server: TestServer,
  code: string,
  uid: string,
  urls: Record<number, string | null>,
): Promise<{ board: DocMap; completed: number }> {
  const board = withPhotos(boardOf(await storedRoom(server, code), uid), urls);
  // `completed` is 0 whatever `urls` holds. Cases that save a board through `updatePlayerBoard`
  // take only `board` from here and pass a count of their own.
  return { board: board.toMap(), completed: 0 };
}

/**
 * Parses each answer with `voteResultSchema`, so a body of another shape throws and fails the
 * test. Votes expected to be refused go through `call` instead, which gives the status and code to
 * check. The `path` parameter hides the `node:path` import in here.
 */
async function vote(server: TestServer, voter: TestPlayer, path: string, body: unknown) {
  const res = await fetch(server.baseUrl + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${voter.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: voteResultSchema.parse(await res.json()) };
}

// The players arrive in the order of the names, so 'Otro' is `outsider`, whom no case puts in a
// room. The environment at the end of this call holds for every case in the suite.
withServerPlayers('Ana', 'Bea', 'Carla', 'Otro').describe(
  'fair play over %s',
  ({ server, players: [ana, bea, carla, outsider] }) => {
    /** Sends a board write and checks that a refusal left the room as it was. */
    async function refusedBoard(code: string, player: TestPlayer, urls: Record<number, string | null>) {
      // The snapshot has to come before the write. Nothing here checks the status: an accepted
      // write that changed nothing would also pass, so each caller must check the answer it gets
      // back.
      const before = await storedRoom(server, code);
      const answer = await call(
        server,
        player,
        'PUT',
        routes.playerBoard(code, player.uid),
        await boardWith(server, code, player.uid, urls),
      );
      expect(await storedRoom(server, code)).toEqual(before);
      return answer;
    }

    it('refuses one upload put in all nine cells', async () => {
      const code = await roomWith(ana, [bea], { mode: 'photo' });
      const url = await uploadPhoto(ana);
      // Gives { 0: url, 1: url, ... 8: url }, since cells count from 0.
      const nine = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [i, url]));
      expect(await refusedBoard(code, ana, nine)).toMatchObject({ status: 400, code: 'bad_request' });
    });

    it("refuses a photo copied from an opponent's board, or uploaded by an outsider", async () => {
      const code = await roomWith(ana, [bea], { mode: 'photo' });
      const beas = await uploadPhoto(bea, 40);
      // Bea's photo must be on her stored board before Ana sends the same URL, or the case would
      // not be about copying.
      const { board } = await boardWith(server, code, bea.uid, { 0: beas });
      await bea.client.updatePlayerBoard(code, bea.uid, board, 1);
      expect(await refusedBoard(code, ana, { 0: beas })).toMatchObject({ status: 400 });
      expect(await refusedBoard(code, ana, { 1: await uploadPhoto(outsider, 50) })).toMatchObject({
        status: 400,
      });
    });

    it('refuses a photo the votes rejected when it is sent straight back', async () => {
      const code = await roomWith(ana, [bea], { mode: 'photo' });
      const url = await uploadPhoto(ana, 60);
      const { board } = await boardWith(server, code, ana.uid, { 2: url });
      await ana.client.updatePlayerBoard(code, ana.uid, board, 1);
      // Two players: a single invalid vote rejects the photo.
      await bea.client.votePhoto(code, {
        targetUid: ana.uid,
        cellIndex: 2,
        isValid: false,
        threshold: 1,
        imageUrl: url,
      });
      // Shows that the vote cleared the cell before the photo is sent again. A missing cell would
      // give undefined, which `toBeNull` does not accept.
      expect(boardOf(await storedRoom(server, code), ana.uid).cells[2]?.imageUrl).toBeNull();
      expect(await refusedBoard(code, ana, { 2: url })).toMatchObject({ status: 400 });
    });

    it('records a vote on the photo the voter saw, and nothing once the owner replaced it', async () => {
      const code = await roomWith(ana, [bea, carla], { mode: 'photo' });
      const first = await uploadPhoto(ana, 70);
      await ana.client.updatePlayerBoard(
        code,
        ana.uid,
        (await boardWith(server, code, ana.uid, { 4: first })).board,
        1,
      );
      // The path names a cell, not a photo, and stays the same after the replacement. Only
      // `imageUrl` in the body ties a vote to the photo its voter saw.
      const path = routes.cellVotes(code, ana.uid, 4);
      expect(await vote(server, bea, path, { isValid: true, imageUrl: first })).toEqual({
        status: 200,
        body: { recorded: true },
      });

      // Carla's dialog still shows the first photo while Ana replaces it.
      const second = await uploadPhoto(ana, 80);
      await ana.client.updatePlayerBoard(
        code,
        ana.uid,
        (await boardWith(server, code, ana.uid, { 4: second })).board,
        1,
      );
      // Taken after the replacement, so the comparison below covers Carla's late vote alone. That
      // vote is answered with 200 and a reason, not with an error status.
      const before = await storedRoom(server, code);
      expect(await vote(server, carla, path, { isValid: false, imageUrl: first })).toEqual({
        status: 200,
        body: { recorded: false, reason: 'photo_gone' },
      });
      expect(await storedRoom(server, code)).toEqual(before);
      // Past the board is gone too; voting on one's own photo is still a refusal.
      expect(
        await vote(server, carla, routes.cellVotes(code, ana.uid, 40), { isValid: true, imageUrl: second }),
      ).toMatchObject({ body: { recorded: false } });
      // The cell exists and the URL is its current photo, which leaves Ana's voting on her own
      // board as the ground for the 403.
      expect(await call(server, ana, 'POST', path, { isValid: true, imageUrl: second })).toMatchObject({
        status: 403,
        code: 'forbidden',
      });
    });

    it('caps pending join requests with a Spanish refusal and files none into a finished room', async () => {
      const code = await roomWith(ana, [], { isPrivate: true });
      // Bea and Carla use up the two pending requests that PENDING_REQUESTS_MAX allows in this
      // suite, so the outsider's is the third. A higher limit needs more players here.
      await bea.client.requestJoin(code);
      await carla.client.requestJoin(code);
      const before = await storedRoom(server, code);
      expect(await call(server, outsider, 'POST', routes.roomRequests(code))).toEqual({
        status: 409,
        code: 'room_requests_full',
        message: 'La sala tiene demasiadas solicitudes pendientes. Prueba mas tarde.',
      });
      expect(await storedRoom(server, code)).toEqual(before);

      // A second room, with no requests pending: the first is full and would answer 409 for that
      // reason. The message below tells the two refusals apart.
      const finished = await roomWith(ana, [], { isPrivate: true });
      await server.ctx.backend.documents.update('rooms', finished, {
        status: 'finished',
        isGameActive: false,
      });
      expect(await call(server, outsider, 'POST', routes.roomRequests(finished))).toMatchObject({
        status: 409,
        message: 'La sala ya ha terminado.',
      });
      expect((await storedRoom(server, finished))?.pendingInvites).toEqual([]);
    });

    it('stops accepting a deleted photo at once', async () => {
      const code = await roomWith(ana, [], { mode: 'photo' });
      const url = await uploadPhoto(ana, 90);
      const id = url.slice(url.lastIndexOf('/') + 1);
      // Checked once (and cached, before this was fixed), then deleted by an operator.
      expect(await server.ctx.isIssuedPhotoUrl(url)).toBe(true);
      // A null URL means the photos lie in folders under `dataDir`; otherwise they are rows in
      // `photos`. Either way the deletion bypasses the server, which has to notice it by itself.
      const databaseUrl = server.ctx.config.databaseUrl;
      if (databaseUrl === null) {
        // Without `force`, `rm` rejects when the folder is missing, so a wrong path fails here.
        await rm(path.join(server.dataDir, 'photos', id), { recursive: true });
      } else {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        await client.query('DELETE FROM photos WHERE id = $1', [id]);
        await client.end();
      }
      expect(await refusedBoard(code, ana, { 0: url })).toMatchObject({ status: 400 });
    });
  },
  { env: { PENDING_REQUESTS_MAX: '2' } },
);

describe('room creation limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: {
        RATE_LIMIT_ROOMS_PER_MINUTE: '3',
        RATE_LIMIT_ROOMS_PER_ADDRESS_PER_MINUTE: '1',
        RATE_LIMIT_ROOMS_PER_ADDRESS_BURST: '5',
      },
    });
  });
  // `server` is still unset if starting it failed, and this hook runs even then.
  afterAll(() => server?.close());

  async function create(player: TestPlayer) {
    return call(server, player, 'POST', routes.rooms, { room: newRoomMap(player.uid) });
  }

  it('limits rooms per account within a minute, and per address after its burst', async () => {
    const [first, second] = [await newPlayer(server.baseUrl), await newPlayer(server.baseUrl)];
    // Three rooms reach the account's limit and leave two of the address's burst of five. The
    // fourth try must not use up either of those, since the second account is expected to get
    // both.
    for (let i = 0; i < 3; i++) expect((await create(first)).status).toBe(201);
    const refused = await create(first);
    expect(refused).toMatchObject({ status: 429, code: 'rate_limited' });
    // The number of seconds depends on the time already passed, so any digits will do.
    expect(refused.message).toMatch(
      /^Has creado demasiadas salas seguidas\. Prueba de nuevo en \d+ segundos\.$/,
    );
    // A fresh account from the same address gets the address's remaining two, then no more.
    expect((await create(second)).status).toBe(201);
    expect((await create(second)).status).toBe(201);
    // This account has made two rooms of its three, so the refusal comes from the address: 3 + 2 =
    // 5, its whole burst.
    expect(await create(second)).toMatchObject({ status: 429, code: 'rate_limited' });
  });
});
