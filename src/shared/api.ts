// The wire contract between the game server and the web app: routes, bodies, answers and live
// messages. Both sides import these schemas, so a change here is a change of the protocol.
// zod/mini keeps the phone bundle small; the server validates with the very same schemas.
import { z } from 'zod/mini';
import { DateTime } from './iso_time.ts';

export const ROOM_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const ROOM_CODE_LENGTH = 9;
export const roomCodeSchema = z
  .string()
  .check(z.regex(/^[A-Z0-9]{9}$/, 'a room code is nine characters from A-Z and 0-9'));

/** Longest room name the server stores, in UTF-16 code units. */
export const ROOM_NAME_MAX = 60;
/** Upload limit for one photo, in bytes. */
export const PHOTO_MAX_BYTES = 15 * 1024 * 1024;

/** The query parameter of a room's live socket (see routes.liveRoom). */
export const LIVE_ROOM_PARAM = 'room';

// Paths, written once so that a search for a route finds both of its ends.
export const routes = {
  accounts: '/api/accounts',
  me: '/api/me',
  meName: '/api/me/name',
  namesCheck: '/api/names/check',
  rooms: '/api/rooms',
  room: (code: string) => `/api/rooms/${encodeURIComponent(code)}`,
  roomPlayers: (code: string) => `/api/rooms/${encodeURIComponent(code)}/players`,
  roomRequests: (code: string) => `/api/rooms/${encodeURIComponent(code)}/requests`,
  acceptRequest: (code: string, uid: string) =>
    `/api/rooms/${encodeURIComponent(code)}/requests/${encodeURIComponent(uid)}/accept`,
  refuseRequest: (code: string, uid: string) =>
    `/api/rooms/${encodeURIComponent(code)}/requests/${encodeURIComponent(uid)}/refuse`,
  playerBoard: (code: string, uid: string) =>
    `/api/rooms/${encodeURIComponent(code)}/players/${encodeURIComponent(uid)}/board`,
  playerCell: (code: string, uid: string, index: number) =>
    `/api/rooms/${encodeURIComponent(code)}/players/${encodeURIComponent(uid)}/cells/${index}`,
  cellVotes: (code: string, uid: string, index: number) =>
    `/api/rooms/${encodeURIComponent(code)}/players/${encodeURIComponent(uid)}/cells/${index}/votes`,
  roomSettings: (code: string) => `/api/rooms/${encodeURIComponent(code)}/settings`,
  photos: '/api/photos',
  live: '/api/live',
  /**
   * One room's socket: the code in the address lets a balancer send it where the room's writes
   * go (nginx `hash … consistent`); it takes subscriptions to that room only.
   */
  liveRoom: (code: string) => `/api/live?${LIVE_ROOM_PARAM}=${encodeURIComponent(code)}`,
  roomDisplays: (code: string) => `/api/rooms/${encodeURIComponent(code)}/displays`,
  roomDisplay: (code: string, id: string) =>
    `/api/rooms/${encodeURIComponent(code)}/displays/${encodeURIComponent(id)}`,
  roomAlbum: (code: string) => `/api/rooms/${encodeURIComponent(code)}/album`,
  roomAlbumZip: (code: string) => `/api/rooms/${encodeURIComponent(code)}/album.zip`,
  /** POST: a one-minute, one-use address for the album ZIP that the browser downloads itself. */
  roomAlbumTicket: (code: string) => `/api/rooms/${encodeURIComponent(code)}/album/ticket`,
  /** GET with `?ticket=`: no token header, the ticket is the permission (outside /api on purpose). */
  albumDownload: '/downloads/album.zip',
  /** POST (the creator): a short code that a TV types once at /tv to become the big screen. */
  roomTvCodes: (code: string) => `/api/rooms/${encodeURIComponent(code)}/tv-codes`,
  /** POST `{ code }` without a token (a TV has no account): the display page it turns into. */
  tvCodeClaim: '/tv-codes/claim',
} as const;

