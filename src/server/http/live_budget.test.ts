// One socket must not take the server from everyone: a flood of frames is cut by the socket's
// budget, and the answers to bad frames wait behind the same buffer bound as snapshots.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { boardOf, namedPlayer, roomWith, type TestPlayer, tickFirst } from '../test_support/factories.ts';
import { fetchMe } from '../test_support/held_requests.ts';
import { openRawLiveSocket, type RawLiveSocket } from '../test_support/raw_live_socket.ts';
import { type ServerEnv, startTestServer, type TestServer } from '../test_support/test_server.ts';
import { CLOSE_MESSAGE_BUDGET } from './live_limits.ts';

/**
 * Floods live sockets with frames and checks that the server cuts off or holds back the sender
 * while others are still served. `authedSocket` opens and authenticates a raw socket, and `flood`
 * sends until a server counter or the socket's closing says stop. The budget tests share one
 * server with default limits; the buffer test starts its own through `withServer` with a budget
 * raised out of reach. Progress is read from `server.ctx.liveSockets`, since a paused client
 * cannot see what the server did to it.
 */
const WAIT = { timeout: 15_000 };

type Socket = RawLiveSocket;

async function authedSocket(server: TestServer, player: TestPlayer): Promise<Socket> {
  const socket = await openRawLiveSocket(server);
  const { ws, received } = socket;
  ws.send(JSON.stringify({ op: 'auth', token: player.token }));
  await vi.waitFor(() => expect(received.some((m) => m.includes('"ready"'))).toBe(true), WAIT);
  return socket;
}

