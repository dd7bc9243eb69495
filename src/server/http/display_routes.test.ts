// Big-screen links over real HTTP and the live socket, on SQLite and PostgreSQL: only the creator
// issues and revokes them; a link follows its one room and nothing else, reads nothing over HTTP,
// and dies when revoked or when its room is gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../shared/api.ts';
import { ApiRequestError } from '../../shared/api_client.ts';
import { displayCalls } from '../../shared/calls/display_calls.ts';
import type { DisplayIssued } from '../../shared/display_api.ts';
import { isDocMap } from '../../shared/models/document.ts';
import { RoomJoinException } from '../../shared/utils/room_join_exception.ts';
import { hashToken } from '../auth/tokens.ts';
import { type DeletableServer, deletableBackends, LiveProbe } from '../displays/display_test_support.ts';
import { MAX_DISPLAYS_PER_ROOM } from '../displays/display_tokens.ts';
import { type Answer, call } from '../rooms/room_test_helpers.ts';
import { namedPlayer, namedPlayers, roomWith, type TestPlayer } from '../test_support/factories.ts';
import { createTestDatabase, postgresSkipReason } from '../test_support/postgres.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

/**
 * The tests look at a display link from both ends: players issue, list and revoke it over HTTP,
 * and a screen presents its token on a raw live socket. One private room per backend, with Ana as
 * creator, Bea as player and Carla outside, serves most tests; those that fill the cap or delete a
 * room make their own. Refusals are reduced to short strings so that tables can compare them. The
 * last block repeats the race for the cap with two servers on one database, where a lock held in
 * one server's memory would not be enough.
 */
async function status(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    if (error instanceof ApiRequestError) return `${error.status} ${error.code}`;
    // This error is reported by its code alone, without a status, which is why the missing-room
    // row expects plain 'room_not_found'.
    if (error instanceof RoomJoinException) return error.code;
    // Anything else is thrown on, so a broken test or a lost connection cannot pass for a refusal.
    throw error;
  }
}

