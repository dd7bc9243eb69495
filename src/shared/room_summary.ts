// What a list of rooms shows of each room: a few plain fields instead of every board. Reading is
// tolerant, field by field: a list must not lose a room, or fail, because one field is odd.
import { DateTime } from './iso_time.ts';
import { type DocMap, type DocValue, isDocMap, Timestamp } from './models/document.ts';
import { Player } from './models/player.ts';
import { RANDOM_FAMILY } from './random_family.ts';
import { storedWinnersOf } from './utils/winners.ts';

export interface RoomSummary {
  code: string;
  /** The stored name; null when there is none (lists show "Sala sin nombre"). */
  name: string | null;
  /** "waiting" when missing. */
  status: string;
  isPrivate: boolean;
  /** Creation time in milliseconds since the epoch; 0 when missing or unreadable. */
  createdAt: number;
  selectedFamily: string;
  /** "tick" when missing. */
  mode: string;
  /** "first_n" when missing. */
  gameMode: string;
  /** 0 (no limit) when missing. */
  maxPlayers: number;
  /** 1 when missing. */
  maxWinners: number;
  /** true when missing. */
  isGameActive: boolean;
  /** Entries in `players`. */
  playerCount: number;
  /** Entries in `playerIds` (the my-rooms count). */
  memberCount: number;
  /** Whether the caller's uid is in `playerIds`. */
  isMember: boolean;
  /** Whether the caller created the room. */
  isCreator: boolean;
  /** The names of the winners the room stored at its end, first winner first; null before. */
  winners: string[] | null;
  /** The caller's own count of completed cells; null when the caller has no board in the room. */
  myCompleted: number | null;
  /** The caller's place among the stored winners (1 for the first); null when not among them. */
  myWinnerPlace: number | null;
}

/** The part of a summary that is the caller's own: their board's count and their place. */
export function callerProgress(
  data: DocMap,
  callerUid: string | null,
): Pick<RoomSummary, 'myCompleted' | 'myWinnerPlace'> {
  if (callerUid === null) return { myCompleted: null, myWinnerPlace: null };
  const players = Array.isArray(data.players) ? data.players : [];
  const entry = players.find((p): p is DocMap => isDocMap(p) && p.uid === callerUid);
  const place = (storedWinnersOf(data) ?? []).findIndex((winner) => winner.uid === callerUid);
  return {
    myCompleted: entry === undefined ? null : Math.max(0, Player.completedOf(entry)),
    myWinnerPlace: place < 0 ? null : place + 1,
  };
}

function text(value: DocValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function bool(value: DocValue | undefined, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function integer(value: DocValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value + 0 : fallback;
}

/** A store timestamp, or an ISO text as older rooms stored it; the epoch for anything else. */
export function createdAtMillis(value: DocValue | undefined): number {
  if (value instanceof Timestamp) return value.millis;
  if (typeof value === 'string') return DateTime.parse(value)?.millisecondsSinceEpoch ?? 0;
  return 0;
}

export function summarizeRoom(code: string, data: DocMap, callerUid: string | null): RoomSummary {
  const playerIds = Array.isArray(data.playerIds) ? data.playerIds : [];
  const players = Array.isArray(data.players) ? data.players : [];
  const creatorId = text(data.creatorId);
  return {
    code,
    name: text(data.name),
    status: text(data.status) ?? 'waiting',
    isPrivate: bool(data.isPrivate, false),
    createdAt: createdAtMillis(data.createdAt),
    selectedFamily: text(data.selectedFamily) ?? RANDOM_FAMILY,
    mode: text(data.mode) ?? 'tick',
    gameMode: text(data.gameMode) ?? 'first_n',
    maxPlayers: integer(data.maxPlayers, 0),
    maxWinners: integer(data.maxWinners, 1),
    isGameActive: bool(data.isGameActive, true),
    playerCount: players.length,
    memberCount: playerIds.length,
    isMember: callerUid !== null && playerIds.includes(callerUid),
    isCreator: callerUid !== null && creatorId === callerUid,
    winners: storedWinnersOf(data)?.map((winner) => winner.name) ?? null,
    ...callerProgress(data, callerUid),
  };
}
