// The app's one live socket to the game server (`GET /api/live`): it authenticates, multiplexes
// every screen's subscriptions, reconnects with backoff and subscribes again, and keeps the last
// answer of each query so a dropped socket never blanks a screen. A room comes as one snapshot and
// then patches, applied here (a gap in versions asks for a snapshot again); a list comes as room
// summaries and then per-room changes. A heartbeat (live_heartbeat.ts) gives up a socket that went
// silent, and the browser's offline and online events drop the socket and reconnect at once, so a
// phone whose Wi-Fi went away says so instead of showing old data as live. Screens do not use it
// directly: they read live data through the hooks in live_hooks.ts.

import type { z } from 'zod/mini';
import {
  CLOSE_MESSAGE_BUDGET,
  CLOSE_SEND_BUDGET,
  CLOSE_TOO_MANY_SOCKETS,
  type ClientMessage,
  type LiveQuery,
  serverMessageSchema,
} from '../../shared/api.ts';
import {
  ApiClient,
  type ApiClientOptions,
  type LiveEndpoint,
  type RoomSnapshot,
  SESSION_REVOKED_CODE,
} from '../../shared/api_client.ts';
import { RoomFollower, RoomListFollower } from '../../shared/live_state.ts';
import { PatchMismatchError } from '../../shared/room_patch.ts';
import type { RoomSummary } from '../../shared/room_summary.ts';
import {
  browserNetwork,
  browserWebSocket,
  type NetworkSignals,
  pageOrigin,
  type WebSocketFactory,
  type WebSocketLike,
} from '../platform/live_transport.ts';
import { tellLiveBack } from './live_back.ts';
import { Heartbeat, type HeartbeatOptions } from './live_heartbeat.ts';
import { reportSessionOpened, reportSessionRevoked } from './session_revocation.ts';

export type { RoomSnapshot };

/** A failed subscription or a refused message, as the server named it. */
export class LiveSubscriptionError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LiveSubscriptionError';
  }
}

export interface LiveConnectionOptions {
  /** The device's network signals; the browser's by default, null for none. */
  network?: NetworkSignals | null;
  heartbeat?: Pick<HeartbeatOptions, 'idleMs' | 'timeoutMs'>;
}

/**
 * "connecting": no socket ready yet (the first time or after a drop); "online": authenticated and
 * every subscription sent again; "closed": `close` was called.
 */
export type LiveStatus = 'connecting' | 'online' | 'closed';

type Answer = { kind: 'room'; snapshot: RoomSnapshot } | { kind: 'rooms'; rooms: RoomSummary[] };

interface Listener {
  onAnswer: (answer: Answer) => void;
  onError?: (error: Error) => void;
}

/** One query on the wire, shared by every listener that asked for the same thing. */
interface Subscription {
  id: string;
  query: LiveQuery;
  listeners: Set<Listener>;
  last: Answer | null;
  follower: RoomFollower | RoomListFollower;
}

export const RETRY_FIRST_DELAY_MS = 500;
/** Short, so a phone is back within two seconds of the server coming back. */
export const RETRY_MAX_DELAY_MS = 1500;
/** After the server said this account or address has too many sockets open. */
export const RETRY_TOO_MANY_SOCKETS_MS = 30_000;
/** After a 4420 or 4421: long enough for the budget to refill, so a looping client does not hammer. */
export const RETRY_MESSAGE_BUDGET_MS = 10_000;

/** A subscribe that names the version a room subscription holds, if it holds one. */
function subscribeAgain(sub: Subscription): ClientMessage {
  const since = sub.follower instanceof RoomFollower ? sub.follower.since : null;
  return { op: 'subscribe', id: sub.id, query: sub.query, ...(since === null ? {} : { since }) };
}

function queryKey(query: LiveQuery): string {
  return query.kind === 'room' ? `room:${query.code}` : query.kind;
}

