// How long the live connection waits before reconnecting, by the close code the server gave.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_MESSAGE_BUDGET, CLOSE_SEND_BUDGET, CLOSE_TOO_MANY_SOCKETS } from '../../shared/api.ts';
import type { WebSocketLike } from '../platform/live_transport.ts';
import {
  LiveConnection,
  RETRY_MAX_DELAY_MS,
  RETRY_MESSAGE_BUDGET_MS,
  RETRY_TOO_MANY_SOCKETS_MS,
} from './live_connection.ts';

/**
 * A socket that never opens or answers: no handler runs until drop passes a close code to onclose,
 * so the connection stays unauthenticated and the first delay is never reset by a ready message.
 */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(): void {}
  close(): void {}
  drop(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

describe('live connection reconnect delay', () => {
  let sockets: FakeSocket[];
  let live: LiveConnection;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    sockets = [];
    live = new LiveConnection(
      'ws://unused',
      () => 'token',
      () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      'auth',
      // These sockets never open; only the close codes decide here, not the heartbeat.
      { network: null, heartbeat: { idleMs: 3_600_000 } },
    );
    live.start();
  });
  afterEach(() => {
    live.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['a spent message budget', CLOSE_MESSAGE_BUDGET, RETRY_MESSAGE_BUDGET_MS],
    ['a spent send budget', CLOSE_SEND_BUDGET, RETRY_MESSAGE_BUDGET_MS],
    ['too many sockets', CLOSE_TOO_MANY_SOCKETS, RETRY_TOO_MANY_SOCKETS_MS],
    ['any other drop', 1006, RETRY_MAX_DELAY_MS],
  ])('after %s waits its pause before trying again', (_case, code, pause) => {
    sockets[0]?.drop(code);
    // The jitter is pinned to the middle, so the wait is the pause itself at most.
    vi.advanceTimersByTime(pause > RETRY_MAX_DELAY_MS ? pause - 1000 : 0);
    const triedEarly = sockets.length > 1;
    vi.advanceTimersByTime(pause + 1000);
    expect({ triedEarly, reconnected: sockets.length }).toEqual({
      triedEarly: false,
      reconnected: 2,
    });
  });
});
