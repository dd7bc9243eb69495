// The stored room read once into a typed value, with every read default in one place. The server
// reads strictly (a field of the wrong kind is a corrupt room and fails the operation); screens,
// lists and the album read tolerantly (the default stands in, the page never breaks). Either way a
// rule asks this value, never the raw map, so "is the game over?" has one answer.
import { type DocMap, type DocValue, isDocMap } from './models/document.ts';
import { Player } from './models/player.ts';
import { isMissing, readBool, readInteger, readList, readString } from './models/value_kinds.ts';
import { OWN_THEME_KEY } from './own_theme.ts';
import { REFUSE_REPEATED_PHOTOS_KEY } from './photo_copies.ts';
import { RANDOM_FAMILY } from './random_family.ts';
import { VALIDATED_PHOTOS_RULE_KEY } from './utils/board_progress.ts';
import { type Standing, standingsOf, storedStandingsOf } from './utils/final_table.ts';
import { type StoredWinner, storedWinnersOf } from './utils/winners.ts';

export type RoomStatus = 'waiting' | 'playing' | 'finished';

/**
 * Requesters the creator refused, latest last. Readable by whoever reads the room (only uids, as
 * the players list of a public room shows them), so a refused requester's phone learns it live.
 */
export const REFUSED_INVITES_KEY = 'refusedInvites';

/**
 * Players the creator sent out, latest last: a direct join refuses them until the creator accepts
 * a request of theirs. Readable by whoever reads the room, as `refusedInvites`, so the phone of
 * someone sent out of a private room still learns why.
 */
export const EXPELLED_KEY = 'expelledUids';

/**
 * How many members a private room holds, in the view of someone who may not see them: enough to
 * tell a waiting requester the room is full, and no more. Never stored.
 */
export const MEMBER_COUNT_VIEW_KEY = 'memberCount';

export interface RoomState {
  /** The stored map this state was read from; rules return new values, never change it. */
  readonly doc: DocMap;
  /** null when missing: lists show "Sala sin nombre", the room screen "Sala". */
  readonly name: string | null;
  readonly isPrivate: boolean;
  /** The stored text, "tick" when missing; anything but "photo" plays as ticks. */
  readonly mode: string;
  readonly isPhotoMode: boolean;
  /** "first_n" when missing. */
  readonly gameMode: string;
  readonly maxPlayers: number;
  readonly maxWinners: number;
  /** As stored ("waiting" when missing); see `over` for whether the game still runs. */
  readonly status: string;
  /** The stored flag, true when missing. */
  readonly isGameActive: boolean;
  /** The one meaning of "over": a finished status or a game no longer active. */
  readonly over: boolean;
  readonly creatorId: string | null;
  readonly playerIds: readonly string[];
  readonly pendingInvites: readonly string[];
  readonly refusedInvites: readonly string[];
  readonly expelled: readonly string[];
  /** Entries in `playerIds`; for a stranger to a private room, the count their view carries. */
  readonly memberCount: number;
  /** "Aleatorio" when missing. */
  readonly selectedFamily: string;
  /** The host's own list the boards are drawn from; null for a room with a family. */
  readonly ownThemeItems: readonly string[] | null;
  /** Whether a photo counts toward the win only once the votes accept it. */
  readonly validatedPhotosOnly: boolean;
  /** "Rechazar fotos repetidas": a photo like another player's is refused, not marked; off when missing. */
  readonly refusesRepeatedPhotos: boolean;
  /** The stored player entries, as stored (maps only in a tolerant read). */
  readonly players: readonly DocMap[];
  /** The winners frozen at the end, first winner first; null while none are stored. */
  readonly winners: StoredWinner[] | null;
  /**
   * How the players stood when the game ended, as stored then; a room that ended before it was
   * kept has only its boards as they are now. Null while the game runs.
   */
  readonly standingsAtEnd: Standing[] | null;
}

interface Reader {
  text(key: string): string | null;
  flag(key: string): boolean | null;
  integer(key: string): number | null;
  texts(key: string): string[];
  entries(): DocMap[];
  /** `isGameActive`: missing means running. */
  running(): boolean;
}

function strictReader(doc: DocMap): Reader {
  return {
    text: (key) => readString(doc, key),
    flag: (key) => readBool(doc, key),
    integer: (key) => readInteger(doc, key),
    texts: (key) =>
      (readList(doc, key) ?? []).map((item) => {
        if (typeof item !== 'string') throw new TypeError(`"${key}[]" should be a string`);
        return item;
      }),
    entries: () =>
      (readList(doc, 'players') ?? []).map((entry, i) => {
        if (!isDocMap(entry)) throw new TypeError(`"players[${i}]" should be a map`);
        return entry;
      }),
    running: () => readBool(doc, 'isGameActive') ?? true,
  };
}

