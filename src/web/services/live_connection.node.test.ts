// @vitest-environment node
// The app's live connection against a real server: shared subscriptions, and a server that goes
// away and comes back on the same data while a screen follows a room.
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  boardOf,
  newPlayer,
  playerOn,
  roomWith,
  type TestPlayer,
  tickFirst,
} from '../../server/test_support/factories.ts';
import { Inbox } from '../../server/test_support/inbox.ts';
import { makeDataDir, startTestServer, type TestServer } from '../../server/test_support/test_server.ts';
import { type ClientMessage, routes } from '../../shared/api.ts';
import type { WebSocketLike } from '../platform/live_transport.ts';
import { LiveConnection, type LiveStatus, type RoomSnapshot } from './live_connection.ts';

// vi.waitFor gives up after 1 s by default, too soon on a busy machine.
const WAIT = { timeout: 10_000 };

/**
 * Both servers of the restart test open this one directory, which is how rooms and accounts
 * written before the restart are still there after it.
 */
let dataDir: string;
/**
 * Reassigned when a test restarts the server, so helpers must read it when they run instead of
 * keeping a copy of its address.
 */
let server: TestServer;
let ana: TestPlayer;
/**
 * Holds what `connect` and `scripted` create, so a test that fails halfway still gets its sockets
 * and retry timers stopped.
 */
const connections: LiveConnection[] = [];

/** A connection to whichever server runs now, recording what it sends. */
function connect(
  player: TestPlayer,
  sent: ClientMessage[] = [],
  token: () => string = () => player.token,
): LiveConnection {
  // The factory runs again for each reconnection and reads `server.baseUrl` at that moment, so a
  // connection made before a restart dials the server that runs now. It ignores the URL it is
  // handed, hence the placeholder.
  const live = new LiveConnection('unused', token, () => {
    const ws = new WebSocket(server.baseUrl.replace(/^http/, 'ws') + routes.live);
    // Bound before `send` is replaced below; calling `ws.send` from inside the replacement would
    // call itself without end.
    const send = ws.send.bind(ws);
    // Each new socket is wrapped again but pushes to the same `sent`, so the list runs on across
    // reconnections. Recording comes before sending, which lets a test check a message as soon as
    // the call that posts it returns.
    (ws as unknown as { send: (data: string) => void }).send = (data: string) => {
      sent.push(JSON.parse(data) as ClientMessage);
      send(data);
    };
    return ws as unknown as WebSocketLike;
  });
  connections.push(live);
  return live;
}

/**
 * Gives undefined for a missing room, a `players` that is not an array or an absent player, so a
 * wait on a count just goes on to the next snapshot.
 */
const completedOf = (snapshot: RoomSnapshot, uid: string): unknown => {
  const players = snapshot.data?.players;
  const entry = Array.isArray(players)
    ? players.find(
        (p) => typeof p === 'object' && p !== null && !Array.isArray(p) && 'uid' in p && p.uid === uid,
      )
    : undefined;
  return entry && typeof entry === 'object' && !Array.isArray(entry) && 'completed' in entry
    ? entry.completed
    : undefined;
};

beforeAll(async () => {
  dataDir = await makeDataDir();
  server = await startTestServer({ dataDir });
  ana = await newPlayer(server.baseUrl);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Closing also cancels a pending retry, which would otherwise keep dialling after the test.
  for (const live of connections.splice(0)) live.close();
});