/** The page a TV opens to type its code. */
export const TV_PAGE_PATH = '/tv';
/** What a TV hears for a code that is wrong, used or too old. */
export const TV_CODE_REFUSED = 'Ese codigo no sirve o ha caducado. Pide uno nuevo en el movil.';

/**
 * The big-screen page of a room. The room code is no secret (the screen shows it); the display
 * token rides in the fragment, which browsers never send, so it stays out of every access log.
 */
export const DISPLAY_PAGE_PREFIX = '/display/';
export function displayPagePath(code: string, token: string): string {
  return `${DISPLAY_PAGE_PREFIX}${encodeURIComponent(code)}#${token}`;
}

// ---- JSON documents -----------------------------------------------------------------------
// Room data travel in the JSON form of `docToJson` (timestamps tagged); the client turns them
// back with `docMapFromJson`. Schemas below therefore accept plain JSON for documents.
export const jsonDocSchema = z.record(z.string(), z.unknown());

// ---- accounts and names -------------------------------------------------------------------
export const accountCreatedSchema = z.object({
  uid: z.string(),
  token: z.string(),
  displayName: z.null(),
});
export type AccountCreated = z.infer<typeof accountCreatedSchema>;

export const meSchema = z.object({ uid: z.string(), displayName: z.nullable(z.string()) });
export type Me = z.infer<typeof meSchema>;

export const nameCheckSchema = z.object({ message: z.nullable(z.string()) });
export type NameCheck = z.infer<typeof nameCheckSchema>;

export const updateNameBodySchema = z.strictObject({ name: z.string().check(z.maxLength(200)) });

// ---- rooms --------------------------------------------------------------------------------
export const roomReadSchema = z.union([
  z.object({ exists: z.literal(false) }),
  z.object({ exists: z.literal(true), data: jsonDocSchema }),
]);
export type RoomRead = z.infer<typeof roomReadSchema>;

/** A date-time written by the app: ISO text that `DateTime.parse` reads, nothing else. */
const isoDateTime = z.string().check(
  z.maxLength(64),
  z.refine((text) => DateTime.parse(text) !== null, 'not an ISO date-time'),
);

const uidList = z.array(z.string().check(z.maxLength(128))).check(z.maxLength(100));

/** `Room.toMap()` as the create screen sends it. */
export const roomBodySchema = z.strictObject({
  code: roomCodeSchema,
  name: z.string(),
  isPrivate: z.boolean(),
  maxWinners: z.int().check(z.minimum(1), z.maximum(9)),
  mode: z.enum(['tick', 'photo']),
  boardType: z.enum(['random', 'predefined']),
  predefinedCharacters: z.array(z.string().check(z.maxLength(200))).check(z.maxLength(1)),
  emptySpaces: z.literal(0),
  gameMode: z.enum(['first_n', 'everyone']),
  requiredWinners: z.int().check(z.minimum(0), z.maximum(9)),
  isGameActive: z.boolean(),
  gameEndTime: z.null(),
  creatorId: z.string().check(z.maxLength(128)),
  playerIds: uidList,
  pendingInvites: uidList,
  settings: z.strictObject({
    gameMode: z.enum(['first_n', 'everyone']),
    maxPlayers: z.int(),
    maxWinners: z.int(),
  }),
  status: z.string().check(z.maxLength(20)),
  maxPlayers: z.union([z.literal(0), z.int().check(z.minimum(2), z.maximum(10))]),
  createdAt: isoDateTime,
  selectedFamily: z.string().check(z.minLength(1), z.maxLength(200)),
  /** "Las fotos cuentan al validarse"; sent only when on (older apps never send it). */
  photosCountWhenValidated: z.optional(z.boolean()),
  /** "Rechazar fotos repetidas"; left out by apps that do not know it, the stored value stays. */
  refuseRepeatedPhotos: z.optional(z.boolean()),
  /**
   * The list of a room with its own theme (`selectedFamily` "Tema propio"). Bounded loosely here
   * against abuse; the room store checks it by the list rules and answers in the host's words.
   */
  ownThemeItems: z.optional(z.array(z.string().check(z.maxLength(200))).check(z.maxLength(200))),
});
export type RoomBody = z.infer<typeof roomBodySchema>;
export const createRoomBodySchema = z.strictObject({ room: roomBodySchema });

