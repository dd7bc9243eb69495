// One live socket: one per client, carrying many subscriptions. Browsers cannot put a token in
// the headers of a WebSocket, so the first message authenticates. Every later answer is a
// snapshot, a patch or an error naming the subscription it belongs to, sent through the
// socket's outbox (live_outbox.ts), which also keeps its buffer bound and its budget. A `ping`
// is answered with `pong` at once, ahead of any queued work, so the client's heartbeat measures
// the line and not how long a subscription takes to read.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { clientMessageSchema, type LiveQuery } from '../../shared/api.ts';
import { SESSION_REVOKED_TEXT } from '../../shared/seat_api.ts';
import type { LiveSubscription } from '../live/live_hub.ts';
import type { ServerContext } from './context.ts';
import { type AuthMessage, identify, type LiveIdentity, refusedText } from './live_auth.ts';
import { DISPLAY_QUERY_REFUSED, displayMayFollow, watchDisplayLink } from './live_display.ts';
import {
  AUTH_TIMEOUT_MS,
  CLOSE_TOO_MANY_SOCKETS,
  CLOSE_UNAUTHORIZED,
  MAX_CLIENT_MESSAGE_BYTES,
  MAX_SUBSCRIPTIONS_PER_SOCKET,
} from './live_limits.ts';
import { corkTurn, Outbox, type OutboxSink } from './live_outbox.ts';
import type { SignOutWatch } from './live_sign_out.ts';
import { SendBudget, SendLevels, SocketBudget } from './socket_budget.ts';
import type { SocketCounter } from './socket_counter.ts';

/** What the sockets of one process share. */
export interface LiveSockets {
  ctx: ServerContext;
  byAccount: SocketCounter;
  signOuts: SignOutWatch;
}

const FIRST_MESSAGE = 'The first message must be {op:"auth", token}.';
/** A room's socket (`?room=`) carries that room only, so it goes wherever the room is served. */
export const OTHER_ROOM_REFUSED = 'This connection follows its own room only; use /api/live for the rest.';

/** Send budgets left by closed sockets, by account, across every server in the process. */
const sendLevels = new SendLevels();

/** The subscription id of a message that failed validation, when it names a usable one. */
function idOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as Record<string, unknown>).id;
  return typeof id === 'string' && id.length >= 1 && id.length <= 64 ? id : null;
}

function rawText(raw: unknown): string | null {
  if (typeof raw === 'string') return raw;
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  if (Array.isArray(raw) && raw.every((part) => Buffer.isBuffer(part)))
    return Buffer.concat(raw).toString('utf8');
  if (raw instanceof ArrayBuffer) return Buffer.from(raw).toString('utf8');
  return null;
}

/** Longer than any `{"op":"ping"}` with some spaces in it. */
const MAX_PING_BYTES = 64;

/** Whether a frame is a heartbeat ping, looked at only when it is small enough to be one. */
function isPing(raw: unknown, bytes: number): boolean {
  if (bytes > MAX_PING_BYTES) return false;
  const text = rawText(raw);
  if (text === null) return false;
  try {
    const parsed = clientMessageSchema.safeParse(JSON.parse(text));
    return parsed.success && parsed.data.op === 'ping';
  } catch {
    return false;
  }
}

function frameBytes(raw: unknown): number {
  if (Buffer.isBuffer(raw)) return raw.length;
  if (Array.isArray(raw))
    return raw.reduce((sum: number, part: unknown) => sum + (Buffer.isBuffer(part) ? part.length : 0), 0);
  if (raw instanceof ArrayBuffer) return raw.byteLength;
  return typeof raw === 'string' ? Buffer.byteLength(raw) : 0;
}

function sinkOf(socket: WebSocket): OutboxSink {
  // ws keeps its net.Socket private; without one, each frame is its own write as before.
  const raw = (socket as unknown as { _socket?: Parameters<typeof corkTurn>[0] })._socket;
  const corks = raw !== undefined && typeof raw.cork === 'function' ? raw : null;
  // Bytes corked in this turn: in the buffer, but not because the peer is slow.
  let corkedBytes = 0;
  return {
    get bufferedAmount() {
      return Math.max(0, socket.bufferedAmount - corkedBytes);
    },
    get queuedAmount() {
      return socket.bufferedAmount;
    },
    get isOpen() {
      return socket.readyState === socket.OPEN;
    },
    // Always a text frame, also when the bytes are already encoded.
    send: (data, written) => {
      if (corks !== null) {
        corkTurn(corks, () => {
          corkedBytes = 0;
        });
        corkedBytes += typeof data === 'string' ? Buffer.byteLength(data) : data.length;
      }
      socket.send(data, { binary: false }, written);
    },
    close: (code, reason) => socket.close(code, reason),
    terminate: () => socket.terminate(),
    pause: () => socket.pause(),
  };
}

