// The live socket: one per client, carrying many subscriptions. Browsers cannot put a token in
// the headers of a WebSocket, so the first message authenticates. Every later answer is a
// snapshot, a patch or an error naming the subscription it belongs to.
//
// A socket that does not read its messages must not make the server hold more and more for it:
// past a buffer bound its subscriptions only remember that they are behind, and get one fresh
// snapshot each when the socket has drained; a socket that stays over the bound is dropped.
// Errors take the same road. Every socket also has a budget of frames and bytes (socket_budget.ts):
// a client that floods the server is closed with CLOSE_MESSAGE_BUDGET.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { type ClientMessage, clientMessageSchema, routes, type ServerMessage } from '../../shared/api.ts';
import { SESSION_REVOKED_TEXT } from '../../shared/seat_api.ts';
import { hashToken } from '../auth/tokens.ts';
import type { DisplayPrincipal } from '../displays/display_tokens.ts';
import type { LiveMessage, LiveSubscription } from '../live/live_hub.ts';
import type { ServerContext } from './context.ts';
import { DISPLAY_QUERY_REFUSED, displayMayFollow, watchDisplayLink } from './live_display.ts';
import { SocketBudget } from './socket_budget.ts';

export const AUTH_TIMEOUT_MS = 10_000;
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 50;
/** Client messages are tiny (a token or a query); anything larger is not one of ours. */
export const MAX_CLIENT_MESSAGE_BYTES = 4096;
export const CLOSE_UNAUTHORIZED = 4401;
/** Too many sockets for this account or address; the client waits longer before trying again. */
export const CLOSE_TOO_MANY_SOCKETS = 4429;
/** The socket spent its message budget (frames or bytes); the client pauses before reconnecting. */
export const CLOSE_MESSAGE_BUDGET = 4420;
/** Owed errors kept for a backlogged socket, one per subscription id; the rest are dropped. */
const MAX_OWED_ERRORS = MAX_SUBSCRIPTIONS_PER_SOCKET + 8;
/** A closed socket whose peer does not read the close frame is cut after this long. */
const CLOSE_GRACE_MS = 5000;

type JsonRecord = Record<string, unknown>;
type AuthMessage = Extract<ClientMessage, { op: 'auth' | 'displayAuth' }>;

/** Who a socket speaks for. */
interface LiveIdentity {
  /** Whose view of the data the socket gets. */
  uid: string;
  /** Set for a big screen's socket: then `uid` is only whose view of its one room it gets. */
  display: DisplayPrincipal | null;
  /** What the per-account socket limit counts it under. */
  limitKey: string;
}

/** The identity an auth message proves, or null. Another kind of credential is another case here. */
async function identify(ctx: ServerContext, message: AuthMessage): Promise<LiveIdentity | null> {
  if (message.op === 'displayAuth') {
    const display = await ctx.displays.principalFor(message.token);
    // A big screen does not take one of its creator's phone sockets.
    return display === null
      ? null
      : { uid: display.viewerUid, display, limitKey: `display:${display.tokenId}` };
  }
  const uid = await ctx.uidForToken(message.token);
  return uid === null ? null : { uid, display: null, limitKey: uid };
}

/** The subscription id of a message that failed validation, when it names a usable one. */
function idOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as JsonRecord).id;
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

function frameBytes(raw: unknown): number {
  if (Buffer.isBuffer(raw)) return raw.length;
  if (Array.isArray(raw))
    return raw.reduce((sum: number, part: unknown) => sum + (Buffer.isBuffer(part) ? part.length : 0), 0);
  if (raw instanceof ArrayBuffer) return raw.byteLength;
  return typeof raw === 'string' ? Buffer.byteLength(raw) : 0;
}

/** A message's bytes by subscription id: sockets that named it alike share one encoding. */
const encoded = new WeakMap<LiveMessage, Map<string, Buffer>>();