export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private readonly byKey = new Map<string, Subscription>();
  private readonly byId = new Map<string, Subscription>();
  private readonly statusListeners = new Set<(status: LiveStatus) => void>();
  private currentStatus: LiveStatus = 'connecting';
  private nextId = 1;
  private closed = false;
  private started = false;
  private retryDelayMs = RETRY_FIRST_DELAY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private authed = false;
  private readonly refusedListeners = new Set<() => void>();
  /** The token the socket last authenticated with. */
  private authToken = '';
  private heartbeat: Heartbeat | null = null;
  private readonly network: NetworkSignals | null;
  private stopNetwork: (() => void) | null = null;
  /** The device said it is offline, and no socket got through since. */
  private offlineSaid = false;

  /**
   * The socket opens with the first subscription (or `start`), not before. `authOp` "displayAuth"
   * makes it a big screen's socket, whose token is a display link's.
   */
  constructor(
    private readonly url: string,
    private readonly getToken: () => string | null,
    private readonly factory: WebSocketFactory,
    private readonly authOp: 'auth' | 'displayAuth' = 'auth',
    private readonly options: LiveConnectionOptions = {},
  ) {
    this.network = options.network === undefined ? browserNetwork() : options.network;
  }

  /**
   * The device says it has no network (and no socket got through since): nothing live can come,
   * so there is no point waiting before telling the player.
   */
  get networkDown(): boolean {
    return this.offlineSaid && this.currentStatus !== 'online';
  }

  /**
   * Calls `listener` when the server refuses the token (an unknown account, a revoked display
   * link); the connection then stops, since trying again would be refused again.
   */
  onRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => {
      this.refusedListeners.delete(listener);
    };
  }

  get status(): LiveStatus {
    return this.currentStatus;
  }

  /** Calls `listener` with every change of the status; returns the way to stop. */
  onStatus(listener: (status: LiveStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  /** The number of queries held on the socket now. */
  get subscriptionCount(): number {
    return this.byKey.size;
  }

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    if (this.network) {
      this.offlineSaid = !this.network.isOnline();
      this.stopNetwork = this.network.listen((online) => this.networkChanged(online));
    }
    this.connect();
  }

  /** Follows one room document; the last known snapshot, if any, comes right away. */
  watchRoom(code: string, onRoom: (s: RoomSnapshot) => void, onError?: (e: Error) => void): () => void {
    return this.add(
      { kind: 'room', code },
      {
        onAnswer: (answer) => {
          if (answer.kind === 'room') onRoom(answer.snapshot);
        },
        ...(onError ? { onError } : {}),
      },
    );
  }

  /** Follows a list of rooms as summaries; the last known list, if any, comes right away. */
  watchRooms(
    query: Exclude<LiveQuery, { kind: 'room' }>,
    onRooms: (rooms: RoomSummary[]) => void,
    onError?: (e: Error) => void,
  ): () => void {
    return this.add(query, {
      onAnswer: (answer) => {
        if (answer.kind === 'rooms') onRooms(answer.rooms);
      },
      ...(onError ? { onError } : {}),
    });
  }

  /**
   * The device's account changed (a link or a code brought another one): a socket signed in with
   * the old token starts again at once with the new, and every subscription follows it.
   */
  renewAuth(): void {
    if (this.closed || !this.socket || !this.authToken || this.authToken === (this.getToken() ?? '')) return;
    this.lost(this.socket, null);
    this.retryNow();
  }

  /** Tries to connect now instead of waiting out the backoff (the network just came back). */
  retryNow(): void {
    if (this.closed || !this.started || this.socket) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelayMs = RETRY_FIRST_DELAY_MS;
    this.connect();
  }

  close(): void {
    this.closed = true;
    this.stopNetwork?.();
    this.stopNetwork = null;
    this.heartbeat?.stop();
    this.heartbeat = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.byKey.clear();
    this.byId.clear();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.setStatus('closed');
  }

  private add(query: LiveQuery, listener: Listener): () => void {
    const key = queryKey(query);
    let sub = this.byKey.get(key);
    if (!sub) {
      sub = {
        id: String(this.nextId++),
        query,
        listeners: new Set(),
        last: null,
        follower: query.kind === 'room' ? new RoomFollower() : new RoomListFollower(),
      };
      this.byKey.set(key, sub);
      this.byId.set(sub.id, sub);
      if (this.authed) this.post({ op: 'subscribe', id: sub.id, query });
    }
    sub.listeners.add(listener);
    const owned = sub;
    // Handed over after this call returns, so a listener may stop itself from its first answer.
    if (owned.last) {
      queueMicrotask(() => {
        if (owned.last && owned.listeners.has(listener)) listener.onAnswer(owned.last);
      });
    }
    this.start();
    return () => {
      if (!owned.listeners.delete(listener) || owned.listeners.size > 0) return;
      // The last listener left: the server stops sending, and the cached answer goes with it.
      this.byKey.delete(key);
      this.byId.delete(owned.id);
      if (this.authed) this.post({ op: 'unsubscribe', id: owned.id });
    };
  }

  private setStatus(status: LiveStatus): void {
    if (this.currentStatus === status) return;
    this.currentStatus = status;
    this.tellStatus();
    if (status === 'online') tellLiveBack();
  }

  private tellStatus(): void {
    for (const listener of [...this.statusListeners]) listener(this.currentStatus);
  }

  /**
   * Offline: the socket is given up at once (it may well look open for minutes). Online: a new
   * one at once, or a ping right away to find out whether the one still held works.
   */
  private networkChanged(online: boolean): void {
    if (this.closed || !this.started) return;
    if (online) {
      this.offlineSaid = false;
      this.tellStatus();
      if (this.socket) this.heartbeat?.checkNow();
      else this.retryNow();
      return;
    }
    this.offlineSaid = true;
    if (this.socket) this.lost(this.socket, null);
    else this.tellStatus();
  }

  /** The socket is dead or closed: forget it, say so, and try again after the backoff. */
  private lost(socket: WebSocketLike, code: unknown): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.authed = false;
    this.heartbeat?.stop();
    this.heartbeat = null;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw in some browsers; it is gone either way.
    }
    if (this.closed) return;
    // Told even when already "connecting": the offline notice may now come at once.
    if (this.currentStatus === 'connecting') this.tellStatus();
    else this.setStatus('connecting');
    // Trying again at once would only be refused again.
    if (code === CLOSE_TOO_MANY_SOCKETS) this.retryDelayMs = RETRY_TOO_MANY_SOCKETS_MS;
    if (code === CLOSE_MESSAGE_BUDGET || code === CLOSE_SEND_BUDGET)
      this.retryDelayMs = RETRY_MESSAGE_BUDGET_MS;
    this.scheduleRetry();
  }

  private connect(): void {
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = this.factory(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.authed = false;
    // Counts from now: a socket that never opens (a server gone off the Wi-Fi) is given up too.
    const heartbeat = new Heartbeat({
      ping: () => this.post({ op: 'ping' }),
      dead: () => this.lost(socket, null),
      ...this.options.heartbeat,
    });
    this.heartbeat = heartbeat;
    heartbeat.start();
    socket.onopen = () => {
      heartbeat.heard();
      this.authToken = this.getToken() ?? '';
      this.post({ op: this.authOp, token: this.authToken });
    };
    socket.onmessage = (ev) => {
      heartbeat.heard();
      this.receive(ev.data);
    };
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      const code = typeof ev === 'object' && ev !== null && 'code' in ev ? ev.code : null;
      this.lost(socket, code);
    };
  }

  private scheduleRetry(): void {
    // A little jitter keeps a room full of phones from coming back in the same millisecond.
    const delay = this.retryDelayMs * (0.8 + Math.random() * 0.4);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
    this.retryDelayMs = Math.max(RETRY_FIRST_DELAY_MS, Math.min(this.retryDelayMs * 2, RETRY_MAX_DELAY_MS));
  }

  private receive(raw: unknown): void {
    let message: z.infer<typeof serverMessageSchema>;
    try {
      message = serverMessageSchema.parse(JSON.parse(String(raw)));
    } catch {
      return;
    }
    if (message.op === 'pong') return;
    if (message.op === 'ready') {
      this.authed = true;
      this.offlineSaid = false;
      this.retryDelayMs = RETRY_FIRST_DELAY_MS;
      // Back with the version each room holds: the answer is then the patches after it.
      for (const sub of this.byKey.values()) this.post(subscribeAgain(sub));
      this.setStatus('online');
      return;
    }
    if (message.op === 'sessionOpened') {
      if (this.authToken) reportSessionOpened(this.authToken, message.session);
      return;
    }
    if (message.op === 'error' && message.id === null && message.code === SESSION_REVOKED_CODE) {
      if (this.authToken) reportSessionRevoked(this.authToken);
      return;
    }
    if (message.op === 'error' && message.id === null && message.code === 'unauthorized') {
      if (this.refusedListeners.size === 0) return;
      for (const listener of [...this.refusedListeners]) listener();
      this.close();
      return;
    }
    const sub = message.id === null ? undefined : this.byId.get(message.id);
    if (message.op === 'error') {
      if (!sub) return;
      const error = new LiveSubscriptionError(message.code, message.message);
      for (const listener of [...sub.listeners]) listener.onError?.(error);
      return;
    }
    if (!sub) return;
    let answer: Answer | null;
    try {
      answer = this.follow(sub, message);
    } catch (error) {
      if (error instanceof PatchMismatchError) {
        this.resubscribe(sub, null);
        return;
      }
      const failure = error instanceof Error ? error : new Error(String(error));
      for (const listener of [...sub.listeners]) listener.onError?.(failure);
      return;
    }
    if (answer === null) return;
    sub.last = answer;
    for (const listener of [...sub.listeners]) listener.onAnswer(answer);
  }

  /** The subscription's new answer from a snapshot or patch, or null when nothing changed yet. */
  private follow(
    sub: Subscription,
    message: Extract<z.infer<typeof serverMessageSchema>, { op: 'snapshot' | 'patch' }>,
  ): Answer | null {
    const { follower } = sub;
    if (follower instanceof RoomFollower) {
      if (message.kind !== 'room') return null;
      if (message.op === 'snapshot') return { kind: 'room', snapshot: follower.snapshot(message) };
      const outcome = follower.patch(message);
      if (outcome === 'gap') this.resubscribe(sub);
      return outcome === 'applied' ? { kind: 'room', snapshot: follower.current } : null;
    }
    if (message.kind !== 'rooms') return null;
    return {
      kind: 'rooms',
      rooms: message.op === 'snapshot' ? follower.snapshot(message) : follower.patch(message),
    };
  }

  /**
   * A patch did not follow from what is held: the same id again brings what follows the version
   * held, or with `since` null (what is held does not fit) a fresh snapshot.
   */
  private resubscribe(sub: Subscription, since?: null): void {
    if (this.authed && this.byId.get(sub.id) === sub) {
      this.post(
        since === null ? { op: 'subscribe', id: sub.id, query: sub.query, since } : subscribeAgain(sub),
      );
    }
  }

  private post(message: ClientMessage): void {
    if (this.socket && this.socket.readyState === 1) this.socket.send(JSON.stringify(message));
  }

  static open(endpoint: LiveEndpoint, factory: WebSocketFactory = browserWebSocket): LiveConnection {
    return new LiveConnection(endpoint.url, endpoint.getToken, factory);
  }
}

const shared = new WeakMap<ApiClient, LiveConnection>();

/** The one live connection of a client, shared by every screen that follows something live. */
export function sharedLiveConnection(api: ApiClient, factory?: WebSocketFactory): LiveConnection {
  let live = shared.get(api);
  if (!live) {
    live = LiveConnection.open(api.liveEndpoint(pageOrigin()), factory);
    shared.set(api, live);
  }
  return live;
}

/** An API client that opens live connections of its own, as each test player or bench client does. */
export class LiveApiClient extends ApiClient {
  private readonly webSocketFactory: WebSocketFactory | undefined;

  constructor(options: ApiClientOptions & { webSocketFactory?: WebSocketFactory }) {
    super(options);
    this.webSocketFactory = options.webSocketFactory;
  }

  /** Opens a new live connection (room `room`'s own, when given); it reconnects by itself until closed. */
  live(room?: string): LiveConnection {
    const live = LiveConnection.open(this.liveEndpoint(pageOrigin(), room), this.webSocketFactory);
    live.start();
    return live;
  }
}