const cellBodySchema = z.strictObject({
  characterName: z.string().check(z.maxLength(200)),
  characterId: z.string().check(z.maxLength(200)),
  imageUrl: z.nullable(z.string().check(z.maxLength(2048))),
  isChecked: z.boolean(),
  completedAt: z.nullable(isoDateTime),
  validVotes: uidList,
  invalidVotes: uidList,
  isValidated: z.boolean(),
});
export const boardBodySchema = z.strictObject({ cells: z.array(cellBodySchema).check(z.maxLength(25)) });

/** `Player.toMap()`; the server keeps only `uid` (which must be the caller) and generates the rest. */
export const addPlayerBodySchema = z.strictObject({
  player: z.strictObject({
    uid: z.string().check(z.maxLength(128)),
    name: z.string().check(z.maxLength(200)),
    board: boardBodySchema,
    completed: z.int().check(z.minimum(0), z.maximum(25)),
    joinedAt: isoDateTime,
    position: z.optional(z.int()),
  }),
});

export const updateBoardBodySchema = z.strictObject({
  board: boardBodySchema,
  completed: z.int().check(z.minimum(0), z.maximum(25)),
});

/**
 * One cell's new marks (`PATCH /api/rooms/<code>/players/<uid>/cells/<index>`): the tick, the
 * photo (null removes it) or both, with the time of the change. `characterId`, when sent, must be
 * the cell's character: a board replaced meanwhile answers 409 instead of taking the mark.
 */
export const cellWriteBodySchema = z.strictObject({
  isChecked: z.optional(z.boolean()),
  imageUrl: z.optional(z.nullable(z.string().check(z.maxLength(2048)))),
  completedAt: z.nullable(isoDateTime),
  characterId: z.optional(z.string().check(z.maxLength(200))),
});
export type CellWriteBody = z.infer<typeof cellWriteBodySchema>;

/** The answer to a cell write (status 200): the cell as stored after it and the board's count. */
export const cellWrittenSchema = z.object({
  /** False when the stored cell already held these marks (nothing was written). */
  changed: z.boolean(),
  cell: jsonDocSchema,
  completed: z.number(),
});
export type CellWritten = z.infer<typeof cellWrittenSchema>;

/**
 * `threshold` is accepted for the client's sake; the server computes the required votes.
 * `imageUrl` is the address of the photo the voter judged: when the cell no longer holds it, the
 * vote records nothing (see `voteResultSchema`).
 */
export const voteBodySchema = z.strictObject({
  isValid: z.boolean(),
  threshold: z.optional(z.int().check(z.minimum(0), z.maximum(100))),
  imageUrl: z.optional(z.string().check(z.maxLength(2048))),
});

/**
 * The answer to a vote (status 200). `recorded: false` is not a refusal: the photo judged is no
 * longer there (replaced, removed by the votes, its owner gone, a cell past the board), so the
 * review dialog closes as after any vote.
 */
export const voteResultSchema = z.union([
  z.object({ recorded: z.literal(true) }),
  z.object({ recorded: z.literal(false), reason: z.literal('photo_gone') }),
]);
export type VoteResult = z.infer<typeof voteResultSchema>;

/**
 * The whole rule set. `maxPlayers` and `maxWinners` are one of the offered values
 * (`PLAYER_LIMITS`, `WINNER_COUNTS`) or the value the room already stores: a field the creator
 * did not touch goes back as it is. The room store checks that, against the stored room.
 */
export const roomSettingsBodySchema = z.strictObject({
  isPrivate: z.boolean(),
  gameMode: z.enum(['first_n', 'everyone']),
  maxPlayers: z.int(),
  maxWinners: z.int(),
  /** Left out by apps that do not know the rule: the stored value then stays. */
  photosCountWhenValidated: z.optional(z.boolean()),
  /** "Rechazar fotos repetidas"; left out by apps that do not know it, the stored value stays. */
  refuseRepeatedPhotos: z.optional(z.boolean()),
});
export type RoomSettingsBody = z.infer<typeof roomSettingsBodySchema>;

