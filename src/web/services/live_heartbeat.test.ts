// A live socket that goes quiet is given up within a few seconds, one that answers its pings is
// kept however long the room stays quiet, and the device's offline and online events act at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkSignals, WebSocketLike } from '../platform/live_transport.ts';
import { LiveConnection } from './live_connection.ts';
import { HEARTBEAT_IDLE_MS, HEARTBEAT_TIMEOUT_MS, Heartbeat } from './live_heartbeat.ts';

describe('Heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function beat() {
    const events: string[] = [];
    const heartbeat = new Heartbeat({
      ping: () => events.push(`ping@${Date.now()}`),
      dead: () => events.push(`dead@${Date.now()}`),
      idleMs: 4000,
      timeoutMs: 3000,
    });
    // Fake timers start from the real date, so the clock is put at zero before `start()`; the
    // stamps in `events` are then plain milliseconds since the start.
    vi.setSystemTime(0);
    heartbeat.start();
    return { heartbeat, events };
  }

  // Each row gives the times something is heard, the time the run ends and the full list of
  // events. In the second row, answers at 4500 and 9000 restart the silence, so pings follow at
  // 8500 and 13000; the answer at 13500 would put the next at 17500, past the end at 17000. In the
  // last row the heartbeat is dead at 7000 and no longer running, so what is heard at 7500 starts
  // nothing.
  it.each([
    ['silence: a ping after the idle time, dead after the timeout', [], 20_000, ['ping@4000', 'dead@7000']],
    [
      'an answer to each ping keeps it alive',
      [4500, 9000, 13_500],
      17_000,
      ['ping@4000', 'ping@8500', 'ping@13000'],
    ],
    ['traffic before the idle time sends no ping at all', [3000, 6000, 9000], 12_000, []],
    ['an answer that comes late does not save it', [7500], 20_000, ['ping@4000', 'dead@7000']],
  ])('%s', (_case, heardAt, until, expected) => {
    const { heartbeat, events } = beat();
    for (const at of heardAt) {
      // `heardAt` holds absolute times, so the clock moves by the difference; the times must be in
      // ascending order.
      vi.advanceTimersByTime(at - Date.now());
      heartbeat.heard();
    }
    vi.advanceTimersByTime(until - Date.now());
    expect(events).toEqual(expected);
    heartbeat.stop();
  });

  it('pings at once when asked, and a stopped heartbeat neither pings nor dies', () => {
    const { heartbeat, events } = beat();
    vi.advanceTimersByTime(1000);
    // The ping at 1000 also clears the pending idle timer, so none follows at 4000. The expected
    // death uses the exported timeout while `beat()` passes its own 3000: the two must stay equal.
    heartbeat.checkNow();
    vi.advanceTimersByTime(HEARTBEAT_TIMEOUT_MS);
    expect(events).toEqual(['ping@1000', `dead@${1000 + HEARTBEAT_TIMEOUT_MS}`]);

    const second = beat();
    second.heartbeat.stop();
    second.heartbeat.heard();
    second.heartbeat.checkNow();
    vi.advanceTimersByTime(60_000);
    expect(second.events).toEqual([]);
  });
});