/** `{"op":…,"id":…,` in front of a body serialised once for every subscriber, as UTF-8. */
function frame(id: string, message: LiveMessage): Buffer {
  let byId = encoded.get(message);
  if (byId === undefined) {
    byId = new Map();
    encoded.set(message, byId);
  }
  let bytes = byId.get(id);
  if (bytes === undefined) {
    bytes = Buffer.from(`{"op":"${message.op}","id":${JSON.stringify(id)},${message.body.slice(1)}`);
    byId.set(id, bytes);
  }
  return bytes;
}

/** How often a process looks for tokens revoked through another process. */
export const SEAT_REVOCATION_POLL_MS = 15_000;

/** Sockets by the hash of the token they authenticated with. */
class TokenWatchers {
  private readonly byHash = new Map<string, Set<() => void>>();

  watch(hash: string, signOut: () => void): () => void {
    let set = this.byHash.get(hash);
    if (!set) {
      set = new Set();
      this.byHash.set(hash, set);
    }
    set.add(signOut);
    return () => {
      set.delete(signOut);
      if (set.size === 0) this.byHash.delete(hash);
    };
  }

  revoked(hashes: readonly string[]): void {
    for (const hash of hashes) for (const signOut of [...(this.byHash.get(hash) ?? [])]) signOut();
  }
}

/** Open sockets by key (an address or a uid), refusing past a limit. */
class SocketCounter {
  private readonly counts = new Map<string, number>();
  constructor(private readonly limit: number) {}

  take(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.limit) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  release(key: string): void {
    const count = (this.counts.get(key) ?? 1) - 1;
    if (count <= 0) this.counts.delete(key);
    else this.counts.set(key, count);
  }
}