/** `GET /api/rooms/<code>/requests`: the pending requests with the requester's visible name. */
export const joinRequestSchema = z.object({ uid: z.string(), name: z.nullable(z.string()) });
export type JoinRequest = z.infer<typeof joinRequestSchema>;
export const joinRequestsSchema = z.object({ requests: z.array(joinRequestSchema) });

export const photoUploadedSchema = z.object({ secureUrl: z.string() });

// ---- big-screen display links and the album -----------------------------------------------
/** Public handle of a display link (the creator revokes it by this), not its secret. */
export const displayIdSchema = z.string().check(z.regex(/^[A-Za-z0-9_-]{16}$/, 'not a display id'));

// ---- errors -------------------------------------------------------------------------------
export const errorCodes = [
  'bad_request',
  'unauthorized',
  /** The token was signed out from another phone of the account (401). */
  'session_revoked',
  'forbidden',
  'not_found',
  'conflict',
  /** A photo the votes removed cannot be placed again. */
  'photo_rejected',
  /** Under "Rechazar fotos repetidas", a photo that looks like another player's in the room. */
  'photo_repeated',
  'payload_too_large',
  'uri_too_long',
  'unsupported_media_type',
  'upgrade_required',
  'rate_limited',
  /** A room's own refusals, each with its text for players (`ROOM_REFUSAL_TEXTS`). */
  'room_not_found',
  'room_finished',
  'room_full',
  'room_requests_full',
  /** The creator sent the caller out; only the creator's accept of a request lets them back. */
  'room_expelled',
  'no_user',
  /** What servers from before the room codes answered for any of them, with the text as message. */
  'room_refused',
  /** The album is for the room's players, and for them once the game is over (`ALBUM_REFUSAL_TEXTS`). */
  'album_members_only',
  'album_not_yet',
  /** A phone that joined the account less than a day ago tried to end the others' sessions. */
  'seat_too_new',
  'overloaded',
  'internal',
] as const;
export type ErrorCode = (typeof errorCodes)[number];

/** The HTTP status of each refusal: a route says what went wrong, the code says how it is sent. */
export const STATUS_OF_CODE: Readonly<Record<ErrorCode, number>> = {
  bad_request: 400,
  unauthorized: 401,
  session_revoked: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  photo_rejected: 409,
  photo_repeated: 409,
  payload_too_large: 413,
  uri_too_long: 414,
  unsupported_media_type: 415,
  upgrade_required: 426,
  rate_limited: 429,
  room_not_found: 404,
  room_finished: 409,
  room_full: 409,
  room_requests_full: 409,
  room_expelled: 403,
  no_user: 401,
  room_refused: 409,
  album_members_only: 403,
  album_not_yet: 403,
  seat_too_new: 403,
  overloaded: 503,
  internal: 500,
};
export const errorBodySchema = z.object({
  error: z.object({ code: z.string(), message: z.string() }),
});

// ---- live messages over the WebSocket ------------------------------------------------------
/** The server closed the socket: its first message named no valid account or display link. */
export const CLOSE_UNAUTHORIZED = 4401;
/** Too many sockets for this account or address; the client waits longer before trying again. */
export const CLOSE_TOO_MANY_SOCKETS = 4429;
/** The socket spent its message budget (frames or bytes); the client pauses before reconnecting. */
export const CLOSE_MESSAGE_BUDGET = 4420;
/** The server would send this socket more bytes than it allows one; the client backs off too. */
export const CLOSE_SEND_BUDGET = 4421;

export const liveQuerySchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('room'), code: roomCodeSchema }),
  z.strictObject({ kind: z.literal('publicRooms') }),
  z.strictObject({ kind: z.literal('myRooms') }),
]);
export type LiveQuery = z.infer<typeof liveQuerySchema>;