export class LiveSocket {
  private readonly outbox: Outbox;
  private readonly sendBudget: SendBudget;
  private readonly subscriptions = new Map<string, LiveSubscription>();
  /** The room and version each room subscription last took, as far as the outbox sent it. */
  private readonly held = new Map<string, { code: string; version: number }>();
  private identity: LiveIdentity | null = null;
  /** Stops watching the display link or the account's sign-outs, once authenticated. */
  private stopWatching: (() => void) | null = null;
  private authenticating = false;
  private closed = false;
  // Messages are handled one after another, so a subscribe sent right behind the auth message
  // waits for the token to be resolved instead of being refused.
  private queue: Promise<void> = Promise.resolve();
  private readonly authTimer: NodeJS.Timeout;

  constructor(
    socket: WebSocket,
    private readonly log: FastifyBaseLogger,
    private readonly shared: LiveSockets,
    /** The one room this socket may follow, when it was opened as that room's. */
    private readonly room: string | null = null,
  ) {
    const { config, liveSockets: stats } = shared.ctx;
    stats.open++;
    this.sendBudget = new SendBudget(config.liveSendBytesPerSecond);
    this.outbox = new Outbox(sinkOf(socket), {
      highWater: config.liveSocketBufferBytes,
      slowSocketMs: config.liveSlowSocketMs,
      budget: new SocketBudget({
        framesPerSecond: config.liveMessagesPerSecond,
        bytesPerSecond: config.liveMessageBytesPerSecond,
      }),
      sendBudget: this.sendBudget,
      stats,
      log,
      resync: (id) => this.subscriptions.get(id)?.resync(),
      whose: () => this.identity?.uid ?? null,
    });
    this.authTimer = setTimeout(() => {
      if (this.identity === null) this.refuse('No auth message in time.');
    }, AUTH_TIMEOUT_MS);
    this.authTimer.unref();
  }

  /** A frame from the client. */
  received(raw: unknown): void {
    if (!this.outbox.reading) return;
    const bytes = frameBytes(raw);
    if (isPing(raw, bytes)) {
      if (this.outbox.spendPing(bytes)) this.outbox.post({ op: 'pong' });
      return;
    }
    // Charged on arrival, before any work is queued, so a flood is cut before it piles up.
    if (!this.outbox.spendFrame(bytes)) return;
    this.queue = this.queue
      .then(() => this.handle(raw))
      .catch((error: unknown) => {
        this.log.error({ err: error }, 'live message failed');
        this.outbox.error(null, 'internal', 'Something went wrong on the server.');
      });
  }

  /** The socket closed: everything it held is let go. */
  ended(): void {
    this.closed = true;
    clearTimeout(this.authTimer);
    this.stopWatching?.();
    this.shared.ctx.liveSockets.open--;
    this.outbox.dispose();
    if (this.identity !== null) {
      this.shared.byAccount.release(this.identity.limitKey);
      sendLevels.remember(this.identity.limitKey, this.sendBudget.level());
    }
    for (const subscription of this.subscriptions.values()) subscription.stop();
    this.subscriptions.clear();
  }

  private refuse(message: string): void {
    this.outbox.error(null, 'unauthorized', message);
    this.outbox.close(CLOSE_UNAUTHORIZED, 'unauthorized');
  }

