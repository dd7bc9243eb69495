// Typed client of the game server over plain fetch: the app's HTTP calls, and where its live
// socket connects. Runs in the browser and under Node (tests, benchmarks).
import type { z } from 'zod/mini';
import {
  type AccountCreated,
  accountCreatedSchema,
  type CellWriteBody,
  type CellWritten,
  cellWrittenSchema,
  errorBodySchema,
  type JoinRequest,
  joinRequestsSchema,
  type Me,
  meSchema,
  nameCheckSchema,
  photoUploadedSchema,
  type RoomSettingsBody,
  roomReadSchema,
  routes,
  type VoteResult,
  voteResultSchema,
} from './api.ts';
import { type DocMap, docMapFromJson, docToJson } from './models/document.ts';
import { isRoomRefusalCode, RoomJoinException } from './utils/room_join_exception.ts';

/** The server's code for a token revoked from another phone. */
export const SESSION_REVOKED_CODE = 'session_revoked';

/** A refusal or failure answered by the server, with its machine code and its text for people. */
export class ApiRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiRequestError';
  }
}

/** A room as read once: whether it exists, and its stored map. */
export interface RoomSnapshot {
  exists: boolean;
  data: DocMap | null;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Where the live socket of a client connects; the app's live connection opens it. */
export interface LiveEndpoint {
  url: string;
  getToken: () => string | null;
}

export interface ApiClientOptions {
  /** Origin of the server, e.g. "http://192.168.1.5:8080"; empty for the page's own origin. */
  baseUrl?: string;
  getToken: () => string | null;
  fetchImpl?: typeof fetch;
  /** How long a call may wait for its whole answer; a silent server must not leave a spinner up. */
  requestTimeoutMs?: number;
  /** The same for a photo upload, which may take a while on a slow network. */
  uploadTimeoutMs?: number;
  /** Hears a 401 saying another phone signed this token out, with the token refused. */
  onSessionRevoked?: (token: string) => void;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;
/** The text of a call that got no answer in time. */
export const NO_ANSWER_MESSAGE = 'El servidor no responde.';
/** The text of a call that could not reach the server at all (offline, DNS, refused). */
export const NO_CONNECTION_MESSAGE = 'No hay conexion con el servidor.';

/**
 * Codes the client gives failures that carry no answer of the game server: no answer in time, no
 * connection, or an answer that is not the server's own (a proxy's or a captive portal's page).
 */
export const CLIENT_ERROR_CODES = {
  timeout: 'timeout',
  network: 'network',
  foreignAnswer: 'foreign_answer',
} as const;

/** One vote on a photo, by name: who owns it, which cell, the verdict, the photo judged. */
export interface PhotoVote {
  targetUid: string;
  cellIndex: number;
  isValid: boolean;
  imageUrl?: string | undefined;
  /** Older clients sent the votes a photo needs; the server counts them itself. */
  threshold?: number | undefined;
}

/**
 * The game server itself said the token is unknown: its JSON `unauthorized` answer to a call that
 * carried a token. Nothing else (a proxy's 401 page, a timeout) means the account is gone.
 */
export function isUnauthorizedAnswer(error: unknown): boolean {
  return error instanceof ApiRequestError && error.status === 401 && error.code === 'unauthorized';
}

export class ApiClient {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: ApiClientOptions) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/$/, '');
    this.fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The same server asked on behalf of another token (an earlier account of this device). */
  /** The server's origin as configured; empty for the page's own. */
  get origin(): string {
    return this.baseUrl;
  }