const subscriptionId = z.string().check(z.minLength(1), z.maxLength(64));
export const clientMessageSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('auth'), token: z.string().check(z.maxLength(256)) }),
  // A big screen's read-only link: one room, no account.
  z.strictObject({ op: z.literal('displayAuth'), token: z.string().check(z.maxLength(256)) }),
  z.strictObject({
    op: z.literal('subscribe'),
    id: subscriptionId,
    query: liveQuerySchema,
    /**
     * The room version the client holds, so the answer is the patches from it; null when it holds
     * nothing usable (a snapshot). Left out: what this socket last sent under this id, if anything.
     */
    since: z.optional(z.nullable(z.number().check(z.int(), z.nonnegative()))),
  }),
  z.strictObject({ op: z.literal('unsubscribe'), id: subscriptionId }),
  // The heartbeat: answered with `pong` at once, before or after authentication.
  z.strictObject({ op: z.literal('ping') }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** A room as the lists show it (`RoomSummary` of room_summary.ts). */
export const roomSummarySchema = z.object({
  code: z.string(),
  name: z.nullable(z.string()),
  status: z.string(),
  isPrivate: z.boolean(),
  createdAt: z.number(),
  selectedFamily: z.string(),
  mode: z.string(),
  gameMode: z.string(),
  maxPlayers: z.number(),
  maxWinners: z.number(),
  isGameActive: z.boolean(),
  playerCount: z.number(),
  memberCount: z.number(),
  isMember: z.boolean(),
  isCreator: z.boolean(),
  winners: z.nullable(z.array(z.string())),
  // Optional: servers from before these fields send lists without them.
  myCompleted: z._default(z.nullable(z.number()), null),
  myWinnerPlace: z._default(z.nullable(z.number()), null),
});

export const roomChangeSchema = z.union([
  z.strictObject({ set: z.string(), value: z.unknown() }),
  z.strictObject({ prepend: z.string(), values: z.array(z.unknown()), keep: z.number() }),
  z.strictObject({ unset: z.string() }),
  z.strictObject({ player: z.string(), value: z.unknown() }),
  z.strictObject({
    player: z.string(),
    fields: z.record(z.string(), z.unknown()),
    unset: z.optional(z.array(z.string())),
  }),
  // Cells of one player's board by index: a cell write sends the cell, not the board.
  z.strictObject({ player: z.string(), cells: z.record(z.string(), z.unknown()) }),
  z.strictObject({ order: z.array(z.string()) }),
]);

/** Another phone's session of the caller's account; the id names it and is no secret. */
export const openedSessionSchema = z.object({
  id: z.string(),
  /** Milliseconds since the epoch. */
  openedAt: z.number(),
});
export type OpenedSession = z.infer<typeof openedSessionSchema>;

const version = z.number().check(z.int(), z.nonnegative());
export const serverMessageSchema = z.union([
  z.object({ op: z.literal('ready'), uid: z.string() }),
  // The answer to `displayAuth`: the one room this socket may follow.
  z.object({ op: z.literal('ready'), display: z.object({ code: z.string() }) }),
  z.object({ op: z.literal('pong') }),
  /** The account was just opened on another phone (a link or a recovery code). */
  z.object({ op: z.literal('sessionOpened'), session: openedSessionSchema }),
  z.object({
    op: z.literal('snapshot'),
    id: z.string(),
    kind: z.literal('room'),
    exists: z.boolean(),
    version,
    data: z.nullable(jsonDocSchema),
  }),
  /** Turns the room at version `base` into the room at `version`; any other base is a gap. */
  z.object({
    op: z.literal('patch'),
    id: z.string(),
    kind: z.literal('room'),
    base: version,
    version,
    changes: z.array(roomChangeSchema),
  }),
  z.object({
    op: z.literal('snapshot'),
    id: z.string(),
    kind: z.literal('rooms'),
    rooms: z.array(roomSummarySchema),
  }),
  /** Rooms that joined or changed in the list, and codes that left it. */
  z.object({
    op: z.literal('patch'),
    id: z.string(),
    kind: z.literal('rooms'),
    upserts: z.array(roomSummarySchema),
    removals: z.array(z.string()),
  }),
  z.object({
    op: z.literal('error'),
    id: z.nullable(z.string()),
    code: z.string(),
    message: z.string(),
  }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;
