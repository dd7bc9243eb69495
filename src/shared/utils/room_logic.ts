// The pure rules of a room, over stored maps. The room store runs them inside a transaction on
// the document it just read, so they never touch their inputs (except `sortPlayers`) and never
// look anywhere but their arguments.

import { DateTime } from '../iso_time.ts';
import { cloneDoc, type DocMap, type DocValue, isDocMap, Timestamp } from '../models/document.ts';
import { Player } from '../models/player.ts';
import { asMap, isMissing, readBool, readBoolOf, readList, readStringList } from '../models/value_kinds.ts';
import { COPY_OF_KEY, PHOTO_HASH_KEY } from '../photo_copies.ts';

import { isRoomFull, type RoomState, readRoomState } from '../room_state.ts';
import { RoomJoinException, type RoomRefusalCode } from './room_join_exception.ts';

export { RoomJoinException };

/** The text form of a stored value, as the app has always printed it. */
/** A deep copy of `map` but for `key`, which keeps its place and is set by the caller. */
function cloneExcept(map: DocMap, key: string): DocMap {
  const out: DocMap = {};
  for (const [k, v] of Object.entries(map)) out[k] = k === key ? null : cloneDoc(v);
  return out;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Timestamp) {
    const seconds = Math.floor(value.millis / 1000);
    return `Timestamp(seconds=${seconds}, nanoseconds=${(value.millis - seconds * 1000) * 1_000_000})`;
  }
  if (value instanceof DateTime) return value.toIso();
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (isDocMap(value as DocValue)) {
    return `{${Object.entries(value as DocMap)
      .map(([k, v]) => `${k}: ${textOf(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

function clampCount(n: number): number {
  return Math.min(9, Math.max(0, n));
}

/** How someone comes into a room: by themselves, or through the creator's accept of their request. */
export type JoinWay = 'direct' | 'accepted';

// biome-ignore lint/complexity/noStaticOnlyClass: the rules are addressed as RoomLogic.* everywhere
export class RoomLogic {
  static normalizeCell(cell: DocMap): DocMap {
    const out = cloneDoc(cell);
    out.isChecked = readBool(cell, 'isChecked') ?? false;
    out.validVotes = readStringList(cell, 'validVotes', 'ok');
    out.invalidVotes = readStringList(cell, 'invalidVotes', 'ko');
    out.isValidated = readBoolOf(cell, 'isValidated', 'validated') ?? false;
    return out;
  }

  static normalizeBoard(board: DocMap): DocMap {
    // The cells are normalised (and so copied) one by one below; copying them twice costs a lot.
    const out = cloneExcept(board, 'cells');
    out.cells = (readList(board, 'cells') ?? []).map((cell, i) =>
      RoomLogic.normalizeCell(asMap(cell, `cells[${i}]`)),
    );
    return out;
  }

  static normalizePlayer(entry: DocMap): DocMap {
    const out = cloneExcept(entry, 'board');
    const uid = entry.uid ?? null;
    out.uid = cloneDoc(uid);
    out.name = RoomLogic._safeName(entry.name, textOf(uid));
    out.board = RoomLogic.normalizeBoard(
      isMissing(entry.board) ? { cells: [] } : asMap(entry.board, 'board'),
    );
    out.completed = Player.completedOf(entry);
    out.joinedAt = RoomLogic._parseDate(entry.joinedAt).toIso();
    if (!isMissing(entry.position)) out.position = Player._parseInt(entry.position);
    return out;
  }

  /** Inserts or merges `entry` by `uid`; a returning player keeps the first join time. */
  static upsertPlayer(entry: DocMap, players: DocMap[]): DocMap[] {
    const list = players.map((p) => RoomLogic.normalizePlayer(p));
    const incoming = RoomLogic.normalizePlayer(entry);
    const index = list.findIndex((p) => p.uid === incoming.uid);
    const existing = list[index];
    if (existing === undefined) {
      list.push(incoming);
    } else {
      list[index] = { ...existing, ...incoming, joinedAt: existing.joinedAt ?? null };
    }
    return RoomLogic.sortPlayers(list);
  }

  /**
   * Throws RoomJoinException when `uid` may not enter `room`; members may always come back. `way`
   * is how they come in: by themselves, or through the creator's accept of their request, which
   * is the one way back for someone the creator sent out.
   */
  static ensurePlayerCanJoin(uid: string, room: DocMap, way: JoinWay = 'direct'): void {
    const refusal = RoomLogic.joinRefusal(uid, readRoomState(room), way);
    if (refusal !== null) throw new RoomJoinException(refusal);
  }

  /** Why `uid` may not enter the room now, or null when they may (see `ensurePlayerCanJoin`). */
  static joinRefusal(uid: string, room: RoomState, way: JoinWay = 'direct'): RoomRefusalCode | null {
    if (room.playerIds.includes(uid)) return null;
    if (room.over) return 'room_finished';
    if (way === 'direct' && room.expelled.includes(uid)) return 'room_expelled';
    if (isRoomFull(room)) return 'room_full';
    return null;
  }

  /** The pending requests the creator's accept would admit now; the rest can only wait or be refused. */
  static acceptableRequests(room: RoomState): string[] {
    return room.pendingInvites.filter((uid) => RoomLogic.joinRefusal(uid, room, 'accepted') === null);
  }

  /** Ranks in place (more completed cells first, then earlier join) and rewrites `position`. */
  static sortPlayers(players: DocMap[]): DocMap[] {
    const keyed = players.map((entry) => ({
      entry,
      completed: Player.completedOf(entry),
      joinedAt: RoomLogic._parseDate(entry.joinedAt),
    }));
    // Array.prototype.sort is stable, so full ties keep their order.
    keyed.sort((a, b) => b.completed - a.completed || a.joinedAt.compareTo(b.joinedAt));
    keyed.forEach(({ entry }, i) => {
      players[i] = entry;
      entry.position = i + 1;
    });
    return players;
  }

  /**
   * Records `voterUid`'s verdict on a photo and settles it at `threshold` equal votes. Rejection
   * is tested first, so a vote that meets both removes the photo.
   */
  static applyPhotoVote(
    players: DocMap[],
    targetUid: string,
    cellIndex: number,
    voterUid: string,
    isValid: boolean,
    threshold: number,
  ): DocMap[] {
    const list = players.map((p) => RoomLogic.normalizePlayer(p));
    const playerIndex = list.findIndex((p) => p.uid === targetUid);
    const target = list[playerIndex];
    if (target === undefined) return list;

    const entry = cloneDoc(target);
    const board = RoomLogic.normalizeBoard(asMap(entry.board, 'board'));
    const cells = [...(readList(board, 'cells') ?? [])];
    if (!Number.isInteger(cellIndex) || cellIndex < 0 || cellIndex >= cells.length) return list;

    const cell = RoomLogic.normalizeCell(asMap(cells[cellIndex], `cells[${cellIndex}]`));
    // Without a photo there is nothing to judge; a rejection here would lower the count of a
    // cell that still counts as completed because it is ticked.
    if (isMissing(cell.imageUrl)) return list;

    const validVotes = readStringList(cell, 'validVotes');
    const invalidVotes = readStringList(cell, 'invalidVotes');
    removeOne(validVotes, voterUid);
    removeOne(invalidVotes, voterUid);
    (isValid ? validVotes : invalidVotes).push(voterUid);
    cell.validVotes = validVotes;
    cell.invalidVotes = invalidVotes;
    cell.isValidated = false;

    if (invalidVotes.length >= threshold) {
      delete cell.imageUrl;
      delete cell[COPY_OF_KEY];
      delete cell[PHOTO_HASH_KEY];
      cell.validVotes = [];
      cell.invalidVotes = [];
      cell.isValidated = false;
      entry.completed = clampCount(Player._parseInt(entry.completed) - 1);
    } else if (validVotes.length >= threshold) {
      cell.isValidated = true;
    }

    cells[cellIndex] = cell;
    board.cells = cells;
    entry.board = board;
    list[playerIndex] = entry;
    return RoomLogic.sortPlayers(list);
  }

  /** Equal verdicts needed to settle a photo in a room of `playerCount` entries. */
  static requiredVotesFor(playerCount: number): number {
    if (playerCount <= 1) return 1;
    if (playerCount >= 10) return 10;
    return Math.ceil(playerCount / 2);
  }

  static _safeName(value: DocValue | undefined, fallback: string): string {
    if (isMissing(value)) return fallback;
    const text = textOf(value).trim();
    return text === '' ? fallback : text;
  }

  /** Like `Player._parseDate`, but other values are read as their text, so they too fall to the epoch. */
  static _parseDate(value: unknown): DateTime {
    if (value instanceof DateTime) return value;
    return DateTime.parse(textOf(value)) ?? DateTime.epoch();
  }
}

function removeOne(list: string[], item: string): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