class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string): void {
    // Only the `op` of each frame is kept, so anything sent here has to be JSON.
    this.sent.push(JSON.parse(data).op);
  }
  close(): void {
    // Closing does not call `onclose`, so a status change after it comes from the connection
    // itself and not from a close event.
    this.closed = true;
  }
  open(): void {
    // The state becomes 1 (open) before the handler runs, as on a real socket, so code called from
    // `onopen` can already send.
    this.readyState = 1;
    this.onopen?.({});
  }
  answer(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

class FakeNetwork implements NetworkSignals {
  online = true;
  private listener: ((online: boolean) => void) | null = null;
  isOnline() {
    return this.online;
  }
  listen(onChange: (online: boolean) => void) {
    this.listener = onChange;
    return () => {
      this.listener = null;
    };
  }
  set(online: boolean) {
    // The flag changes before the listener runs, so `isOnline()` agrees with the event being
    // delivered.
    this.online = online;
    this.listener?.(online);
  }
}

describe('LiveConnection heartbeat and network events', () => {
  let sockets: FakeSocket[];
  let network: FakeNetwork;
  let live: LiveConnection;
  let statuses: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    // Pins the jitter of the reconnect delay, so the waits below are the same on every run.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    sockets = [];
    network = new FakeNetwork();
    live = new LiveConnection(
      'ws://unused',
      () => 'token',
      () => {
        const socket = new FakeSocket();
        // One entry per connection attempt, which lets the tests count reconnects by the length of
        // `sockets`.
        sockets.push(socket);
        return socket;
      },
      'auth',
      { network },
    );
    statuses = [];
    live.onStatus((status) => statuses.push(status));
    live.start();
  });
  afterEach(() => {
    live.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Opens the newest socket and lets the server accept it. */
  function connectLatest(): FakeSocket {
    const socket = sockets.at(-1) as FakeSocket;
    socket.open();
    socket.answer({ op: 'ready', uid: 'u1' });
    return socket;
  }

  it('keeps a quiet socket whose pings are answered, and gives up one that stops answering', () => {
    const socket = connectLatest();
    for (let i = 0; i < 5; i++) {
      // Each round runs exactly to the ping, and the pong then restarts the silence: five rounds,
      // five pings, no timeout reached.
      vi.advanceTimersByTime(HEARTBEAT_IDLE_MS);
      socket.answer({ op: 'pong' });
    }
    expect({ status: live.status, sockets: sockets.length }).toEqual({ status: 'online', sockets: 1 });
    expect(socket.sent.filter((op) => op === 'ping')).toHaveLength(5);

    // The Wi-Fi went away without a word: nothing more comes, not even a close.
    vi.advanceTimersByTime(HEARTBEAT_IDLE_MS + HEARTBEAT_TIMEOUT_MS);
    expect({ status: live.status, closed: socket.closed }).toEqual({ status: 'connecting', closed: true });
    vi.advanceTimersByTime(2000);
    expect(sockets.length).toBe(2);
    connectLatest();
    expect(live.status).toBe('online');
  });

  it('gives up a socket that never opens and tries a new one', () => {
    // The socket is never opened, yet silence counts from its creation: 7000 ms to give it up,
    // then 2000 ms that cover the retry delay but are too short for the second socket to time out
    // as well.
    vi.advanceTimersByTime(HEARTBEAT_IDLE_MS + HEARTBEAT_TIMEOUT_MS + 2000);
    expect(sockets[0]?.closed).toBe(true);
    expect(sockets.length).toBe(2);
  });

  it('drops the socket at once when the device goes offline and reconnects at once when back', () => {
    const first = connectLatest();
    network.set(false);
    expect({ status: live.status, networkDown: live.networkDown, closed: first.closed }).toEqual({
      status: 'connecting',
      networkDown: true,
      closed: true,
    });
    // A late close of the dropped socket changes nothing.
    first.onclose?.({ code: 1006 });
    const before = sockets.length;
    // No time is advanced before the checks, so the new socket must be created inside the event
    // itself and not by a retry timer.
    network.set(true);
    expect(live.networkDown).toBe(false);
    expect(sockets.length).toBe(before + 1);
    connectLatest();
    expect(live.status).toBe('online');
    // Listeners hear `connecting` twice in a row. `followOffline` in the hooks reads `networkDown`
    // on each status call, so a repeated status is not necessarily redundant.
    expect(statuses).toEqual(['online', 'connecting', 'connecting', 'online']);
  });

  it('checks a socket it still holds at once when the device comes back online', () => {
    const socket = connectLatest();
    // No offline event came first, so the socket is still held; the ping must go out without
    // waiting for the idle time, and only the timeout is left to run.
    network.set(true);
    expect(socket.sent.at(-1)).toBe('ping');
    vi.advanceTimersByTime(HEARTBEAT_TIMEOUT_MS);
    expect(live.status).toBe('connecting');
  });

  it('starts as offline when the device already is', () => {
    const offline = new FakeNetwork();
    // Set directly, with no event fired, so the connection can learn it only by asking
    // `isOnline()`.
    offline.online = false;
    const other = new LiveConnection(
      'ws://unused',
      () => 'token',
      () => new FakeSocket(),
      'auth',
      {
        network: offline,
      },
    );
    other.start();
    expect(other.networkDown).toBe(true);
    other.close();
  });
});