/** Sends frames in slices, letting the event loop turn, until `stop` says enough or the socket closes. */
async function flood(
  ws: WebSocket,
  frame: string | Buffer,
  stop: () => boolean,
  max: number,
): Promise<number> {
  let sent = 0;
  while (sent < max && !stop() && ws.readyState === WebSocket.OPEN) {
    for (let i = 0; i < 500 && sent < max; i++, sent++) ws.send(frame);
    // Without this pause the loop would hold the event loop: close events could not arrive, and
    // neither `readyState` nor what `stop` looks at would change. `stop` is asked between slices,
    // so up to 500 frames may follow the moment it turns true.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return sent;
}

async function withServer(env: ServerEnv, body: (server: TestServer) => Promise<void>): Promise<void> {
  const server = await startTestServer({ env });
  // The server is closed even when an expectation in `body` throws, so a failed test leaves none
  // running.
  try {
    await body(server);
  } finally {
    await server.close();
  }
}

describe('live socket budget', () => {
  let server: TestServer;
  let spammer: TestPlayer;
  let honest: TestPlayer;
  let friend: TestPlayer;

  beforeAll(async () => {
    server = await startTestServer();
    [spammer, honest, friend] = await Promise.all([
      namedPlayer(server, 'Spam'),
      namedPlayer(server, 'Honesta'),
      namedPlayer(server, 'Amiga'),
    ]);
  });
  afterAll(() => server?.close());

  it('closes 20 sockets that flood "x" without reading, while an honest player is served', async () => {
    const code = await roomWith(honest, [friend]);
    const watcher = friend.client.live();
    const seen: number[] = [];
    // Records how many of the honest player's cells are checked in each snapshot, or 0 when the
    // room has no data.
    const stopWatching = watcher.watchRoom(code, (snap) => {
      const cells = snap.data ? boardOf(snap.data, honest.uid).cells : [];
      seen.push(cells.filter((c) => c.isChecked).length);
    });
    // The first snapshot proves the subscription is in place before the flood begins.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), WAIT);

    const spammers = await Promise.all(Array.from({ length: 20 }, (_, i) => namedPlayer(server, `Spam${i}`)));
    const sockets = await Promise.all(spammers.map((player) => authedSocket(server, player)));
    // Paused sockets read neither answers nor the close frame, so the server has to end them
    // without the client's help.
    for (const socket of sockets) socket.ws.pause();
    // Not awaited here: the floods run alongside the honest player's requests below. They end when
    // the server has counted 20 sockets over budget, or at 200,000 frames per socket.
    const attack = Promise.all(
      sockets.map((socket) => flood(socket.ws, 'x', () => server.ctx.liveSockets.overBudget >= 20, 200_000)),
    );

    // The honest player reads and writes while the flood runs; every answer is a success.
    const statuses: number[] = [];
    const me = await fetchMe(server.baseUrl, honest.token);
    statuses.push(me.status);
    const room = (await honest.client.readRoom(code)).data;
    const { board, completed } = tickFirst(boardOf(room, honest.uid), 3);
    await honest.client.updatePlayerBoard(code, honest.uid, board, completed);
    // Three ticked cells must reach the friend's watcher, which shows that live updates still flow
    // during the flood.
    await vi.waitFor(() => expect(seen.at(-1)).toBe(3), WAIT);

    await attack;
    await vi.waitFor(() => expect(server.ctx.liveSockets.overBudget).toBe(20), WAIT);
    // Cut for good even though they never read the close frame.
    for (const socket of sockets) socket.ws.resume();
    await Promise.all(sockets.map((socket) => socket.closed));
    // The one socket left is the friend's watcher.
    await vi.waitFor(() => expect(server.ctx.liveSockets.open).toBe(1), WAIT);
    // What each got is far less than what it sent: the rest was never answered.
    for (const socket of sockets) expect(socket.received.length).toBeLessThan(1000);
    statuses.push((await fetchMe(server.baseUrl, honest.token)).status);
    expect(statuses).toEqual([200, 200]);
    stopWatching();
    watcher.close();
  });

  it.each([
    ['frames', '{"op":"unsubscribe","id":"a"}', 10_000],
    ['bytes', JSON.stringify({ op: 'unsubscribe', id: 'a', pad: 'p'.repeat(60_000) }), 100],
  ])(
    'closes a reading socket past its budget of %s with the budget close code',
    async (_kind, frame, max) => {
      const socket = await authedSocket(server, spammer);
      let closedWith: number | null = null;
      void socket.closed.then((closeCode) => {
        closedWith = closeCode;
      });
      await flood(socket.ws, frame, () => closedWith !== null, max);
      // The app's client pauses on this code; src/web checks that it knows the same one.
      expect(await socket.closed).toBe(CLOSE_MESSAGE_BUDGET);
    },
  );

  it('lets a client subscribe to everything at once after a reconnect', async () => {
    const socket = await authedSocket(server, honest);
    for (let i = 0; i < 50; i++) {
      socket.ws.send(JSON.stringify({ op: 'subscribe', id: `s${i}`, query: { kind: 'publicRooms' } }));
    }
    // Sent last, so its id coming back shows that the socket survived the 50 subscriptions before
    // it.
    socket.ws.send(JSON.stringify({ op: 'probe', id: 'done' }));
    await vi.waitFor(() => expect(socket.received.some((m) => m.includes('"done"'))).toBe(true), WAIT);
    expect(socket.ws.readyState).toBe(WebSocket.OPEN);
    socket.ws.close();
  });
});

describe('error answers and the buffer bound', () => {
  it('holds back error answers to a socket that does not read, as it holds snapshots', async () => {
    // A budget no flood reaches here, so only the buffer bound is at work.
    const env: ServerEnv = {
      LIVE_SOCKET_BUFFER_BYTES: '16384',
      LIVE_MESSAGES_PER_SECOND: '1000000',
      LIVE_MESSAGE_BYTES_PER_SECOND: '100000000',
      LIVE_SEND_BYTES_PER_SECOND: '100000000',
    };
    await withServer(env, async (server) => {
      const player = await namedPlayer(server, 'Lenta');
      const socket = await authedSocket(server, player);
      socket.ws.pause();
      await flood(socket.ws, 'x', () => server.ctx.liveSockets.heldBack > 1000, 2_000_000);
      await vi.waitFor(() => expect(server.ctx.liveSockets.heldBack).toBeGreaterThan(1000), WAIT);
      socket.ws.resume();
      // Still served once it reads again.
      socket.ws.send(JSON.stringify({ op: 'probe', id: 'after' }));
      await vi.waitFor(() => expect(socket.received.some((m) => m.includes('"after"'))).toBe(true), WAIT);
      socket.ws.close();
    });
  });
});