function tolerantReader(doc: DocMap): Reader {
  const value = (key: string): DocValue | undefined => doc[key];
  return {
    text: (key) => {
      const v = value(key);
      return typeof v === 'string' ? v : null;
    },
    flag: (key) => {
      const v = value(key);
      return typeof v === 'boolean' ? v : null;
    },
    integer: (key) => {
      const v = value(key);
      return typeof v === 'number' && Number.isInteger(v) ? v + 0 : null;
    },
    texts: (key) => {
      const v = value(key);
      return Array.isArray(v) ? v.filter((item): item is string => typeof item === 'string') : [];
    },
    entries: () => {
      const v = value('players');
      return Array.isArray(v) ? v.filter(isDocMap) : [];
    },
    // Only a stored true (or nothing) keeps a game running: a flag of another kind is no proof.
    running: () => isMissing(doc.isGameActive) || doc.isGameActive === true,
  };
}

function stateOf(doc: DocMap, read: Reader): RoomState {
  const status = read.text('status') ?? 'waiting';
  // A finished status settles the game before the flag is read, so a broken flag cannot hide it.
  const isGameActive = status === 'finished' ? doc.isGameActive === true : read.running();
  const mode = read.text('mode') ?? 'tick';
  const over = status === 'finished' || !isGameActive;
  const players = read.entries();
  const playerIds = read.texts('playerIds');
  return {
    doc,
    name: read.text('name'),
    isPrivate: read.flag('isPrivate') ?? false,
    mode,
    isPhotoMode: mode === 'photo',
    gameMode: read.text('gameMode') ?? 'first_n',
    maxPlayers: read.integer('maxPlayers') ?? 0,
    maxWinners: read.integer('maxWinners') ?? 1,
    status,
    isGameActive,
    over,
    creatorId: read.text('creatorId'),
    playerIds,
    pendingInvites: read.texts('pendingInvites'),
    refusedInvites: read.texts(REFUSED_INVITES_KEY),
    expelled: read.texts(EXPELLED_KEY),
    memberCount: isMissing(doc.playerIds)
      ? Math.max(0, read.integer(MEMBER_COUNT_VIEW_KEY) ?? 0)
      : playerIds.length,
    selectedFamily: read.text('selectedFamily') ?? RANDOM_FAMILY,
    ownThemeItems: isMissing(doc[OWN_THEME_KEY]) ? null : read.texts(OWN_THEME_KEY),
    validatedPhotosOnly: doc[VALIDATED_PHOTOS_RULE_KEY] === true,
    refusesRepeatedPhotos: doc[REFUSE_REPEATED_PHOTOS_KEY] === true,
    players,
    winners: storedWinnersOf(doc),
    standingsAtEnd: over ? (storedStandingsOf(doc) ?? standingsOf(players)) : null,
  };
}

/** The room as the rules see it; a field of the wrong kind is a TypeError (a corrupt room). */
export function readRoomState(doc: DocMap): RoomState {
  return stateOf(doc, strictReader(doc));
}

/** The room as a screen shows it: a field of the wrong kind reads as missing. */
export function viewRoomState(doc: DocMap): RoomState {
  return stateOf(doc, tolerantReader(doc));
}

/** Whether the room's game is over, read tolerantly. */
export function isRoomOver(doc: DocMap): boolean {
  return viewRoomState(doc).over;
}

/**
 * How many players must have a bingo for the game to end among `playerCount` players: all of them
 * in "everyone" mode; otherwise the stored `requiredWinners` (else `maxWinners`, else 1), at least
 * one and never more than there are players.
 */
export function requiredWinnersFor(room: RoomState, playerCount: number): number {
  if (room.gameMode === 'everyone') return playerCount;
  const doc = room.doc;
  const stored = isMissing(doc.requiredWinners) ? doc.maxWinners : doc.requiredWinners;
  const wanted = isMissing(stored) ? 1 : Player._parseInt(stored);
  return Math.min(Math.max(wanted, 1), Math.max(playerCount, 1));
}

/** The stored `requiredWinners` for a rule: 0 in "everyone" mode, else the winners wanted. */
export function storedRequiredWinners(gameMode: string, maxWinners: number): number {
  return gameMode === 'everyone' ? 0 : maxWinners;
}

/** Whether `count` players fill a room of `maxPlayers` (0: no limit). */
export function isFullAt(maxPlayers: number, count: number): boolean {
  return maxPlayers > 0 && count >= maxPlayers;
}

/**
 * Whether the room has no seat left. Counted on `playerIds`: pending requests and half-written
 * entries do not take a seat.
 */
export function isRoomFull(room: RoomState): boolean {
  return isFullAt(room.maxPlayers, room.memberCount);
}

/** Whether `uid` created the room. */
export function isCreatorOf(room: RoomState, uid: string | null): boolean {
  return uid !== null && room.creatorId === uid;
}

/**
 * Who may open the room's album, which gathers every player's photos in one place: the creator
 * at any time, members once the game is over, nobody else whatever the room's privacy.
 */
export type AlbumAccess = 'open' | 'members_only' | 'not_yet';

export function albumAccess(room: RoomState, uid: string | null): AlbumAccess {
  if (isCreatorOf(room, uid)) return 'open';
  if (uid === null || !room.playerIds.includes(uid)) return 'members_only';
  return room.over ? 'open' : 'not_yet';
}