  withToken(token: string): ApiClient {
    return new ApiClient({ ...this.options, getToken: () => token });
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

  /** Creator only: says no to a pending request. */
  async refuseInvite(code: string, uid: string): Promise<void> {
    await this.request('POST', routes.refuseRequest(code, uid), null);
  }

  /** Takes back the caller's own pending request. */
  async cancelJoinRequest(code: string): Promise<void> {
    await this.request('DELETE', routes.roomRequests(code), null);
  }

  async updatePlayerBoard(code: string, uid: string, board: DocMap, completed: number): Promise<void> {
    await this.request('PUT', routes.playerBoard(code, uid), null, { board: docToJson(board), completed });
  }

  /** One cell's new marks; the answer is the cell as stored after it and the board's count. */
  updatePlayerCell(code: string, uid: string, index: number, write: CellWriteBody): Promise<CellWritten> {
    return this.request('PATCH', routes.playerCell(code, uid, index), cellWrittenSchema, write);
  }

  /**
   * `imageUrl` names the photo the voter judged; when the cell no longer holds it the answer is
   * `{recorded: false, reason: "photo_gone"}` and nothing was recorded (not a failure). The server
   * works out the votes a photo needs itself: `threshold` is sent only when given.
   */
  async votePhoto(code: string, vote: PhotoVote): Promise<VoteResult> {
    const { targetUid, cellIndex, isValid, threshold, imageUrl } = vote;
    const body = {
      isValid,
      ...(threshold === undefined ? {} : { threshold }),
      ...(imageUrl === undefined ? {} : { imageUrl }),
    };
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

  /**
   * A JSON call of a feature that keeps its routes and schemas in its own module, loaded with its
   * screens (seat_calls.ts, moderation_calls.ts), so the first page does not carry them.
   */
  call<S extends z.ZodMiniType>(
    method: string,
    path: string,
    schema: S | null,
    body?: unknown,
    authorised = true,
  ): Promise<z.infer<S>> {
    return this.request(method, path, schema, body, authorised);
  }

  /**
   * The live socket's address and means; `pageOrigin` stands in for a client of the page's own
   * origin. The connection itself is the app's, so the first page, which follows nothing live,
   * does not load it. With `room`, the address of that room's own socket (routes.liveRoom).
   */
  liveEndpoint(pageOrigin = '', room?: string): LiveEndpoint {
    const base = this.baseUrl || pageOrigin;
    const path = room === undefined ? routes.live : routes.liveRoom(room);
    return { url: base.replace(/^http/, 'ws') + path, getToken: this.options.getToken };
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

  /**
   * Sends the request; a server too busy to take it (503 with `Retry-After`) gets it again after
   * the pause it asked for, with the same body, so a player's change is not lost to a busy moment.
   */
  private async send(
    method: string,
    path: string,
    body: BodyInit | undefined,
    contentType: string | undefined,
    authorised: boolean,
    signal: AbortSignal,
  ): Promise<Response> {
    for (let attempt = 1; ; attempt++) {
      const headers: Record<string, string> = {};
      if (contentType) headers['content-type'] = contentType;
      const token = authorised ? this.options.getToken() : null;
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await this.fetchImpl(this.baseUrl + path, { method, headers, body, signal }).catch(
        (error: unknown) => {
          // An abort is a timeout, told apart by withTimeout; anything else never reached the server.
          if (signal.aborted) throw error;
          throw new ApiRequestError(0, CLIENT_ERROR_CODES.network, NO_CONNECTION_MESSAGE, { cause: error });
        },
      );
      const revoked = this.options.onSessionRevoked;
      if (res.status === 401 && token && revoked) noticeRevokedToken(res, token, revoked);
      const wait = retryAfterMs(res);
      if (wait === null || attempt >= BUSY_RETRIES) return res;
      await res.body?.cancel().catch(() => undefined);
      await pause(wait, signal);
    }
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
      if (!parsed.success) {
        throw new ApiRequestError(res.status, CLIENT_ERROR_CODES.foreignAnswer, `HTTP ${res.status}`);
      }
      const { code, message } = parsed.data.error;
      // The room's refusals keep their own type, so screens can show their text alone.
      if (isRoomRefusalCode(code)) throw new RoomJoinException(code);
      const legacy = code === 'room_refused' ? RoomJoinException.fromText(message) : null;
      if (legacy !== null) throw legacy;
      throw new ApiRequestError(res.status, code, message);
    }
    try {
      const json: unknown = text ? JSON.parse(text) : null;
      return (schema ? schema.parse(json) : undefined) as z.infer<S>;
    } catch (error) {
      // A 200 that is not what the server answers: a portal's login page, say.
      throw new ApiRequestError(
        res.status,
        CLIENT_ERROR_CODES.foreignAnswer,
        `Unexpected answer: ${errorName(error)}`,
        {
          cause: error,
        },
      );
    }
  }
}

/** A 401 that says another phone signed this one out is reported with the token it refused. */
function noticeRevokedToken(res: Response, token: string, report: (token: string) => void): void {
  res
    .clone()
    .json()
    .then(
      (json: unknown) => {
        const parsed = errorBodySchema.safeParse(json);
        if (parsed.success && parsed.data.error.code === SESSION_REVOKED_CODE) report(token);
      },
      () => undefined,
    );
}

/** Attempts of one call, counting the first, while the server answers that it is too busy. */
export const BUSY_RETRIES = 12;

/** The pause a 503 asks for (with jitter, so many phones do not come back at once), or null. */
function retryAfterMs(res: Response): number | null {
  if (res.status !== 503) return null;
  const seconds = Number(res.headers.get('retry-after'));
  if (!Number.isFinite(seconds) || seconds < 0) return null;
  return Math.min(seconds, 10) * 1000 * (0.75 + Math.random() * 0.5);
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(signal.reason);
      },
      { once: true },
    );
  });
}

/** Runs one call with an abort signal that fires after `ms`, reading the abort as no answer. */
async function withTimeout<T>(ms: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await call(controller.signal);
  } catch (error) {
    if (controller.signal.aborted)
      throw new ApiRequestError(0, CLIENT_ERROR_CODES.timeout, NO_ANSWER_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
