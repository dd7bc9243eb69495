// The live socket: one per client, carrying many subscriptions. Browsers cannot put a token in
// the headers of a WebSocket, so the first message authenticates; every later answer is a whole
// snapshot or an error naming the subscription it belongs to.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { clientMessageSchema, routes, type ServerMessage } from '../../shared/api.ts';
import { docToJson } from '../../shared/models/document.ts';
import type { DisplayPrincipal } from '../displays/display_tokens.ts';
import type { LiveSnapshot } from '../live/live_hub.ts';
import type { ServerContext } from './context.ts';
import { DISPLAY_QUERY_REFUSED, displayMayFollow, watchDisplayLink } from './live_display.ts';

export const AUTH_TIMEOUT_MS = 10_000;
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 50;
/** Client messages are tiny (a token or a query); anything larger is not one of ours. */
export const MAX_CLIENT_MESSAGE_BYTES = 4096;
export const CLOSE_UNAUTHORIZED = 4401;

type JsonRecord = Record<string, unknown>;

function snapshotMessage(id: string, snapshot: LiveSnapshot): ServerMessage {
  if (snapshot.kind === 'room') {
    return {
      op: 'snapshot',
      id,
      kind: 'room',
      exists: snapshot.exists,
      data: snapshot.data === null ? null : (docToJson(snapshot.data) as JsonRecord),
    };
  }
  return {
    op: 'snapshot',
    id,
    kind: 'query',
    docs: snapshot.docs.map((doc) => ({ id: doc.id, data: docToJson(doc.data) as JsonRecord })),
  };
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

export function registerLiveRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get(routes.live, { websocket: true }, (socket: WebSocket, request) => {
    const subscriptions = new Map<string, () => void>();
    let uid: string | null = null;
    // Set for a big screen's socket: then `uid` is only whose view of the room it gets.
    let display: DisplayPrincipal | null = null;
    let stopWatchingDisplay: (() => void) | null = null;
    let authenticating = false;
    let closed = false;
    // Messages are handled one after another, so a subscribe sent right behind the auth message
    // waits for the token to be resolved instead of being refused.
    let queue: Promise<void> = Promise.resolve();

    const post = (message: ServerMessage): void => {
      if (!closed && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    const fail = (id: string | null, code: string, message: string): void => {
      post({ op: 'error', id, code, message });
    };
    const refuse = (message: string): void => {
      fail(null, 'unauthorized', message);
      socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
    };

    const authTimer = setTimeout(() => {
      if (uid === null) refuse('No auth message in time.');
    }, AUTH_TIMEOUT_MS);
    authTimer.unref();

    const unsubscribe = (id: string): void => {
      subscriptions.get(id)?.();
      subscriptions.delete(id);
    };

    const handle = async (raw: unknown): Promise<void> => {
      if (closed) return;
      const text = rawText(raw);
      if (text === null || Buffer.byteLength(text, 'utf8') > MAX_CLIENT_MESSAGE_BYTES) {
        if (uid === null) return refuse('The first message must be {op:"auth", token}.');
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
        if (uid === null) return refuse('The first message must be {op:"auth", token}.');
        return fail(null, 'bad_request', 'Messages are JSON text.');
      }
      const parsed = clientMessageSchema.safeParse(json);
      if (uid === null) {
        if (parsed.success && parsed.data.op === 'displayAuth' && !authenticating) {
          const { token } = parsed.data;
          authenticating = true;
          let principal: DisplayPrincipal | null;
          try {
            principal = await ctx.displays.principalFor(token);
          } finally {
            authenticating = false;
          }
          if (closed) return;
          if (principal === null) return refuse('Unknown or revoked display link.');
          display = principal;
          uid = principal.viewerUid;
          clearTimeout(authTimer);
          stopWatchingDisplay = watchDisplayLink(ctx.displays, token, principal, () =>
            refuse('Unknown or revoked display link.'),
          );
          post({ op: 'ready', display: { code: principal.roomCode } });
          return;
        }
        if (!parsed.success || parsed.data.op !== 'auth' || authenticating) {
          return refuse('The first message must be {op:"auth", token}.');
        }
        authenticating = true;
        let found: string | null;
        try {
          found = await ctx.uidForToken(parsed.data.token);
        } finally {
          authenticating = false;
        }
        if (closed) return;
        if (found === null) return refuse('Missing or unknown token.');
        uid = found;
        clearTimeout(authTimer);
        post({ op: 'ready', uid });
        return;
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
          if (display && !displayMayFollow(display, query))
            return fail(id, 'forbidden', DISPLAY_QUERY_REFUSED);
          // Subscribing again under the same id replaces the query: the client simply wants this one.
          unsubscribe(id);
          if (subscriptions.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
            return fail(
              id,
              'bad_request',
              `At most ${MAX_SUBSCRIPTIONS_PER_SOCKET} subscriptions per connection.`,
            );
          }
          const stop = ctx.live.subscribe(
            uid,
            query,
            (snapshot) => post(snapshotMessage(id, snapshot)),
            (error) => {
              request.log.warn({ err: error, query }, 'live subscription failed');
              fail(id, 'internal', 'Could not read the data of this subscription.');
            },
          );
          subscriptions.set(id, stop);
          return;
        }
      }
    };

    socket.on('message', (raw: unknown) => {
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
      for (const stop of subscriptions.values()) stop();
      subscriptions.clear();
    });
  });
}
