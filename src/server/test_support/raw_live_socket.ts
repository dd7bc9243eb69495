// A bare live socket for tests that look at frames and close codes themselves: every message it
// received, in order, and the close code once it closes.
import WebSocket from 'ws';
import { routes } from '../../shared/api.ts';
import type { TestServer } from './test_server.ts';

export interface RawLiveSocket {
  ws: WebSocket;
  /** Text of every message received, in order. */
  received: string[];
  closed: Promise<number>;
}

/** Opens `GET /api/live` (or another live address, a room's) on `server`, unauthenticated. */
export async function openRawLiveSocket(
  server: TestServer,
  path: string = routes.live,
): Promise<RawLiveSocket> {
  const ws = new WebSocket(server.baseUrl.replace(/^http/, 'ws') + path);
  const received: string[] = [];
  ws.on('message', (data) => received.push(String(data)));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, received, closed };
}