/** Sends again while the server sheds the request (one client's many at once), as the app does. */
async function admitted(send: () => Promise<Answer>): Promise<Answer> {
  for (;;) {
    const answer = await send();
    // A 503 is neither a link issued nor a refusal by the cap. Retrying until some other answer
    // comes lets the counts below add up to the number of requests.
    if (answer.status !== 503) return answer;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Returns once the first message is in, whatever it is, so messages[0] is the verdict on the
 * token: ready or an error. A refused token does not throw here; callers check for it.
 */
async function displaySocket(server: TestServer, token: string): Promise<LiveProbe> {
  const socket = await LiveProbe.open(server);
  socket.send({ op: 'displayAuth', token });
  await socket.waitFor(() => true);
  return socket;
}

describe.each(deletableBackends)('display links over %s', (_name, skipReason, start) => {
  // The skip sits on an inner describe because the reason belongs to each backend's row and is
  // known only inside the callback.
  describe.skipIf(skipReason !== null)('', () => {
    let backed: DeletableServer;
    let server: TestServer;
    let ana: TestPlayer;
    let bea: TestPlayer;
    let carla: TestPlayer;
    let code: string;

    beforeAll(async () => {
      backed = await start();
      server = backed.server;
      [ana, bea, carla] = await namedPlayers(server, 'Ana', 'Bea', 'Carla');
      // Private, so the display's view of the players is the creator's, not an outsider's.
      code = await roomWith(ana, [], { isPrivate: true });
      // Bea gets in by request and acceptance. Carla does neither, which makes her the outsider in
      // the tests below.
      await bea.client.requestJoin(code);
      await ana.client.acceptInvite(code, bea.uid);
    });
    // The optional call covers a start that failed: backed is then still unset, and a second error
    // here would only hide the first.
    afterAll(() => backed?.close());

    it('issues a link to the creator, stores only its hash and lists it without the secret', async () => {
      const issued = await displayCalls(ana.client).createDisplay(code);
      expect(issued.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The token stands after the #, in the fragment, which browsers do not send to the server,
      // so opening the link does not put it in a request line.
      expect(issued.path).toBe(`/display/${code}#${issued.token}`);
      const displays = server.ctx.backend.displays;
      // Looking up the token itself must find nothing, while its hash finds the record.
      expect(await displays.findByTokenHash(issued.token)).toBeNull();
      expect(await displays.findByTokenHash(hashToken(issued.token))).toMatchObject({
        id: issued.id,
        roomCode: code,
        createdBy: ana.uid,
      });
      const listed = await displayCalls(ana.client).listDisplays(code);
      // Equality covers the whole entry, so an extra field with a value in the listing would fail
      // here.
      expect(listed).toContainEqual({ id: issued.id, createdAt: issued.createdAt });
      expect(JSON.stringify(listed)).not.toContain(issued.token);
      await displayCalls(ana.client).revokeDisplay(code, issued.id);
      // Checks for this one id and not for an empty list, because other tests leave links in the
      // same room.
      expect(await displayCalls(ana.client).listDisplays(code)).not.toContainEqual(
        expect.objectContaining({ id: issued.id }),
      );
    });

    // The operations are wrapped in functions because the table is built before beforeAll runs,
    // when code and the players are still unset. Bea's revoke names a link that does not exist and
    // still gets 403, not 404: the role is settled first, so a player who is not the creator
    // cannot probe which ids exist.
    it.each([
      [
        'a player who is not the creator issues',
        () => displayCalls(bea.client).createDisplay(code),
        '403 forbidden',
      ],
      ['an outsider lists', () => displayCalls(carla.client).listDisplays(code), '403 forbidden'],
      [
        'a player revokes',
        () => displayCalls(bea.client).revokeDisplay(code, 'A'.repeat(16)),
        '403 forbidden',
      ],
      [
        'the creator revokes an unknown link',
        () => displayCalls(ana.client).revokeDisplay(code, 'A'.repeat(16)),
        '404 not_found',
      ],
      [
        'the creator revokes a malformed id',
        () => displayCalls(ana.client).revokeDisplay(code, '..%2F'),
        '400 bad_request',
      ],
      [
        'anyone issues for a missing room',
        () => displayCalls(ana.client).createDisplay('ZZZZZZZZZ'),
        'room_not_found',
      ],
    ])('refuses when %s', async (_case, operation, expected) => {
      expect(await status(operation())).toBe(expected);
    });

    it('answers 401 without an account token, and refuses a body', async () => {
      expect((await call(server, null, 'POST', routes.roomDisplays(code))).status).toBe(401);
      expect((await call(server, ana, 'POST', routes.roomDisplays(code), { room: 'x' })).status).toBe(400);
    });

    it(`keeps at most ${MAX_DISPLAYS_PER_ROOM} links per room`, async () => {
      // A fresh room, since links left in the shared room by other tests would count towards the
      // cap.
      const own = await roomWith(ana, []);
      const issued: DisplayIssued[] = [];
      for (let i = 0; i < MAX_DISPLAYS_PER_ROOM; i++)
        issued.push(await displayCalls(ana.client).createDisplay(own));
      expect(await status(displayCalls(ana.client).createDisplay(own))).toBe('409 conflict');
      const first = issued[0];
      if (!first) throw new Error('no link issued');
      await displayCalls(ana.client).revokeDisplay(own, first.id);
      // One revoked link makes room for one new one: the cap limits the links that exist now, not
      // all those ever issued.
      expect(await status(displayCalls(ana.client).createDisplay(own))).toBe('ok');
    });

    it(`holds the cap of ${MAX_DISPLAYS_PER_ROOM} links against 30 issues at once`, async () => {
      const own = await roomWith(ana, []);
      // All 30 start together. If counting and inserting were separate steps, several requests
      // could see the last free place and all take it.
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => admitted(() => call(server, ana, 'POST', routes.roomDisplays(own)))),
      );
      const issued = answers.filter((a) => a.status === 201).length;
      // Both counts are compared in one object and must sum to 30, so any other answer, such as a
      // server error, fails the test as well.
      expect({ issued, refused: answers.filter((a) => a.code === 'conflict').length }).toEqual({
        issued: MAX_DISPLAYS_PER_ROOM,
        refused: 30 - MAX_DISPLAYS_PER_ROOM,
      });
      expect(await server.ctx.backend.displays.listForRoom(own)).toHaveLength(MAX_DISPLAYS_PER_ROOM);
    });

    it('is no account token: every HTTP route refuses it', async () => {
      const { token } = await displayCalls(ana.client).createDisplay(code);
      // Ana's player with only the token swapped, so the requests differ from her own in nothing
      // but the credential.
      const asDisplay = { ...ana, token };
      for (const [method, path] of [
        ['GET', routes.room(code)],
        ['GET', routes.me],
        ['GET', routes.roomAlbum(code)],
        ['GET', routes.roomAlbumZip(code)],
        ['POST', routes.roomDisplays(code)],
      ] as const) {
        // The expected answer is 401 and not 403: to these routes the token identifies nobody,
        // even though Ana, who issued it, may use them.
        expect((await call(server, asDisplay, method, path)).status, `${method} ${path}`).toBe(401);
      }
    });

    it('follows its room live as the creator sees it, and nothing else', async () => {
      const { token } = await displayCalls(ana.client).createDisplay(code);
      const socket = await displaySocket(server, token);
      expect(socket.messages[0]).toEqual({ op: 'ready', display: { code } });
      socket.send({ op: 'subscribe', id: 'room', query: { kind: 'room', code } });
      const first = await socket.waitFor((m) => m.op === 'snapshot' && m.id === 'room');
      const data = first.op === 'snapshot' && first.kind === 'room' ? first.data : null;
      const players = data?.players;
      // The room is private, so finding both uids shows that the screen gets the creator's view.
      // Data without a player list becomes an empty array and fails here.
      expect(Array.isArray(players) ? players.filter(isDocMap).map((p) => p.uid) : []).toEqual(
        expect.arrayContaining([ana.uid, bea.uid]),
      );

      const other = await roomWith(carla, []);
      for (const [id, query] of [
        ['other', { kind: 'room', code: other }],
        ['public', { kind: 'publicRooms' }],
        ['mine', { kind: 'myRooms' }],
      ] as const) {
        // The id is chosen by the client and comes back in the answer, which ties each refusal to
        // its subscription. The socket stays open after a refusal, so the loop and the check below
        // can go on using it.
        socket.send({ op: 'subscribe', id, query });
        expect(await socket.waitFor((m) => m.op === 'error' && m.id === id)).toMatchObject({
          code: 'forbidden',
        });
      }
      // A socket that is already a display cannot turn into an account by sending a valid account
      // token. The error has a null id because it belongs to no subscription.
      socket.send({ op: 'auth', token: ana.token });
      expect(await socket.waitFor((m) => m.op === 'error' && m.id === null)).toMatchObject({
        code: 'bad_request',
      });
      socket.close();
    });

    it('closes an open display socket when the link is revoked, and refuses it afterwards', async () => {
      const issued = await displayCalls(ana.client).createDisplay(code);
      const socket = await displaySocket(server, issued.token);
      await displayCalls(ana.client).revokeDisplay(code, issued.id);
      // The test does not close this socket itself; the close has to come from the server as a
      // result of the revoke.
      expect(await socket.closed).toBe(4401);
      const again = await displaySocket(server, issued.token);
      expect(again.messages[0]).toMatchObject({ op: 'error', code: 'unauthorized' });
      expect(await again.closed).toBe(4401);
    });

    // The first token has the right length and alphabet but matches no link; the second already
    // has the wrong form. Both get the same answer, so a caller cannot tell the cases apart.
    it.each([
      ['an unknown token', 'A'.repeat(43)],
      ['a malformed token', 'nope'],
    ])('refuses %s', async (_case, token) => {
      const socket = await displaySocket(server, token);
      expect(socket.messages[0]).toMatchObject({ op: 'error', code: 'unauthorized' });
      expect(await socket.closed).toBe(4401);
    });

    it('refuses an account token as a display token and the other way round', async () => {
      const asDisplay = await displaySocket(server, ana.token);
      expect(await asDisplay.closed).toBe(4401);
      const { token } = await displayCalls(ana.client).createDisplay(code);
      // Opened directly, because displaySocket would send displayAuth and this half needs the
      // account message, auth.
      const asAccount = await LiveProbe.open(server);
      asAccount.send({ op: 'auth', token });
      expect(await asAccount.closed).toBe(4401);
    });

    it('stops working when its room is deleted', async () => {
      const gone = await roomWith(ana, [bea]);
      const { token } = await displayCalls(ana.client).createDisplay(gone);
      const before = await displaySocket(server, token);
      // The token must be seen working first; otherwise the refusal after the deletion would prove
      // nothing.
      expect(before.messages[0]).toEqual({ op: 'ready', display: { code: gone } });
      before.close();
      await backed.deleteRoom(gone);
      const after = await displaySocket(server, token);
      expect(after.messages[0]).toMatchObject({ op: 'error', code: 'unauthorized' });
      expect(await after.closed).toBe(4401);
    });
  });
});

describe.skipIf(postgresSkipReason() !== null)('display links across two processes on one PostgreSQL', () => {
  it(`holds the cap of ${MAX_DISPLAYS_PER_ROOM} links when issues come through both at once`, async () => {
    const database = await createTestDatabase();
    const servers = await Promise.all([0, 1].map(() => startTestServer({ databaseUrl: database.url })));
    try {
      const [one, two] = servers as [TestServer, TestServer];
      // Ana is registered through the first server only. Her token works on the second because
      // both read the same database.
      const ana = await namedPlayer(one, 'Ana');
      const code = await roomWith(ana, []);
      // Even requests go to one server and odd ones to the other, 15 each, so the cap has to hold
      // in the database they share.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          admitted(() => call(i % 2 === 0 ? one : two, ana, 'POST', routes.roomDisplays(code))),
        ),
      );
      expect(answers.filter((a) => a.status === 201)).toHaveLength(MAX_DISPLAYS_PER_ROOM);
      expect(await two.ctx.backend.displays.listForRoom(code)).toHaveLength(MAX_DISPLAYS_PER_ROOM);
    } finally {
      // The servers close before the database is dropped, because PostgreSQL refuses to drop a
      // database that still has connections.
      await Promise.all(servers.map((server) => server.close()));
      await database.drop();
    }
  });
});
