// The live socket over a real server on SQLite and PostgreSQL: the protocol as a raw WebSocket
// sees it, and the snapshots the app's own client receives after every kind of room change.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { routes, type ServerMessage, serverMessageSchema } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import type { RoomSummary } from '../../shared/room_summary.ts';
import { storedRoom } from '../rooms/room_test_helpers.ts';
import {
  boardOf,
  joiningPlayerMap,
  namedPlayer,
  namedPlayers,
  newRoomMap,
  roomWith,
  type TestPlayer,
  tickFirst,
  uploadPhoto,
} from '../test_support/factories.ts';
import { Inbox } from '../test_support/inbox.ts';
import { type Backed, serverBackends } from '../test_support/server_players.ts';
import type { TestLiveConnection as LiveConnection, RoomSnapshot } from '../test_support/test_live_client.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';
import { CLOSE_TOO_MANY_SOCKETS, MAX_SUBSCRIPTIONS_PER_SOCKET } from './live_limits.ts';

/**
 * Strings, because they are merged into a server's environment. The floods below send 2000 and
 * 3000 small messages, far under a million a second, so the message budget cannot close the socket
 * before the buffer bound is reached.
 */
const NO_BUDGET = {
  LIVE_MESSAGES_PER_SECOND: '1000000',
  LIVE_MESSAGE_BYTES_PER_SECOND: '1000000000',
  LIVE_SEND_BYTES_PER_SECOND: '1000000000',
};

// vi.waitFor gives up after 1 s by default, too soon on a busy machine.
const WAIT = { timeout: 10_000 };