afterAll(async () => {
  // The server goes down first, so it no longer uses the directory when that is deleted.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

// These tests talk to a real server, so answers arrive in their own time and each step waits for
// the one it depends on.
describe('LiveConnection', () => {
  it('shares one subscription per query, hands the last answer to a late listener and unsubscribes with the last', async () => {
    const code = await roomWith(ana, []);
    const sent: ClientMessage[] = [];
    const live = connect(ana, sent);
    const first = new Inbox<RoomSnapshot>();
    const stopFirst = live.watchRoom(code, first.push);
    // Once this answer has arrived the subscription holds it as its last one, which is what the
    // second listener is given.
    await first.waitFor((s) => s.exists);

    const second = new Inbox<RoomSnapshot>();
    const stopSecond = live.watchRoom(code, second.push);
    // Right away, from the cache, without asking the server again.
    await second.waitFor((s) => s.exists);
    expect(sent.filter((m) => m.op === 'subscribe')).toHaveLength(1);

    // One listener is still left in the shared subscription, so nothing goes to the server yet.
    stopFirst();
    expect(sent.filter((m) => m.op === 'unsubscribe')).toHaveLength(0);
    stopSecond();
    expect(sent.filter((m) => m.op === 'unsubscribe')).toHaveLength(1);
    expect(live.subscriptionCount).toBe(0);
  });

  it('keeps the last snapshot through a server restart, then follows the room again', async () => {
    const code = await roomWith(ana, []);
    const live = connect(ana);
    const statuses = new Inbox<LiveStatus>();
    // Registered before the first subscription opens the socket. The initial "connecting" is not
    // announced as a change, so the first status expected here is "online".
    live.onStatus(statuses.push);
    const room = new Inbox<RoomSnapshot>();
    live.watchRoom(code, room.push);
    await room.waitFor((s) => s.exists);
    await statuses.waitFor((s) => s === 'online');

    await server.close();
    await statuses.waitFor((s) => s === 'connecting');
    const seenWhileDown = room.items.length;

    server = await startTestServer({ dataDir });
    await statuses.waitFor((s) => s === 'online');
    // `ana` was created against the first server's address, so the write below goes through a
    // player built on the new one.
    const anaNow = playerOn(server.baseUrl, ana);
    const stored = await anaNow.client.readRoom(code);
    // Two cells ticked give the count of 2 that the wait below looks for; a snapshot sent on
    // resubscribing, before the write, does not satisfy it.
    const { board, completed } = tickFirst(boardOf(stored.data, ana.uid), 2);
    await anaNow.client.updatePlayerBoard(code, ana.uid, board, completed);

    const latest = await room.waitFor((s) => completedOf(s, ana.uid) === 2);
    expect(latest.exists).toBe(true);
    expect(seenWhileDown).toBeGreaterThan(0);
  });

  it('says "connecting" until the socket is authenticated, and "closed" once closed', async () => {
    const live = connect(ana);
    expect(live.status).toBe('connecting');
    const statuses = new Inbox<LiveStatus>();
    live.onStatus(statuses.push);
    // The first subscription is what opens the socket; until here the connection has dialled
    // nothing.
    live.watchRooms({ kind: 'myRooms' }, () => {});
    await statuses.waitFor((s) => s === 'online');
    live.close();
    expect(live.status).toBe('closed');
  });

  it("signs in again when the device's account changes, and its subscriptions follow the new one", async () => {
    const bea = await newPlayer(server.baseUrl);
    const beaRoom = await roomWith(bea, []);
    // The token callback reads this variable at each call, but changing it does nothing by itself:
    // the socket keeps its old sign-in until `renewAuth` compares the tokens.
    let holder = ana;
    const sent: ClientMessage[] = [];
    const live = connect(ana, sent, () => holder.token);
    const lists = new Inbox<string[]>();
    live.watchRooms({ kind: 'myRooms' }, (rooms) => lists.push(rooms.map((room) => room.code)));
    // A list shows that the socket has signed in. Before that `renewAuth` returns early for want
    // of a token, and the check below would prove nothing.
    await lists.waitFor((codes) => !codes.includes(beaRoom));
    // The same account: nothing to do.
    live.renewAuth();
    expect(sent.filter((m) => m.op === 'auth')).toHaveLength(1);

    holder = bea;
    // Drops the socket and dials at once, without the backoff. The subscription stays registered
    // and is sent again on "ready", so the same listener gets the new account's list.
    live.renewAuth();
    await lists.waitFor((codes) => codes.includes(beaRoom));
    expect(sent.filter((m) => m.op === 'auth').map((m) => (m.op === 'auth' ? m.token : ''))).toEqual([
      ana.token,
      bea.token,
    ]);
  });
});

// Here the test plays the server, so it can skip versions or send patches that do not fit.
// Incoming messages are handled synchronously, and checks can follow them directly.
describe('LiveConnection over a scripted socket', () => {
  /** A socket the test speaks for, recording what the connection sends. */
  function scripted() {
    const sent: ClientMessage[] = [];
    // The socket made last; after a drop, `serverSays` speaks through the new one.
    let socket: WebSocketLike | null = null;
    const live = new LiveConnection(
      'unused',
      () => 'token',
      () => {
        socket = {
          readyState: 1,
          send: (data: string) => sent.push(JSON.parse(data) as ClientMessage),
          close: () => {},
          onopen: null,
          onmessage: null,
          onclose: null,
          onerror: null,
        };
        // `connect` sets `onopen` after the factory returns, so the opening has to come later;
        // fired at once it would find no handler.
        queueMicrotask(() => socket?.onopen?.({}));
        return socket;
      },
    );
    connections.push(live);
    // The message must fit the server message schema: `receive` silently ignores one that does not
    // parse, and the test would see no effect.
    const serverSays = (message: unknown) => socket?.onmessage?.({ data: JSON.stringify(message) });
    /** The socket closes under the connection, as a lost Wi-Fi does. */
    const drop = () => socket?.onclose?.({ code: 1006 });
    return { live, sent, serverSays, drop };
  }

  it('applies patches in order, and answers a gap by subscribing again, then catches up', async () => {
    const { live, sent, serverSays } = scripted();
    const seen: RoomSnapshot[] = [];
    live.watchRoom('ROOM00001', (s) => seen.push(s));
    // Subscriptions wait for "ready", so the sign-in is the one message sent so far.
    await vi.waitFor(() => expect(sent.map((m) => m.op)).toEqual(['auth']), WAIT);
    serverSays({ op: 'ready', uid: 'ana' });
    const subscribe = sent.at(-1);
    expect(subscribe).toMatchObject({ op: 'subscribe', query: { kind: 'room', code: 'ROOM00001' } });
    const id = subscribe?.op === 'subscribe' ? subscribe.id : '';

    serverSays({ op: 'snapshot', id, kind: 'room', exists: true, version: 1, data: { n: 1 } });
    serverSays({ op: 'patch', id, kind: 'room', base: 1, version: 2, changes: [{ set: 'n', value: 2 }] });
    expect(seen.map((s) => s.data?.n)).toEqual([1, 2]);

    // Version 3 went missing: the connection asks for the room again and shows nothing wrong.
    serverSays({ op: 'patch', id, kind: 'room', base: 3, version: 4, changes: [{ set: 'n', value: 4 }] });
    // Two counts the first subscribe and the one the gap caused, both under the same id.
    expect(sent.filter((m) => m.op === 'subscribe' && m.id === id)).toHaveLength(2);
    // Saying what it holds, so the server can answer with the patches after it.
    expect(sent.at(-1)).toMatchObject({ op: 'subscribe', id, since: 2 });
    expect(seen.map((s) => s.data?.n)).toEqual([1, 2]);
    // The snapshot of 3 and the patch held back make one answer.
    serverSays({ op: 'snapshot', id, kind: 'room', exists: true, version: 3, data: { n: 3 } });
    expect(seen.map((s) => s.data?.n)).toEqual([1, 2, 4]);

    // A patch that cannot apply (an order naming nobody) is a gap too.
    serverSays({ op: 'patch', id, kind: 'room', base: 4, version: 5, changes: [{ order: ['nadie'] }] });
    // The failed patch throws a `PatchMismatchError`, which `receive` answers with a third
    // subscribe instead of telling the listener of an error.
    expect(sent.filter((m) => m.op === 'subscribe' && m.id === id)).toHaveLength(3);
    // What it holds does not fit the server's patches: it asks for a snapshot.
    expect(sent.at(-1)).toMatchObject({ op: 'subscribe', id, since: null });
  });

  it('comes back after a drop naming the version each room holds, and takes the patches after it', async () => {
    const { live, sent, serverSays, drop } = scripted();
    const seen: RoomSnapshot[] = [];
    live.watchRoom('ROOM00001', (s) => seen.push(s));
    live.watchRooms({ kind: 'myRooms' }, () => {});
    await vi.waitFor(() => expect(sent.map((m) => m.op)).toEqual(['auth']), WAIT);
    serverSays({ op: 'ready', uid: 'ana' });
    const first = sent.filter((m) => m.op === 'subscribe');
    // Nothing held yet: no version named.
    for (const m of first) expect(m).not.toHaveProperty('since');
    const room = first.find((m) => m.op === 'subscribe' && m.query.kind === 'room');
    const id = room?.op === 'subscribe' ? room.id : '';
    serverSays({ op: 'snapshot', id, kind: 'room', exists: true, version: 7, data: { n: 7 } });

    drop();
    // This waits in real time: the first retry delay is 500 ms with a jitter of 0.8 to 1.2, so the
    // new socket comes after some 400 to 600 ms.
    await vi.waitFor(() => expect(sent.filter((m) => m.op === 'auth')).toHaveLength(2), WAIT);
    // Marks where the second sign-in ends, so `again` holds just what "ready" sets off.
    const before = sent.length;
    serverSays({ op: 'ready', uid: 'ana' });
    const again = sent.slice(before);
    expect(again).toContainEqual({
      op: 'subscribe',
      id,
      query: { kind: 'room', code: 'ROOM00001' },
      since: 7,
    });
    // A list holds no version: asked for as before.
    expect(again).toContainEqual(expect.objectContaining({ op: 'subscribe', query: { kind: 'myRooms' } }));
    expect(again.filter((m) => 'since' in m)).toHaveLength(1);
    // Up to date (an empty patch), then the patch after it: the room follows on.
    serverSays({ op: 'patch', id, kind: 'room', base: 7, version: 7, changes: [] });
    serverSays({ op: 'patch', id, kind: 'room', base: 7, version: 8, changes: [{ set: 'n', value: 8 }] });
    // A single 7 shows that the empty patch did not call the listener again.
    expect(seen.map((s) => s.data?.n)).toEqual([7, 8]);
  });

  it('keeps a list of summaries from upserts and removals', async () => {
    const { live, sent, serverSays } = scripted();
    const lists: string[][] = [];
    live.watchRooms({ kind: 'publicRooms' }, (rooms) => lists.push(rooms.map((r) => r.code)));
    await vi.waitFor(() => expect(sent).toHaveLength(1), WAIT);
    serverSays({ op: 'ready', uid: 'ana' });
    const id = (sent.at(-1) as { id: string }).id;
    // A complete summary, since one that failed the schema would make the whole message be
    // dropped.
    const summary = (code: string) => ({
      code,
      name: 'Sala',
      status: 'waiting',
      isPrivate: false,
      createdAt: 0,
      selectedFamily: 'Aleatorio',
      mode: 'tick',
      gameMode: 'first_n',
      maxPlayers: 0,
      maxWinners: 1,
      isGameActive: true,
      playerCount: 1,
      memberCount: 1,
      isMember: false,
      isCreator: false,
      winners: null,
    });
    serverSays({ op: 'snapshot', id, kind: 'rooms', rooms: [summary('A'), summary('B')] });
    serverSays({ op: 'patch', id, kind: 'rooms', upserts: [summary('C')], removals: ['A'] });
    // The patch adds C and removes A in one step, so the listener gets two lists in all, with no
    // A, B, C in between.
    expect(lists).toEqual([
      ['A', 'B'],
      ['B', 'C'],
    ]);
  });
});