  private async handle(raw: unknown): Promise<void> {
    if (!this.outbox.reading) return;
    const text = rawText(raw);
    if (text === null || Buffer.byteLength(text, 'utf8') > MAX_CLIENT_MESSAGE_BYTES) {
      if (this.identity === null) return this.refuse(FIRST_MESSAGE);
      return this.outbox.error(
        null,
        'bad_request',
        `Messages are JSON text of at most ${MAX_CLIENT_MESSAGE_BYTES} bytes.`,
      );
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      if (this.identity === null) return this.refuse(FIRST_MESSAGE);
      return this.outbox.error(null, 'bad_request', 'Messages are JSON text.');
    }
    const parsed = clientMessageSchema.safeParse(json);
    if (this.identity === null) {
      if (
        !parsed.success ||
        (parsed.data.op !== 'auth' && parsed.data.op !== 'displayAuth') ||
        this.authenticating
      ) {
        return this.refuse(FIRST_MESSAGE);
      }
      return this.authenticate(parsed.data);
    }
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
      return this.outbox.error(
        idOf(json),
        'bad_request',
        `${where}${issue?.message ?? 'not a client message'}`,
      );
    }
    const message = parsed.data;
    switch (message.op) {
      case 'auth':
      case 'displayAuth':
        return this.outbox.error(null, 'bad_request', 'This connection is already authenticated.');
      case 'ping':
        // Answered on arrival (received); never queued.
        return;
      case 'unsubscribe':
        this.unsubscribe(message.id);
        return;
      case 'subscribe':
        return this.subscribe(this.identity, message.id, message.query, message.since);
    }
  }

  private async authenticate(message: AuthMessage): Promise<void> {
    this.authenticating = true;
    let found: LiveIdentity | null;
    try {
      found = await identify(this.shared.ctx, message);
    } finally {
      this.authenticating = false;
    }
    if (this.closed) return;
    if (found === null) return this.refuse(refusedText(message));
    if (!this.shared.byAccount.take(found.limitKey)) {
      this.outbox.error(
        null,
        'too_many_sockets',
        `At most ${this.shared.ctx.config.liveSocketsPerAccount} live connections per account.`,
      );
      this.outbox.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets for this account');
      return;
    }
    this.identity = found;
    clearTimeout(this.authTimer);
    // A socket that comes back goes on with what the account's last one left of its budget.
    const left = sendLevels.take(found.limitKey);
    if (left !== undefined) this.sendBudget.lower(left);
    if (found.display) {
      this.stopWatching = watchDisplayLink(this.shared.ctx.displays, message.token, found.display, () =>
        this.refuse(refusedText(message)),
      );
      this.outbox.post({ op: 'ready', display: { code: found.display.roomCode } });
    } else {
      const { signOuts } = this.shared;
      const stopSignOut = signOuts.watch(found.uid, message.token, () => this.signedOut());
      const stopNotices = signOuts.watchNewSessions(found.uid, message.token, (session) =>
        this.outbox.post({ op: 'sessionOpened', session }),
      );
      this.stopWatching = () => {
        stopSignOut();
        stopNotices();
      };
      this.outbox.post({ op: 'ready', uid: found.uid });
    }
  }

  /** Signed out from another phone of the account: the socket goes at once, saying why. */
  private signedOut(): void {
    if (this.closed) return;
    this.outbox.error(null, 'session_revoked', SESSION_REVOKED_TEXT);
    this.outbox.close(CLOSE_UNAUTHORIZED, 'session revoked');
  }

  private subscribe(
    identity: LiveIdentity,
    id: string,
    query: LiveQuery,
    since: number | null | undefined,
  ): void {
    if (identity.display && !displayMayFollow(identity.display, query)) {
      this.outbox.error(id, 'forbidden', DISPLAY_QUERY_REFUSED);
      return;
    }
    if (this.room !== null && (query.kind !== 'room' || query.code !== this.room)) {
      this.outbox.error(id, 'forbidden', OTHER_ROOM_REFUSED);
      return;
    }
    // Subscribing again under the same id replaces the query; whatever the old one still owed
    // is dropped. The answer goes on from the version the client holds (or, unsaid, the one
    // this socket last sent under the id), so asking again costs a patch, not a snapshot.
    const held = this.held.get(id);
    const from =
      since === undefined && query.kind === 'room' && held?.code === query.code ? held.version : since;
    const old = this.subscriptions.get(id);
    this.subscriptions.delete(id);
    this.held.delete(id);
    this.outbox.forget(id);
    if (this.subscriptions.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
      old?.stop();
      const most = `At most ${MAX_SUBSCRIPTIONS_PER_SOCKET} subscriptions per connection.`;
      this.outbox.error(id, 'bad_request', most);
      return;
    }
    const code = query.kind === 'room' ? query.code : null;
    const subscription = this.shared.ctx.live.subscribe(
      identity.uid,
      query,
      {
        send: (m) => {
          if (!this.outbox.deliver(id, m)) this.held.delete(id);
          else if (code !== null && m.version !== undefined) this.held.set(id, { code, version: m.version });
        },
        fail: (error) => {
          this.log.warn({ err: error, query }, 'live subscription failed');
          if (this.subscriptions.get(id) === subscription) this.subscriptions.delete(id);
          this.outbox.error(id, 'internal', 'Could not read the data of this subscription.');
        },
      },
      from ?? undefined,
    );
    this.subscriptions.set(id, subscription);
    // Stopped only now, so the room stays watched (with its kept patches) in between.
    old?.stop();
  }

  private unsubscribe(id: string): void {
    this.subscriptions.get(id)?.stop();
    this.subscriptions.delete(id);
    this.held.delete(id);
    this.outbox.forget(id);
  }
}