/** A bare socket speaking the protocol by hand. */
class RawSocket {
  readonly inbox = new Inbox<ServerMessage>();
  readonly closed: Promise<number>;
  /**
   * Runs directly after the `open` event. An await placed between the two could let a message or
   * the close pass before these listeners are attached.
   */
  private constructor(private readonly ws: WebSocket) {
    // Each frame is checked against the shared schema before it is stored, so the tests below only
    // ever compare well-formed server messages.
    ws.on('message', (data) => this.inbox.push(serverMessageSchema.parse(JSON.parse(String(data)))));
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  /**
   * Resolves once the upgrade is done and rejects if the connection fails. The socket is not
   * authenticated yet, which the refusal and limit tests rely on.
   */
  static async open(server: TestServer): Promise<RawSocket> {
    const ws = new WebSocket(server.baseUrl.replace(/^http/, 'ws') + routes.live);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawSocket(ws);
  }

  /**
   * Waits for `ready` before returning. That message remains the first item of the inbox, so a
   * later wait has to name the op it wants rather than take whatever comes first.
   */
  static async authed(server: TestServer, player: TestPlayer): Promise<RawSocket> {
    const socket = await RawSocket.open(server);
    socket.send({ op: 'auth', token: player.token });
    await socket.inbox.waitFor((m) => m.op === 'ready');
    return socket;
  }

  /**
   * A string goes out exactly as given, which lets a test send broken JSON; anything else is
   * serialized first.
   */
  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** A message the server answers with an error at once, to learn it has handled everything before. */
  async roundTrip(tag: string): Promise<void> {
    // The extra field is what gets the unsubscribe rejected, and the error echoes the tag as its
    // id. Use a new tag for each call on a socket, so that an earlier error cannot be taken for
    // this answer.
    this.send({ op: 'unsubscribe', id: tag, extra: true });
    await this.inbox.waitFor((m) => m.op === 'error' && m.id === tag);
  }

  /** Stops reading from the socket, as a phone that went to sleep mid-stream. */
  pause(): void {
    // Pausing stops reads from the underlying connection, so what the server sends piles up on its
    // side once the network buffers are full.
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.ws.close();
  }
}

/** The cells of `uid` in a room snapshot, or none while the player has no entry yet. */
function cellsIn(room: DocMap | null, uid: string): ReturnType<typeof boardOf>['cells'] {
  // `boardOf` throws when it cannot find the board. The waits below call this on snapshots that
  // may precede the player's entry, and an empty list lets their condition be false instead of
  // failing the test.
  try {
    return boardOf(room, uid).cells;
  } catch {
    return [];
  }
}

function snapshotsOf(socket: RawSocket, id: string): ServerMessage[] {
  return socket.inbox.items.filter((m) => m.op === 'snapshot' && m.id === id);
}

/**
 * Null has two meanings here: the message is no room snapshot, or it is one of a room that does
 * not exist. Tests use the second to tell a missing room from a real one under the same id.
 */
function roomOf(message: ServerMessage): Record<string, unknown> | null {
  return message.op === 'snapshot' && message.kind === 'room' ? message.data : null;
}

describe.each(serverBackends)('live socket over %s', (_name, skipReason, start) => {
  // The nameless inner block carries the skip, so a backend that is not available is reported as
  // skipped and its `beforeAll` never starts it.
  describe.skipIf(skipReason !== null)('', () => {
    let backed: Backed;
    let server: TestServer;
    let ana: TestPlayer;
    let bea: TestPlayer;
    let carla: TestPlayer;

    beforeAll(async () => {
      backed = await start();
      server = backed.server;
      [ana, bea, carla] = await namedPlayers(server, 'Ana', 'Bea', 'Carla');
    });
    // `backed` is still undefined if the start failed; the optional call keeps that first error
    // from being buried under a second one.
    afterAll(() => backed?.close());

    describe('protocol', () => {
      it('answers a good token with ready and the uid', async () => {
        const socket = await RawSocket.open(server);
        socket.send({ op: 'auth', token: ana.token });
        expect(await socket.inbox.waitFor(() => true)).toEqual({ op: 'ready', uid: ana.uid });
        socket.close();
      });

      // Each message is the first one on a fresh socket. The error has a null id in every row,
      // even for the subscribe, which did carry the id `1`.
      it.each([
        ['an unknown token', { op: 'auth', token: 'A'.repeat(43) }],
        ['a malformed token', { op: 'auth', token: 'nope' }],
        ['a subscribe before auth', { op: 'subscribe', id: '1', query: { kind: 'publicRooms' } }],
        ['text that is not JSON', '{op: auth'],
        ['an auth message with extra fields', { op: 'auth', token: 'x', uid: 'someone' }],
      ])('refuses %s with an unauthorized error and closes with 4401', async (_case, message) => {
        const socket = await RawSocket.open(server);
        socket.send(message);
        expect(await socket.inbox.waitFor(() => true)).toMatchObject({
          op: 'error',
          id: null,
          code: 'unauthorized',
        });
        expect(await socket.closed).toBe(4401);
      });

      // The third column is the id the error must echo. It is null where the message has none or
      // is not JSON, and also for the oversized one, although that one carries `a4`.
      it.each([
        ['text that is not JSON', '{"op":', null],
        ['an unknown op', { op: 'shout', id: 'a1' }, 'a1'],
        [
          'a room query with a malformed code',
          { op: 'subscribe', id: 'a2', query: { kind: 'room', code: 'abc' } },
          'a2',
        ],
        ['an unknown query kind', { op: 'subscribe', id: 'a3', query: { kind: 'allRooms' } }, 'a3'],
        ['a second auth', { op: 'auth', token: 'x' }, null],
        ['a message over the size limit', { op: 'subscribe', id: 'a4', pad: 'x'.repeat(5000) }, null],
      ])('answers %s with bad_request and keeps the connection', async (_case, message, id) => {
        const socket = await RawSocket.authed(server, ana);
        socket.send(message);
        expect(await socket.inbox.waitFor((m) => m.op === 'error')).toMatchObject({
          op: 'error',
          id,
          code: 'bad_request',
        });
        // A working subscription proves more than an open socket does: the bad message must not
        // have cost the connection its authentication.
        socket.send({ op: 'subscribe', id: 'after', query: { kind: 'myRooms' } });
        await socket.inbox.waitFor((m) => m.op === 'snapshot' && m.id === 'after');
        expect(socket.isOpen).toBe(true);
        socket.close();
      });

      // The subscribe leaves without waiting for `ready`, so it may reach the server while the
      // token is still being checked. It has to be held until then, not refused like a subscribe
      // on a socket that never sent an auth.
      it('takes a subscribe sent right behind the auth message', async () => {
        const socket = await RawSocket.open(server);
        socket.send({ op: 'auth', token: ana.token });
        socket.send({ op: 'subscribe', id: 's', query: { kind: 'myRooms' } });
        await socket.inbox.waitFor((m) => m.op === 'snapshot' && m.id === 's');
        expect(socket.inbox.items[0]).toMatchObject({ op: 'ready' });
        socket.close();
      });

      it('limits the subscriptions of one connection', async () => {
        const socket = await RawSocket.authed(server, ana);
        // The `<=` is deliberate: it sends one more than the limit. With a limit of 3 the ids
        // would be s0 to s3, where s0 to s2 fit and s3 is refused. Subscriptions to a room that
        // does not exist count like others.
        for (let i = 0; i <= MAX_SUBSCRIPTIONS_PER_SOCKET; i++) {
          socket.send({ op: 'subscribe', id: `s${i}`, query: { kind: 'room', code: 'ZZZZZZZZZ' } });
        }
        const over = `s${MAX_SUBSCRIPTIONS_PER_SOCKET}`;
        // Takes the first error of the stream, so it also shows that no id below the limit was
        // refused.
        expect(await socket.inbox.waitFor((m) => m.op === 'error')).toMatchObject({
          id: over,
          code: 'bad_request',
        });
        await socket.inbox.waitFor(
          (m) => m.op === 'snapshot' && m.id === `s${MAX_SUBSCRIPTIONS_PER_SOCKET - 1}`,
        );
        // Freeing one makes room again.
        socket.send({ op: 'unsubscribe', id: 's0' });
        // Uses the refused id again, so the refusal must not have left it half registered.
        socket.send({ op: 'subscribe', id: over, query: { kind: 'room', code: 'ZZZZZZZZZ' } });
        await socket.inbox.waitFor((m) => m.op === 'snapshot' && m.id === over);
        socket.close();
      });

      it('sends nothing more for an unsubscribed id, and replaces the query of a reused id', async () => {
        const code = await roomWith(ana, []);
        const socket = await RawSocket.authed(server, ana);
        socket.send({ op: 'subscribe', id: 'gone', query: { kind: 'room', code } });
        socket.send({ op: 'subscribe', id: 'kept', query: { kind: 'room', code } });
        // Starts on a code without a room, so its first snapshot has null data. The later wait for
        // non-null data can then be met only by the replacing query.
        socket.send({ op: 'subscribe', id: 'swapped', query: { kind: 'room', code: 'ZZZZZZZZZ' } });
        await socket.inbox.waitFor((m) => m.op === 'snapshot' && m.id === 'kept');
        await socket.inbox.waitFor((m) => m.op === 'snapshot' && m.id === 'gone');
        socket.send({ op: 'unsubscribe', id: 'gone' });
        socket.send({ op: 'subscribe', id: 'swapped', query: { kind: 'room', code } });
        await socket.inbox.waitFor((m) => m.op === 'snapshot' && m.id === 'swapped' && roomOf(m) !== null);
        // Makes sure the server has handled the unsubscribe before the room changes; otherwise a
        // late message for `gone` would prove nothing.
        await socket.roundTrip('sync');

        await ana.client.updateRoomSettings(code, {
          isPrivate: true,
          gameMode: 'first_n',
          maxPlayers: 0,
          maxWinners: 1,
        });
        // Seeing the change on both live ids shows that it has reached this socket, so the count
        // for `gone` is not taken too early. The one snapshot left to count is the one from before
        // the unsubscribe.
        for (const id of ['kept', 'swapped']) {
          await socket.inbox.waitFor(
            (m) =>
              m.op === 'patch' &&
              m.id === id &&
              m.kind === 'room' &&
              m.changes.some((c) => 'set' in c && c.set === 'isPrivate' && c.value === true),
          );
        }
        expect(snapshotsOf(socket, 'gone')).toHaveLength(1);
        socket.close();
      });

      it("hides a private room's players from a stranger's subscription", async () => {
        const code = await roomWith(ana, [], { isPrivate: true });
        const socket = await RawSocket.authed(server, carla);
        socket.send({ op: 'subscribe', id: 'r', query: { kind: 'room', code } });
        const data = roomOf(await socket.inbox.waitFor((m) => m.op === 'snapshot'));
        expect(data).toMatchObject({ code, isPrivate: true });
        // The keys must be absent, not merely empty. If `data` were null the expression would be
        // null rather than false, and the check would fail as it should.
        expect(data && ['players', 'playerIds', 'pendingInvites'].some((k) => k in data)).toBe(false);
        socket.close();
      });
    });

    describe("the app's client", () => {
      // The watchers below add their connections here and the tests do not close them; `afterAll`
      // does, also after a failure.
      const connections: LiveConnection[] = [];
      afterAll(() => {
        for (const c of connections) c.close();
      });

      // Opens a connection of its own for each watch. `inbox.push` is handed over as a bare
      // function, so it must work without being called on the inbox.
      function watchRoom(player: TestPlayer, code: string): Inbox<RoomSnapshot> {
        const live = player.client.live();
        connections.push(live);
        const inbox = new Inbox<RoomSnapshot>();
        live.watchRoom(code, inbox.push);
        return inbox;
      }

      function watchQuery(player: TestPlayer, kind: 'publicRooms' | 'myRooms'): Inbox<RoomSummary[]> {
        const live = player.client.live();
        connections.push(live);
        const inbox = new Inbox<RoomSummary[]>();
        live.watchRooms({ kind }, inbox.push);
        return inbox;
      }

      const has = (
        rooms: RoomSummary[],
        code: string,
        test: (r: RoomSummary) => boolean = () => true,
      ): boolean => rooms.some((r) => r.code === code && test(r));

      // One long story in which each step needs the room as the step before left it. Each write is
      // followed by a wait for its effect, so the steps cannot overtake one another.
      it('receives a snapshot after every kind of change', async () => {
        const publicList = watchQuery(carla, 'publicRooms');
        const anaRooms = watchQuery(ana, 'myRooms');
        const beaRooms = watchQuery(bea, 'myRooms');
        // The list has to be delivered once before the room exists, so that the room then shows up
        // as a change and not as part of the first answer.
        await publicList.waitFor(() => true);

        // Create.
        const room = newRoomMap(ana.uid, { mode: 'photo' });
        const code = String(room.code);
        await ana.client.createRoom(room);
        await publicList.waitFor((docs) => has(docs, code));
        await anaRooms.waitFor((docs) => has(docs, code));
        const followed = watchRoom(ana, code);
        await followed.waitFor((s) => s.exists);

        // Join.
        await bea.client.addPlayerToRoom(code, joiningPlayerMap(bea.uid));
        await followed.waitFor((s) => Array.isArray(s.data?.playerIds) && s.data.playerIds.includes(bea.uid));
        await beaRooms.waitFor((docs) => has(docs, code));

        // Board: a photo on Bea's first cell.
        const board = boardOf(await storedRoom(server, code), bea.uid);
        const photo = await uploadPhoto(bea, 200);
        // If the board had no cells, nothing would be set and the wait for the photo below would
        // time out.
        const first = board.cells[0];
        if (first) first.imageUrl = photo;
        await bea.client.updatePlayerBoard(code, bea.uid, board.toMap(), 1);
        // Asks for the status and the photo in the same snapshot: the first board update must also
        // have moved the room to `playing`.
        await followed.waitFor(
          (s) => s.data?.status === 'playing' && cellsIn(s.data, bea.uid)[0]?.imageUrl === photo,
        );

        // Vote: two players, so Ana's verdict alone settles it.
        await ana.client.votePhoto(code, { targetUid: bea.uid, cellIndex: 0, isValid: true, threshold: 1 });
        await followed.waitFor((s) => cellsIn(s.data, bea.uid)[0]?.isValidated === true);

        // Settings: the room turns private and leaves the public list.
        await ana.client.updateRoomSettings(code, {
          isPrivate: true,
          gameMode: 'first_n',
          maxPlayers: 0,
          maxWinners: 1,
        });
        await followed.waitFor((s) => s.data?.isPrivate === true);
        await publicList.waitFor((docs) => !has(docs, code));

        // Request and accept.
        await carla.client.requestJoin(code);
        await followed.waitFor(
          (s) => Array.isArray(s.data?.pendingInvites) && s.data.pendingInvites.includes(carla.uid),
        );
        // Opened while Carla's request is still pending. Asking to join must not list the room for
        // her; only the acceptance does.
        const carlaRooms = watchQuery(carla, 'myRooms');
        await carlaRooms.waitFor((docs) => !has(docs, code));
        await ana.client.acceptInvite(code, carla.uid);
        // Both conditions must hold in one snapshot, so Carla is seen to leave the pending list
        // and to be a player in the same state. The count of 3 below is Ana, Bea and Carla.
        await followed.waitFor(
          (s) =>
            Array.isArray(s.data?.playerIds) &&
            s.data.playerIds.includes(carla.uid) &&
            Array.isArray(s.data.pendingInvites) &&
            s.data.pendingInvites.length === 0,
        );
        await carlaRooms.waitFor((docs) => has(docs, code, (r) => r.playerCount === 3 && r.isMember));
      });

      // Bea watches without being a player. Snapshots between the writes may show any mix of
      // boards, so only the state that contains all of them is awaited.
      it('ends on the last state after many boards change at once', async () => {
        const joiners = await Promise.all(Array.from({ length: 5 }, () => namedPlayer(server, 'Q')));
        const code = await roomWith(ana, joiners);
        const followed = watchRoom(bea, code);
        await followed.waitFor((s) => s.exists);
        const stored = await storedRoom(server, code);
        await Promise.all(
          joiners.map((p, i) => {
            // Each joiner ticks a different number of cells, 1 to 5, all from the same stored
            // state. A write that was lost or that overwrote another player's board would leave a
            // wrong count.
            const { board, completed } = tickFirst(boardOf(stored, p.uid), i + 1);
            return p.client.updatePlayerBoard(code, p.uid, board, completed);
          }),
        );
        const final = await followed.waitFor((s) => {
          const players = Array.isArray(s.data?.players) ? s.data.players : [];
          // Six players are Ana and her five joiners.
          return (
            players.length === 6 &&
            joiners.every((p, i) => cellsIn(s.data, p.uid).filter((c) => c.isChecked).length === i + 1)
          );
        });
        expect(final.data?.status).toBe('playing');
      });
    });
  });
});

describe('live socket limits', () => {
  let server: TestServer;
  let ana: TestPlayer;
  let bea: TestPlayer;

  beforeAll(async () => {
    // Two sockets per account and four per address are small enough to hit with a handful of
    // connections, all of which come from one address here. The tests share this server, so each
    // must close its sockets.
    server = await startTestServer({
      env: {
        LIVE_MAX_SOCKETS_PER_ACCOUNT: '2',
        LIVE_MAX_SOCKETS_PER_ADDRESS: '4',
        LIVE_SOCKET_BUFFER_BYTES: '16384',
        // These floods test the buffer bound, not the message budget.
        ...NO_BUDGET,
      },
    });
    [ana, bea] = await Promise.all([namedPlayer(server, 'Ana'), namedPlayer(server, 'Bea')]);
  });
  afterAll(() => server?.close());

  it('refuses a socket past the limit of its account or address with 4429, and frees the slot on close', async () => {
    const first = await RawSocket.authed(server, ana);
    const second = await RawSocket.authed(server, ana);
    // Opening succeeds because the address has room for a third socket; the account limit can only
    // apply once the auth message says whose socket it is.
    const third = await RawSocket.open(server);
    third.send({ op: 'auth', token: ana.token });
    expect(await third.inbox.waitFor(() => true)).toMatchObject({ op: 'error', code: 'too_many_sockets' });
    expect(await third.closed).toBe(CLOSE_TOO_MANY_SOCKETS);

    // Another account from the same address still gets in, up to the address limit.
    const other = await RawSocket.authed(server, bea);
    // Never authenticates, yet takes the fourth place of the address after `first`, `second` and
    // `other`. The fifth, `over`, is therefore closed without having sent anything.
    const idle = await RawSocket.open(server);
    const over = await RawSocket.open(server);
    expect(await over.closed).toBe(CLOSE_TOO_MANY_SOCKETS);

    first.close();
    await first.closed;
    idle.close();
    await idle.closed;
    // The client may see its close before the server has updated its count, hence the polling. The
    // two left are `second` and `other`, so Ana has one place free again.
    await vi.waitFor(() => expect(server.ctx.liveSockets.open).toBe(2), WAIT);
    const again = await RawSocket.authed(server, ana);
    for (const socket of [second, other, again]) socket.close();
  });

  it('keeps one snapshot per subscription for a socket that does not read, even when it re-subscribes', async () => {
    // Nine players besides Ana make each snapshot larger, so the unread answers pass the
    // 16384-byte bound sooner.
    const players = await Promise.all(Array.from({ length: 9 }, (_, i) => namedPlayer(server, `P${i}`)));
    const code = await roomWith(ana, players);
    const socket = await RawSocket.authed(server, bea);
    // Must come before the flood; a socket that kept reading would drain the answers and nothing
    // would be held back.
    socket.pause();
    const sent = 2000;
    // `since: null`: each asks for a whole snapshot, as a client that holds nothing does.
    for (let i = 0; i < sent; i++)
      socket.send({ op: 'subscribe', id: 'r', query: { kind: 'room', code }, since: null });
    await vi.waitFor(() => expect(server.ctx.liveSockets.backlogged).toBe(1), { timeout: 10_000 });
    // An answer that is sent at once: everything before it in the stream came before it.
    socket.send({ op: 'unsubscribe', id: 'marker', extra: true });
    // Resuming is only meaningful once the server is really holding a subscription back; done
    // earlier, the stream could drain without that path being used.
    await vi.waitFor(() => expect(server.ctx.liveSockets.heldBack).toBeGreaterThan(0), WAIT);
    socket.resume();
    const marker = await socket.inbox.waitFor((m) => m.op === 'error' && m.id === 'marker');
    // Looks the marker up by identity, which splits the stream into what was already queued and
    // what was produced after draining.
    const before = socket.inbox.items.indexOf(marker);
    const snapshotsBefore = socket.inbox.items.slice(0, before).filter((m) => m.op === 'snapshot').length;
    // Fewer snapshots than requests means the server did not queue an answer for each of the 2000
    // subscribes.
    expect(snapshotsBefore).toBeLessThan(sent);
    // After the socket drained, exactly one snapshot of the held-back subscription.
    await socket.roundTrip('drained');
    // The round trip above has been answered, so the held-back snapshot must have arrived by now.
    // All the waiting requests for `r` collapse into this one.
    const after = socket.inbox.items.slice(before + 1).filter((m) => m.op === 'snapshot');
    expect(after).toHaveLength(1);
    expect(roomOf(after[0] as ServerMessage)).toMatchObject({ code });
    socket.close();
  });

  it('drops a socket that stays over its buffer bound', async () => {
    // A server of its own, because the 300 ms allowed to a slow socket would also cut the paused
    // socket of the test before.
    const strict = await startTestServer({
      env: { LIVE_SOCKET_BUFFER_BYTES: '16384', LIVE_SLOW_SOCKET_MS: '300', ...NO_BUDGET },
    });
    try {
      // S0 owns the room, S1 only reads it, and S2 to S5 join it.
      const [owner, reader, ...players] = await Promise.all(
        Array.from({ length: 6 }, (_, i) => namedPlayer(strict, `S${i}`)),
      );
      const code = await roomWith(owner as TestPlayer, players);
      const socket = await RawSocket.authed(strict, reader as TestPlayer);
      socket.pause();
      for (let i = 0; i < 3000; i++)
        socket.send({ op: 'subscribe', id: 'r', query: { kind: 'room', code }, since: null });
      await vi.waitFor(() => expect(strict.ctx.liveSockets.dropped).toBe(1), { timeout: 10_000 });
      // A paused client does not get to the end of its stream, so it must read again before
      // `closed` can resolve.
      socket.resume();
      await socket.closed;
      // A dropped socket must give its place back as one closed by the client does.
      expect(strict.ctx.liveSockets.open).toBe(0);
    } finally {
      await strict.close();
    }
  });
});
