// The tests' own client of the live socket (`GET /api/live`) over `ws`, speaking the protocol of
// shared/api.ts: it authenticates, subscribes, rebuilds rooms from snapshots and patches with the
// shared followers (a gap asks for a fresh snapshot), and reconnects until closed, as a phone would.
import WebSocket from 'ws';
import { type ClientMessage, type LiveQuery, serverMessageSchema } from '../../shared/api.ts';
import { ApiClient, type ApiClientOptions, type RoomSnapshot } from '../../shared/api_client.ts';
import { RoomFollower, RoomListFollower } from '../../shared/live_state.ts';
import { PatchMismatchError } from '../../shared/room_patch.ts';
import type { RoomSummary } from '../../shared/room_summary.ts';

export type { RoomSnapshot };
export { RoomFollower, RoomListFollower };

interface Subscription {
  query: LiveQuery;
  room: RoomFollower;
  list: RoomListFollower;
  onRoom?: (snapshot: RoomSnapshot) => void;
  onRooms?: (rooms: RoomSummary[]) => void;
  onError?: (error: Error) => void;
}

/** A refusal of one subscription, with the server's code. */
export class TestLiveError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'TestLiveError';
  }
}

/** Short: tests wait for conditions, and a server restarted under a test is back at once. */
const RECONNECT_DELAY_MS = 100;

/** One socket, opened at once; each watch is a subscription of its own. */
export class TestLiveConnection {
  private socket: WebSocket | null = null;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private readonly subscriptions = new Map<string, Subscription>();

  constructor(
    private readonly url: string,
    private readonly getToken: () => string | null,
    private readonly openSocket: (url: string) => WebSocket,
  ) {
    this.connect();
  }

  /** Follows a room; `onRoom` gets the whole room after each snapshot or patch. */
  watchRoom(code: string, onRoom: (s: RoomSnapshot) => void, onError?: (e: Error) => void): () => void {
    return this.add({ kind: 'room', code }, { onRoom, ...(onError ? { onError } : {}) });
  }

  /** Follows a list of rooms as summaries. */
  watchRooms(
    query: Exclude<LiveQuery, { kind: 'room' }>,
    onRooms: (rooms: RoomSummary[]) => void,
    onError?: (e: Error) => void,
  ): () => void {
    return this.add(query, { onRooms, ...(onError ? { onError } : {}) });
  }

  close(): void {
    this.closed = true;
    this.subscriptions.clear();
    this.socket?.close();
    this.socket = null;
  }

  private add(query: LiveQuery, listeners: Omit<Subscription, 'query' | 'room' | 'list'>): () => void {
    const id = String(this.nextId++);
    this.subscriptions.set(id, {
      query,
      room: new RoomFollower(),
      list: new RoomListFollower(),
      ...listeners,
    });
    if (this.ready) this.post({ op: 'subscribe', id, query });
    return () => {
      if (this.subscriptions.delete(id) && this.ready) this.post({ op: 'unsubscribe', id });
    };
  }

  private connect(): void {
    const socket = this.openSocket(this.url);
    this.socket = socket;
    this.ready = false;
    socket.on('open', () => this.post({ op: 'auth', token: this.getToken() ?? '' }));
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('error', () => {});
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (!this.closed) setTimeout(() => this.closed || this.connect(), RECONNECT_DELAY_MS);
    });
  }

  private receive(raw: string): void {
    const parsed = serverMessageSchema.safeParse(JSON.parse(raw));
    if (!parsed.success) return;
    const message = parsed.data;
    if (message.op === 'ready') {
      this.ready = true;
      // Back with what each room subscription holds, so the answer is a patch, not a snapshot.
      for (const [id, sub] of this.subscriptions)
        this.post({ op: 'subscribe', id, query: sub.query, ...sinceOf(sub) });
      return;
    }
    // Account notices are looked at by the tests of seats on a bare socket.
    if (message.op === 'pong' || message.op === 'sessionOpened') return;
    const id = message.id;
    const sub = id === null ? undefined : this.subscriptions.get(id);
    if (!sub || id === null) return;
    if (message.op === 'error') {
      sub.onError?.(new TestLiveError(message.code, message.message));
      return;
    }
    if (message.kind === 'rooms') {
      sub.onRooms?.(message.op === 'snapshot' ? sub.list.snapshot(message) : sub.list.patch(message));
      return;
    }
    if (message.op === 'snapshot') {
      sub.onRoom?.(sub.room.snapshot(message));
      return;
    }
    let outcome: 'applied' | 'stale' | 'gap';
    try {
      outcome = sub.room.patch(message);
    } catch (error) {
      if (!(error instanceof PatchMismatchError)) throw error;
      // What it holds does not fit the server's patches: only a snapshot helps.
      this.post({ op: 'subscribe', id, query: sub.query, since: null });
      return;
    }
    // The same id again brings what follows the version held.
    if (outcome === 'gap') this.post({ op: 'subscribe', id, query: sub.query, since: sub.room.since });
    if (outcome === 'applied') sub.onRoom?.(sub.room.current);
  }

  private post(message: ClientMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }
}

/** The `since` of a room subscription that holds a version; nothing for the others. */
function sinceOf(sub: Subscription): { since?: number } {
  const since = sub.query.kind === 'room' ? sub.room.since : null;
  return since === null ? {} : { since };
}

/** The shared fetch client, and live sockets of its own over `ws`. */
export class TestLiveClient extends ApiClient {
  private readonly openSocket: (url: string) => WebSocket;

  constructor(options: ApiClientOptions & { openSocket?: (url: string) => WebSocket }) {
    super(options);
    this.openSocket = options.openSocket ?? ((url) => new WebSocket(url));
  }

  /** A new live connection; it reconnects by itself until closed. */
  live(): TestLiveConnection {
    const { url, getToken } = this.liveEndpoint();
    return new TestLiveConnection(url, getToken, this.openSocket);
  }
}
