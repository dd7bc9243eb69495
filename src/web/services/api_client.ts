// Typed client of the game server: HTTP calls and one multiplexed live WebSocket.
// Runs in the browser and under Node (tests pass `ws` as the WebSocket implementation).
import type { z } from 'zod/mini';
import {
  type AccountCreated,
  accountCreatedSchema,
  type ClientMessage,
  errorBodySchema,
  type JoinRequest,
  joinRequestsSchema,
  type LiveQuery,
  type Me,
  meSchema,
  nameCheckSchema,
  photoUploadedSchema,
  type RoomSettingsBody,
  roomReadSchema,
  routes,
  serverMessageSchema,
  type VoteResult,
  voteResultSchema,
} from '../../shared/api.ts';
import { type DocMap, docMapFromJson, docToJson } from '../../shared/models/document.ts';
import { RoomJoinException } from '../../shared/utils/room_logic.ts';

/** A refusal or failure answered by the server, with its machine code and its text for people. */
export class ApiRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiRequestError';
  }
}

export interface RoomSnapshot {
  exists: boolean;
  data: DocMap | null;
}
export interface QueryDoc {
  id: string;
  data: DocMap;
}

type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
};
export type WebSocketFactory = (url: string) => WebSocketLike;

export interface ApiClientOptions {
  /** Origin of the server, e.g. "http://192.168.1.5:8080"; empty for the page's own origin. */
  baseUrl?: string;
  getToken: () => string | null;
  fetchImpl?: typeof fetch;
  webSocketFactory?: WebSocketFactory;
  /** How long a call may wait for its whole answer; a silent server must not leave a spinner up. */
  requestTimeoutMs?: number;
  /** The same for a photo upload, which may take a while on a slow network. */
  uploadTimeoutMs?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;
/** The text of a call that got no answer in time. */
export const NO_ANSWER_MESSAGE = 'El servidor no responde.';

export class ApiClient {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: ApiClientOptions) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/$/, '');
    this.fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  createAccount(): Promise<AccountCreated> {
    return this.request('POST', routes.accounts, accountCreatedSchema, undefined, false);
  }

  me(): Promise<Me> {
    return this.request('GET', routes.me, meSchema);
  }

  async checkName(name: string): Promise<string | null> {
    const query = `?name=${encodeURIComponent(name)}`;
    return (await this.request('GET', routes.namesCheck + query, nameCheckSchema)).message;
  }

  updateName(name: string): Promise<Me> {
    return this.request('PUT', routes.meName, meSchema, { name });
  }

  async readRoom(code: string): Promise<RoomSnapshot> {
    const read = await this.request('GET', routes.room(code), roomReadSchema);
    return read.exists ? { exists: true, data: docMapFromJson(read.data) } : { exists: false, data: null };
  }

  async createRoom(room: DocMap): Promise<void> {
    await this.request('POST', routes.rooms, null, { room: docToJson(room) });
  }

  async addPlayerToRoom(code: string, player: DocMap): Promise<void> {
    await this.request('POST', routes.roomPlayers(code), null, { player: docToJson(player) });
  }

  async requestJoin(code: string): Promise<void> {
    await this.request('POST', routes.roomRequests(code), null);
  }

  /** Creator only: who is asking to join, with the visible name each requester chose. */
  async pendingRequests(code: string): Promise<JoinRequest[]> {
    return (await this.request('GET', routes.roomRequests(code), joinRequestsSchema)).requests;
  }

  async acceptInvite(code: string, uid: string): Promise<void> {
    await this.request('POST', routes.acceptRequest(code, uid), null);
  }

  async updatePlayerBoard(code: string, uid: string, board: DocMap, completed: number): Promise<void> {
    await this.request('PUT', routes.playerBoard(code, uid), null, { board: docToJson(board), completed });
  }

  /**
   * `imageUrl` names the photo the voter judged; when the cell no longer holds it the answer is
   * `{recorded: false, reason: "photo_gone"}` and nothing was recorded (not a failure).
   */
  async votePhoto(
    code: string,
    targetUid: string,
    cellIndex: number,
    isValid: boolean,
    threshold: number,
    imageUrl?: string,
  ): Promise<VoteResult> {
    const body = imageUrl === undefined ? { isValid, threshold } : { isValid, threshold, imageUrl };
    return this.request('POST', routes.cellVotes(code, targetUid, cellIndex), voteResultSchema, body);
  }

  async updateRoomSettings(code: string, settings: RoomSettingsBody): Promise<void> {
    await this.request('PATCH', routes.roomSettings(code), null, settings);
  }

  /** Sends the image bytes as they are; the server recognises the format from them. */
  async uploadPhoto(bytes: Blob | Uint8Array, contentType: string): Promise<string> {
    const timeout = this.options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
    return withTimeout(timeout, async (signal) => {
      const res = await this.send('POST', routes.photos, bytes as BodyInit, contentType, true, signal);
      return (await this.parse(res, photoUploadedSchema)).secureUrl;
    });
  }

  /** Opens the live connection; it reconnects by itself until closed. */
  live(): LiveConnection {
    const factory =
      this.options.webSocketFactory ?? ((url: string) => new WebSocket(url) as unknown as WebSocketLike);
    return new LiveConnection(this.liveUrl(), this.options.getToken, factory);
  }

  private liveUrl(): string {
    const base = this.baseUrl || (typeof location === 'undefined' ? '' : location.origin);
    return base.replace(/^http/, 'ws') + routes.live;
  }

  private async request<S extends z.ZodMiniType>(
    method: string,
    path: string,
    schema: S | null,
    body?: unknown,
    authorised = true,
  ): Promise<z.infer<S>> {
    return withTimeout(this.options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, async (signal) => {
      const res = await this.send(
        method,
        path,
        body === undefined ? undefined : JSON.stringify(body),
        body === undefined ? undefined : 'application/json',
        authorised,
        signal,
      );
      return this.parse(res, schema);
    });
  }

  private send(
    method: string,
    path: string,
    body: BodyInit | undefined,
    contentType: string | undefined,
    authorised: boolean,
    signal: AbortSignal,
  ): Promise<Response> {
    const headers: Record<string, string> = {};
    if (contentType) headers['content-type'] = contentType;
    const token = authorised ? this.options.getToken() : null;
    if (token) headers.authorization = `Bearer ${token}`;
    return this.fetchImpl(this.baseUrl + path, { method, headers, body, signal });
  }

  private async parse<S extends z.ZodMiniType>(res: Response, schema: S | null): Promise<z.infer<S>> {
    const text = await res.text();
    if (!res.ok) {
      // A proxy in front of the server may answer a failure with a page of its own, not JSON.
      let json: unknown = null;
      try {
        json = text ? JSON.parse(text) : null;
      } catch {
        // Not ours: only the status says anything.
      }
      const parsed = errorBodySchema.safeParse(json);
      const { code, message } = parsed.success
        ? parsed.data.error
        : { code: 'internal', message: `Error ${res.status}` };
      // The room's refusals keep their own type, so screens can show their text alone.
      if (code === 'room_refused') throw new RoomJoinException(message);
      throw new ApiRequestError(res.status, code, message);
    }
    const json: unknown = text ? JSON.parse(text) : null;
    return (schema ? schema.parse(json) : undefined) as z.infer<S>;
  }
}

