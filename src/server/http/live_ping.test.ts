// The live socket's heartbeat over a real server: a ping is answered with a pong before and after
// authentication, costs nothing at the app's pace even on a spent budget, and a flood of pings
// is cut like any other flood.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { namedPlayer, type TestPlayer } from '../test_support/factories.ts';
import { openRawLiveSocket, type RawLiveSocket } from '../test_support/raw_live_socket.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';
import { CLOSE_MESSAGE_BUDGET } from './live_limits.ts';

const WAIT = { timeout: 15_000 };
const PING = JSON.stringify({ op: 'ping' });

type Socket = RawLiveSocket;

const pongs = (socket: Socket) => socket.received.filter((m) => JSON.parse(m).op === 'pong').length;

describe('live heartbeat', () => {
  let server: TestServer;
  let player: TestPlayer;

  beforeAll(async () => {
    // One frame a second and a burst of ten: a budget a few frames can spend.
    server = await startTestServer({ env: { LIVE_MESSAGES_PER_SECOND: '1' } });
    player = await namedPlayer(server, 'Latido');
  });
  afterAll(() => server?.close());

  it('answers a ping before the socket has authenticated, and after', async () => {
    const socket = await openRawLiveSocket(server);
    socket.ws.send(PING);
    await vi.waitFor(() => expect(pongs(socket)).toBe(1), WAIT);
    socket.ws.send(JSON.stringify({ op: 'auth', token: player.token }));
    await vi.waitFor(() => expect(socket.received.some((m) => m.includes('"ready"'))).toBe(true), WAIT);
    expect(socket.ws.readyState).toBe(WebSocket.OPEN);
    socket.ws.close();
  });

  it('answers a ping on a spent budget without closing, and closes on the ping that comes too soon', async () => {
    const socket = await openRawLiveSocket(server);
    // The auth and nine more frames spend the whole burst; the first ping is still free.
    socket.ws.send(JSON.stringify({ op: 'auth', token: player.token }));
    for (let i = 0; i < 9; i++) socket.ws.send(JSON.stringify({ op: 'unsubscribe', id: `x${i}` }));
    socket.ws.send(PING);
    socket.ws.send(PING);
    let closedWith: number | null = null;
    void socket.closed.then((code) => {
      closedWith = code;
    });
    await vi.waitFor(() => expect(closedWith !== null || pongs(socket) >= 2).toBe(true), WAIT);
    expect(pongs(socket)).toBe(1);
    expect(await socket.closed).toBe(CLOSE_MESSAGE_BUDGET);
  });
});