export function registerLiveRoute(app: FastifyInstance, ctx: ServerContext): void {
  const { config } = ctx;
  const byAddress = new SocketCounter(config.liveSocketsPerAddress);
  const byAccount = new SocketCounter(config.liveSocketsPerAccount);
  const highWater = config.liveSocketBufferBytes;
  const lowWater = Math.floor(highWater / 4);
  const stats = ctx.liveSockets;
  // Tokens revoked through another process: one look every few seconds for the whole process.
  const revokedElsewhere = new TokenWatchers();
  const stopRevocationWatch = ctx.seats.watchRevocations(SEAT_REVOCATION_POLL_MS, (hashes) =>
    revokedElsewhere.revoked(hashes),
  );
  app.addHook('onClose', async () => stopRevocationWatch());

  app.get(routes.live, { websocket: true }, (socket: WebSocket, request) => {
    const address = request.ip;
    if (!byAddress.take(address)) {
      socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets from this address');
      return;
    }
    stats.open++;
    const subscriptions = new Map<string, LiveSubscription>();
    let identity: LiveIdentity | null = null;
    let stopWatchingDisplay: (() => void) | null = null;
    let stopWatchingSeat: (() => void) | null = null;
    let authenticating = false;
    let closed = false;
    // Messages are handled one after another, so a subscribe sent right behind the auth message
    // waits for the token to be resolved instead of being refused.
    let queue: Promise<void> = Promise.resolve();
    const budget = new SocketBudget({
      framesPerSecond: config.liveMessagesPerSecond,
      bytesPerSecond: config.liveMessageBytesPerSecond,
    });
    // Set once the socket is being closed: nothing more is read into work or sent.
    let ending = false;

    // Subscriptions owed a snapshot because their messages were held back while the socket was full.
    const behind = new Set<string>();
    // Errors held back the same way, the latest per subscription id; errors naming no
    // subscription answer frames the client sent while not reading, and are dropped.
    const owedErrors = new Map<string, ServerMessage>();
    let backlogged = false;
    let slowTimer: NodeJS.Timeout | null = null;

    const catchUp = (): void => {
      backlogged = false;
      stats.backlogged--;
      if (slowTimer) clearTimeout(slowTimer);
      slowTimer = null;
      for (const [id, message] of [...owedErrors]) {
        if (backlogged) return;
        owedErrors.delete(id);
        sendText(JSON.stringify(message));
      }
      for (const id of [...behind]) {
        if (backlogged) return;
        behind.delete(id);
        subscriptions.get(id)?.resync();
      }
    };
    const written = (): void => {
      if (backlogged && !closed && socket.bufferedAmount <= lowWater) catchUp();
    };
    const sendText = (text: string | Buffer): void => {
      if (closed || ending || socket.readyState !== socket.OPEN) return;
      // Always a text frame, also when the bytes are already encoded.
      socket.send(text, { binary: false }, written);
      if (!backlogged && socket.bufferedAmount > highWater) {
        backlogged = true;
        stats.backlogged++;
        slowTimer = setTimeout(() => {
          request.log.warn({ buffered: socket.bufferedAmount }, 'live socket too slow; dropped');
          stats.dropped++;
          socket.terminate();
        }, config.liveSlowSocketMs);
        slowTimer.unref();
      }
    };
    const deliver = (id: string, message: LiveMessage): void => {
      if (backlogged || behind.has(id)) {
        // Only the latest state matters: one snapshot when the socket has room again.
        behind.add(id);
        stats.heldBack++;
        return;
      }
      sendText(frame(id, message));
    };
    const post = (message: ServerMessage): void => sendText(JSON.stringify(message));
    /** Closes a socket that overspent its budget, so it stops costing the server at once. */
    const overspent = (): void => {
      if (ending || closed) return;
      request.log.warn({ uid: identity?.uid ?? null }, 'live socket over its message budget; closed');
      stats.overBudget++;
      ending = true;
      socket.close(CLOSE_MESSAGE_BUDGET, 'message budget spent');
      // A peer that never reads never sees the close frame either.
      setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
    };
    const fail = (id: string | null, code: string, message: string): void => {
      const error: ServerMessage = { op: 'error', id, code, message };
      const text = JSON.stringify(error);
      // The asker pays for its answers, so bad frames cost the sender at least what they cost us.
      if (!budget.spendAnswer(Buffer.byteLength(text))) {
        overspent();
        return;
      }
      if (backlogged) {
        if (id !== null && (owedErrors.has(id) || owedErrors.size < MAX_OWED_ERRORS)) {
          owedErrors.set(id, error);
        }
        stats.heldBack++;
        return;
      }
      sendText(text);
    };
    const refuse = (message: string): void => {
      fail(null, 'unauthorized', message);
      socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
    };

    const authTimer = setTimeout(() => {
      if (identity === null) refuse('No auth message in time.');
    }, AUTH_TIMEOUT_MS);
    authTimer.unref();

    const unsubscribe = (id: string): void => {
      subscriptions.get(id)?.stop();
      subscriptions.delete(id);
      behind.delete(id);
      owedErrors.delete(id);
    };

    const authenticate = async (message: AuthMessage): Promise<void> => {
      authenticating = true;
      let found: LiveIdentity | null;
      try {
        found = await identify(ctx, message);
      } finally {
        authenticating = false;
      }
      if (closed) return;
      if (found === null) {
        return refuse(
          message.op === 'displayAuth' ? 'Unknown or revoked display link.' : 'Missing or unknown token.',
        );
      }
      if (!byAccount.take(found.limitKey)) {
        fail(
          null,
          'too_many_sockets',
          `At most ${config.liveSocketsPerAccount} live connections per account.`,
        );
        socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets for this account');
        return;
      }
      identity = found;
      clearTimeout(authTimer);
      if (found.display) {
        stopWatchingDisplay = watchDisplayLink(ctx.displays, message.token, found.display, () =>
          refuse('Unknown or revoked display link.'),
        );
        post({ op: 'ready', display: { code: found.display.roomCode } });
      } else {
        // Signed out from another phone of the account: this socket goes at once, saying why.
        const ownHash = hashToken(message.token);
        const signOut = (): void => {
          if (closed) return;
          fail(null, 'session_revoked', SESSION_REVOKED_TEXT);
          socket.close(CLOSE_UNAUTHORIZED, 'session revoked');
        };
        const stopHere = ctx.seats.onRevoked((uid, keptHash) => {
          if (uid === found.uid && keptHash !== ownHash) signOut();
        });
        const stopElsewhere = revokedElsewhere.watch(ownHash, signOut);
        stopWatchingSeat = () => {
          stopHere();
          stopElsewhere();
        };
        post({ op: 'ready', uid: found.uid });
      }
    };

    const handle = async (raw: unknown): Promise<void> => {
      if (closed || ending) return;
      const text = rawText(raw);
      if (text === null || Buffer.byteLength(text, 'utf8') > MAX_CLIENT_MESSAGE_BYTES) {
        if (identity === null) return refuse('The first message must be {op:"auth", token}.');
        return fail(
          null,
          'bad_request',
          `Messages are JSON text of at most ${MAX_CLIENT_MESSAGE_BYTES} bytes.`,
        );
      }
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        if (identity === null) return refuse('The first message must be {op:"auth", token}.');
        return fail(null, 'bad_request', 'Messages are JSON text.');
      }
      const parsed = clientMessageSchema.safeParse(json);
      if (identity === null) {
        if (
          !parsed.success ||
          (parsed.data.op !== 'auth' && parsed.data.op !== 'displayAuth') ||
          authenticating
        ) {
          return refuse('The first message must be {op:"auth", token}.');
        }
        return authenticate(parsed.data);
      }
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
        return fail(idOf(json), 'bad_request', `${where}${issue?.message ?? 'not a client message'}`);
      }
      const message = parsed.data;
      switch (message.op) {
        case 'auth':
        case 'displayAuth':
          return fail(null, 'bad_request', 'This connection is already authenticated.');
        case 'unsubscribe':
          unsubscribe(message.id);
          return;
        case 'subscribe': {
          const { id, query } = message;
          if (identity.display && !displayMayFollow(identity.display, query)) {
            return fail(id, 'forbidden', DISPLAY_QUERY_REFUSED);
          }
          // Subscribing again under the same id replaces the query (and asks for a fresh snapshot,
          // which is how a client recovers from a gap); whatever the old one still owed is dropped.
          unsubscribe(id);
          if (subscriptions.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
            return fail(
              id,
              'bad_request',
              `At most ${MAX_SUBSCRIPTIONS_PER_SOCKET} subscriptions per connection.`,
            );
          }
          const subscription = ctx.live.subscribe(identity.uid, query, {
            send: (m) => deliver(id, m),
            fail: (error) => {
              request.log.warn({ err: error, query }, 'live subscription failed');
              if (subscriptions.get(id) === subscription) subscriptions.delete(id);
              fail(id, 'internal', 'Could not read the data of this subscription.');
            },
          });
          subscriptions.set(id, subscription);
          return;
        }
      }
    };

    socket.on('message', (raw: unknown) => {
      if (ending || closed) return;
      // Charged on arrival, before any work is queued, so a flood is cut before it piles up.
      if (!budget.spendFrame(frameBytes(raw))) {
        overspent();
        return;
      }
      queue = queue
        .then(() => handle(raw))
        .catch((error: unknown) => {
          request.log.error({ err: error }, 'live message failed');
          fail(null, 'internal', 'Something went wrong on the server.');
        });
    });
    socket.on('close', () => {
      closed = true;
      clearTimeout(authTimer);
      stopWatchingDisplay?.();
      stopWatchingSeat?.();
      if (slowTimer) clearTimeout(slowTimer);
      stats.open--;
      if (backlogged) stats.backlogged--;
      byAddress.release(address);
      if (identity !== null) byAccount.release(identity.limitKey);
      for (const subscription of subscriptions.values()) subscription.stop();
      subscriptions.clear();
      behind.clear();
      owedErrors.clear();
    });
  });
}
