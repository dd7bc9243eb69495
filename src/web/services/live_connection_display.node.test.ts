// @vitest-environment node
// The live connection as a big screen opens it: a display token instead of an account, its one
// room followed live, and a stop (not an endless retry) once the link is revoked.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  boardOf,
  newPlayer,
  roomWith,
  type TestPlayer,
  tickFirst,
} from '../../server/test_support/factories.ts';
import { startTestServer, type TestServer } from '../../server/test_support/test_server.ts';
import { routes } from '../../shared/api.ts';
import { displayCalls } from '../../shared/calls/display_calls.ts';
import type { WebSocketLike } from '../platform/live_transport.ts';
import { LiveConnection, type LiveStatus, type RoomSnapshot } from './live_connection.ts';

// vi.waitFor gives up after 1 s by default, too soon on a busy machine.
const WAIT = { timeout: 10_000 };

const factory = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

describe('a display link’s live connection', () => {
  let server: TestServer;
  let ana: TestPlayer;
  beforeAll(async () => {
    server = await startTestServer();
    ana = await newPlayer(server.baseUrl);
  });
  afterAll(() => server?.close());

  it('follows its room, and stops for good when the link is revoked', async () => {
    const code = await roomWith(ana, []);
    const { id, token } = await displayCalls(ana.client).createDisplay(code);
    const live = new LiveConnection(
      server.baseUrl.replace(/^http/, 'ws') + routes.live,
      () => token,
      factory,
      'displayAuth',
    );
    const snapshots: RoomSnapshot[] = [];
    const statuses: LiveStatus[] = [];
    let refused = 0;
    live.onStatus((status) => statuses.push(status));
    live.onRefused(() => refused++);
    live.watchRoom(code, (snapshot) => snapshots.push(snapshot));
    await vi.waitFor(() => expect(snapshots).toHaveLength(1), WAIT);

    const room = await ana.client.readRoom(code);
    const { board, completed } = tickFirst(boardOf(room.data, ana.uid), 2);
    await ana.client.updatePlayerBoard(code, ana.uid, board, completed);
    await vi.waitFor(
      () => expect(JSON.stringify(snapshots.at(-1)?.data?.players)).toContain('"completed":2'),
      WAIT,
    );

    await displayCalls(ana.client).revokeDisplay(code, id);
    await vi.waitFor(() => expect(refused).toBe(1), WAIT);
    expect(live.status).toBe('closed');
    expect(statuses).toEqual(['online', 'closed']);
  });
});