/** Runs one call with an abort signal that fires after `ms`, reading the abort as no answer. */
async function withTimeout<T>(ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await call(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new ApiRequestError(0, 'timeout', NO_ANSWER_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

type Listener =
  | { kind: 'room'; onRoom: (snapshot: RoomSnapshot) => void; onError?: (error: Error) => void }
  | { kind: 'query'; onDocs: (docs: QueryDoc[]) => void; onError?: (error: Error) => void };

/**
 * One WebSocket carrying many subscriptions. Every answer is a whole snapshot, so after a drop the
 * connection simply subscribes again and each listener gets the current state.
 */
export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private readonly subscriptions = new Map<string, { query: LiveQuery; listener: Listener }>();
  private nextId = 1;
  private closed = false;
  private retryDelayMs = 500;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private authed = false;

  constructor(
    private readonly url: string,
    private readonly getToken: () => string | null,
    private readonly factory: WebSocketFactory,
  ) {
    this.connect();
  }

  watchRoom(code: string, onRoom: (s: RoomSnapshot) => void, onError?: (e: Error) => void): () => void {
    return this.add({ kind: 'room', code }, { kind: 'room', onRoom, onError });
  }

  watchQuery(
    query: Exclude<LiveQuery, { kind: 'room' }>,
    onDocs: (docs: QueryDoc[]) => void,
    onError?: (e: Error) => void,
  ): () => void {
    return this.add(query, { kind: 'query', onDocs, onError });
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.subscriptions.clear();
    this.socket?.close();
  }

  private add(query: LiveQuery, listener: Listener): () => void {
    const id = String(this.nextId++);
    this.subscriptions.set(id, { query, listener });
    if (this.authed) this.post({ op: 'subscribe', id, query });
    return () => {
      if (this.subscriptions.delete(id) && this.authed) this.post({ op: 'unsubscribe', id });
    };
  }

  private connect(): void {
    if (this.closed) return;
    const socket = this.factory(this.url);
    this.socket = socket;
    this.authed = false;
    socket.onopen = () => {
      this.post({ op: 'auth', token: this.getToken() ?? '' });
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.authed = false;
      if (this.closed) return;
      this.retryTimer = setTimeout(() => this.connect(), this.retryDelayMs);
      this.retryDelayMs = Math.min(this.retryDelayMs * 2, 10_000);
    };
  }

  private receive(raw: unknown): void {
    let message: z.infer<typeof serverMessageSchema>;
    try {
      message = serverMessageSchema.parse(JSON.parse(String(raw)));
    } catch {
      return;
    }
    if (message.op === 'ready') {
      this.authed = true;
      this.retryDelayMs = 500;
      for (const [id, { query }] of this.subscriptions) this.post({ op: 'subscribe', id, query });
      return;
    }
    const entry = message.id === null ? undefined : this.subscriptions.get(message.id);
    if (message.op === 'error') {
      const error = new ApiRequestError(0, message.code, message.message);
      if (entry) entry.listener.onError?.(error);
      return;
    }
    if (!entry) return;
    try {
      if (message.kind === 'room' && entry.listener.kind === 'room') {
        entry.listener.onRoom({
          exists: message.exists,
          data: message.data ? docMapFromJson(message.data) : null,
        });
      } else if (message.kind === 'query' && entry.listener.kind === 'query') {
        entry.listener.onDocs(message.docs.map((d) => ({ id: d.id, data: docMapFromJson(d.data) })));
      }
    } catch (error) {
      entry.listener.onError?.(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private post(message: ClientMessage): void {
    if (this.socket && this.socket.readyState === 1) this.socket.send(JSON.stringify(message));
  }
}
