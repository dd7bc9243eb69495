// A room's own live socket (`/api/live?room=<code>`), which a balancer routes by the room: it
// follows that room and nothing else, refuses a bad code before the upgrade, and is served the
// same by any process on one database, so nothing depends on the balancer sending it right.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { routes, type ServerMessage, serverMessageSchema } from '../../shared/api.ts';
import { namedPlayer, ownBoard, roomWith, tickFirst } from '../test_support/factories.ts';
import { createTestDatabase, postgresSkipReason } from '../test_support/postgres.ts';
import { openRawLiveSocket, type RawLiveSocket } from '../test_support/raw_live_socket.ts';
import { withServerPlayers } from '../test_support/server_players.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';
import { OTHER_ROOM_REFUSED } from './live_socket.ts';

/**
 * Handed to `expect.poll`: the whole received history is looked at again every 20 ms, for at most
 * 10 seconds.
 */
const WAIT = { timeout: 10_000, interval: 20 };

/**
 * Parses the full history afresh on each call. A frame outside the shared schema throws here, and
 * since it stays in `received`, each later call throws as well.
 */
function messages(socket: RawLiveSocket): ServerMessage[] {
  return socket.received.map((text) => serverMessageSchema.parse(JSON.parse(text)));
}

/**
 * Searches from the oldest frame, so a match that arrived before the call counts too. Give each
 * subscription in a test its own id, or an earlier answer satisfies a later wait.
 */
async function waitForMessage(
  socket: RawLiveSocket,
  match: (m: ServerMessage) => boolean,
): Promise<ServerMessage> {
  let found: ServerMessage | undefined;
  // The callback stores what it finds and hands it to the assertion, which retries while that is
  // undefined. Once the poll resolves `found` is set, and that is what makes the cast below hold.
  await expect.poll(() => (found = messages(socket).find(match)), WAIT).toBeDefined();
  return found as ServerMessage;
}

/**
 * Returns only after `ready`, so a caller's first subscribe goes out on an authenticated socket.
 * Closing the socket is left to the caller.
 */
async function roomSocket(server: TestServer, code: string, token: string): Promise<RawLiveSocket> {
  const socket = await openRawLiveSocket(server, routes.liveRoom(code));
  socket.ws.send(JSON.stringify({ op: 'auth', token }));
  await waitForMessage(socket, (m) => m.op === 'ready');
  return socket;
}

/** The status and body a refused upgrade was answered with. */
function refusedUpgrade(server: TestServer, path: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(server.baseUrl.replace(/^http/, 'ws') + path);
    ws.once('open', () => {
      ws.close();
      reject(new Error(`${path} was let in`));
    });
    // With a listener on this event, ws leaves the refused handshake to it, which is how the HTTP
    // status and body can be read at all.
    ws.once('unexpected-response', (_request, response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    // An emitter throws an `error` event that nobody listens for; the empty handler keeps that
    // from failing the run outside the promise.
    ws.once('error', () => {});
  });
}

withServerPlayers('Ana', 'Bea').describe('a room live socket over %s', ({ server, players: [ana, bea] }) => {
  it('follows its own room: the snapshot, then a tick as a patch', async () => {
    const code = await roomWith(ana, [bea]);
    const socket = await roomSocket(server, code, ana.token);
    socket.ws.send(JSON.stringify({ op: 'subscribe', id: 'r', query: { kind: 'room', code } }));
    const first = await waitForMessage(socket, (m) => m.op === 'snapshot' && m.id === 'r');
    expect(first).toMatchObject({ kind: 'room', exists: true });
    // Bea writes only after Ana holds her snapshot. Written earlier, the tick could already be
    // part of that snapshot and no patch would follow.
    const { board, completed } = tickFirst(await ownBoard(bea, code), 2);
    await bea.client.updatePlayerBoard(code, bea.uid, board, completed);
    await waitForMessage(socket, (m) => m.op === 'patch' && m.id === 'r');
    socket.ws.close();
  });

  it.each([
    ['another room', (other: string) => ({ kind: 'room', code: other })],
    ['the public rooms', () => ({ kind: 'publicRooms' })],
    ['my rooms', () => ({ kind: 'myRooms' })],
  ])('refuses a subscription to %s with the error shape, and stays open', async (_case, query) => {
    const code = await roomWith(ana, [bea]);
    const other = await roomWith(bea);
    const socket = await roomSocket(server, code, ana.token);
    socket.ws.send(JSON.stringify({ op: 'subscribe', id: 'x', query: query(other) }));
    expect(await waitForMessage(socket, (m) => m.op === 'error' && m.id === 'x')).toEqual({
      op: 'error',
      id: 'x',
      code: 'forbidden',
      message: OTHER_ROOM_REFUSED,
    });
    // Subscribing to the socket's own room shows that it still serves after the refusal. Its
    // snapshot also marks a point in the stream by which `x` must have received nothing but the
    // error.
    socket.ws.send(JSON.stringify({ op: 'subscribe', id: 'r', query: { kind: 'room', code } }));
    await waitForMessage(socket, (m) => m.op === 'snapshot' && m.id === 'r');
    expect(messages(socket).some((m) => m.op === 'snapshot' && m.id === 'x')).toBe(false);
    socket.ws.close();
  });

  // These paths are written by hand because they carry what the route must refuse; the last row
  // repeats the parameter with two different codes.
  it.each([
    ['a code in small letters', '/api/live?room=abcdefghi'],
    ['a short code', '/api/live?room=ABC'],
    ['an empty code', '/api/live?room='],
    ['two codes', '/api/live?room=ABCDEFGHI&room=BCDEFGHIJ'],
  ])('refuses %s before the upgrade with a 400 of the error shape', async (_case, path) => {
    const { status, body } = await refusedUpgrade(server, path);
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: { code: 'bad_request', message: expect.stringContaining('room') } });
  });
});

describe.skipIf(postgresSkipReason() !== null)('a room socket on the wrong process', () => {
  it('hears the ticks written through the other process of the same database', async () => {
    const db = await createTestDatabase();
    const one = await startTestServer({ databaseUrl: db.url });
    const two = await startTestServer({ databaseUrl: db.url });
    try {
      const ana = await namedPlayer(one, 'Ana');
      const bea = await namedPlayer(one, 'Bea');
      const code = await roomWith(ana, [bea]);
      // Ana follows the room through the process that does not take its writes.
      const socket = await roomSocket(two, code, ana.token);
      socket.ws.send(JSON.stringify({ op: 'subscribe', id: 'r', query: { kind: 'room', code } }));
      await waitForMessage(socket, (m) => m.op === 'snapshot' && m.id === 'r');
      // Bea's client belongs to `one` while the socket hangs on `two`, so the patch awaited below
      // can come only if the change travels through the shared database.
      const { board, completed } = tickFirst(await ownBoard(bea, code), 3);
      await bea.client.updatePlayerBoard(code, bea.uid, board, completed);
      await waitForMessage(socket, (m) => m.op === 'patch' && m.id === 'r');
      socket.ws.close();
    } finally {
      // Both servers close before the drop, so that neither still uses the database when it goes.
      // The `finally` does this after a failed expectation too.
      await two.close();
      await one.close();
      await db.drop();
    }
  });
});
