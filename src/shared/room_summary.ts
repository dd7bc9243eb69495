// What a list of rooms shows of each room: a few plain fields instead of every board. Reading is
// tolerant, field by field: a list must not lose a room, or fail, because one field is odd.
import { DateTime } from './iso_time.ts';
import { type DocMap, type DocValue, isDocMap, Timestamp } from './models/document.ts';
import { Player } from './models/player.ts';
import { isCreatorOf, viewRoomState } from './room_state.ts';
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

/** A store timestamp, or an ISO text as older rooms stored it; the epoch for anything else. */
export function createdAtMillis(value: DocValue | undefined): number {
  if (value instanceof Timestamp) return value.millis;
  if (typeof value === 'string') return DateTime.parse(value)?.millisecondsSinceEpoch ?? 0;
  return 0;
}

export function summarizeRoom(code: string, data: DocMap, callerUid: string | null): RoomSummary {
  const room = viewRoomState(data);
  return {
    code,
    name: room.name,
    status: room.status,
    isPrivate: room.isPrivate,
    createdAt: createdAtMillis(data.createdAt),
    selectedFamily: room.selectedFamily,
    mode: room.mode,
    gameMode: room.gameMode,
    maxPlayers: room.maxPlayers,
    maxWinners: room.maxWinners,
    isGameActive: room.isGameActive,
    playerCount: Array.isArray(data.players) ? data.players.length : 0,
    memberCount: room.playerIds.length,
    isMember: callerUid !== null && room.playerIds.includes(callerUid),
    isCreator: isCreatorOf(room, callerUid),
    winners: room.winners?.map((winner) => winner.name) ?? null,
    ...callerProgress(data, callerUid),
  };
}
