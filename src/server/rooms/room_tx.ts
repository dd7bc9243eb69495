// One room changed in one transaction: read it (refused when missing), run the rules on its typed
// state, and write back the fields the operation changed with the live patch built from that
// same write, so subscribers get the change the operation made rather than a diff of the room.

import { type GameProgress, type ProgressCause, progressAfter } from '../../shared/game_progress.ts';
import { type DocMap, Timestamp } from '../../shared/models/document.ts';
import { asMap, isMissing, readList } from '../../shared/models/value_kinds.ts';
import { fieldChanges, type RoomChange } from '../../shared/room_patch.ts';
import { type RoomState, readRoomState } from '../../shared/room_state.ts';
import { STANDINGS_KEY } from '../../shared/utils/final_table.ts';
import { RoomJoinException, RoomLogic } from '../../shared/utils/room_logic.ts';
import { WINNERS_KEY } from '../../shared/utils/winners.ts';
import {
  ArrayUnion,
  type DocumentStore,
  FieldValue,
  ServerTimestamp,
  type Transaction,
  type WriteMap,
  type WriteValue,
} from '../store/document_store.ts';

export interface RoomInTx {
  tx: Transaction;
  code: string;
  /** The room as this transaction read it; never changed. */
  data: DocMap;
  room: RoomState;
}

/** Reads room `code` inside `tx`; a missing room is the "Sala no encontrada." refusal. */
export async function readRoomInTx(tx: Transaction, code: string): Promise<RoomInTx> {
  const snapshot = await tx.get('rooms', code);
  if (!snapshot.exists || snapshot.data === null) throw new RoomJoinException('room_not_found');
  return { tx, code, data: snapshot.data, room: readRoomState(snapshot.data) };
}

/** Runs `body` on room `code` in one transaction (re-run on contention, so it derives all from its read). */
export function withRoom<T>(
  documents: DocumentStore,
  code: string,
  body: (room: RoomInTx) => Promise<T> | T,
): Promise<T> {
  return documents.runTransaction(async (tx) => body(await readRoomInTx(tx, code)));
}

/** Writes `fields` into the room read in `at`, with the live patch of exactly this write. */
export function updateRoom(at: RoomInTx, fields: WriteMap): void {
  const patch = writePatch(at.data, fields);
  at.tx.update('rooms', at.code, fields, patch === null ? undefined : { patch });
}

function isMarker(value: WriteValue): boolean {
  return value instanceof ServerTimestamp || value instanceof ArrayUnion;
}

/**
 * Whether a marker sits anywhere in `value`. What is the stored value itself (the players entries
 * a write carries on) is not looked into: a stored document holds no markers.
 */
function holdsMarker(value: WriteValue, stored: unknown): boolean {
  if (value === stored) return false;
  if (isMarker(value)) return true;
  const inStored = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : null;
  if (Array.isArray(value)) return value.some((item, i) => holdsMarker(item, inStored?.[i]));
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    for (const key in value)
      if (holdsMarker((value as WriteMap)[key] as WriteValue, inStored?.[key])) return true;
  }
  return false;
}

/**
 * The changes that turn `before` into `before` with `fields` written: each written field that
 * differs, and the players entry by entry (an entry that is the stored object itself is not
 * looked into). A field written through a marker is named with a placeholder the store fills in
 * at commit. Null when a marker sits inside a value (then subscribers get a diff).
 */
export function writePatch(before: DocMap, fields: WriteMap): RoomChange[] | null {
  const changes: RoomChange[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (isMarker(value)) {
      changes.push({ set: key, value: null });
      continue;
    }
    const stored = Object.hasOwn(before, key) ? before[key] : undefined;
    if (holdsMarker(value, stored)) return null;
    changes.push(...fieldChanges(key, stored, value as DocMap[string]));
  }
  return changes;
}

/**
 * The game fields a change of the players writes: the status and whether the game runs, and for
 * the change that ends it the end stamped with the store's clock and the winners frozen.
 */
export function progressFields(progress: GameProgress): WriteMap {
  if (progress.endsNow) {
    return {
      isGameActive: false,
      status: 'finished',
      gameEndTime: FieldValue.serverTimestamp(),
      [WINNERS_KEY]: (progress.winners ?? []).map(({ uid, name }) => ({ uid, name })),
      // The counts of the end, which later board writes must not move on the big screen.
      [STANDINGS_KEY]: (progress.standings ?? []).map(({ uid, name, completed }) => ({
        uid,
        name,
        completed,
      })),
    };
  }
  return { status: progress.status, isGameActive: progress.isGameActive };
}

/** `players` with the game fields that follow from them under `cause`. */
export function playersWithProgress(room: RoomState, players: DocMap[], cause: ProgressCause): WriteMap {
  return { players, ...progressFields(progressAfter(room, players, cause)) };
}

/** The cells of a stored entry's board, normalised, each checked to be a map. */
export function cellsOf(entry: DocMap): DocMap[] {
  const board = RoomLogic.normalizeBoard(
    isMissing(entry.board) ? { cells: [] } : asMap(entry.board, 'board'),
  );
  return (readList(board, 'cells') ?? []).map((cell, i) => asMap(cell, `cells[${i}]`));
}

/** The stored entry of `uid`, if any. */
export function entryOf(room: RoomState, uid: string): DocMap | undefined {
  return room.players.find((entry) => entry.uid === uid);
}

/** Whether `uid` is a member who already holds a board (joining again keeps it). */
export function holdsBoard(room: RoomState, uid: string): boolean {
  const entry = entryOf(room, uid);
  return room.playerIds.includes(uid) && entry !== undefined && cellsOf(entry).length > 0;
}
