// The per-player half of a board write: one player's entry changes, every other entry is kept as
// stored (only its rank may move), and the patch that goes out to live subscribers is built from
// this write itself rather than from a diff of the whole room.
import { type DocMap, type DocValue, docToJson, isDocMap, Timestamp } from '../../shared/models/document.ts';
import { docValuesEqual, type RoomChange } from '../../shared/room_patch.ts';
import { RoomLogic } from '../../shared/utils/room_logic.ts';
import { ArrayUnion, ServerTimestamp, type WriteMap, type WriteValue } from '../store/document_store.ts';

/**
 * `current` with the entry of `entry.uid` replaced by `entry`, ranked. The other entries are never
 * normalised: an entry whose place stays is the stored object itself, so the store recognises it
 * as already checked and serialised; one that moves is a shallow copy with its new `position`.
 */
export function rankWithEntry(current: readonly DocMap[], entry: DocMap): DocMap[] {
  const uid = entry.uid;
  const storedOf = new Map<DocMap, DocMap>();
  const players = current.map((stored) => {
    if (stored.uid === uid) return entry;
    const copy = { ...stored };
    storedOf.set(copy, stored);
    return copy;
  });
  return RoomLogic.sortPlayers(players).map((ranked) => {
    const stored = storedOf.get(ranked);
    return stored !== undefined && stored.position === ranked.position ? stored : ranked;
  });
}

/** Top-level fields a board write sets besides `players`. */
export type RoomFields = Record<string, DocValue>;

/**
 * The changes that turn `before` into `before` with `players` and `fields` written, knowing that
 * only `writerUid`'s entry changed beyond `position`. Null when the players cannot be patched by
 * entry (a list without text uids, a uid twice, a player added or removed): then the live hub
 * falls back to its diff.
 */
export function writePatch(
  before: DocMap,
  players: readonly DocMap[],
  fields: RoomFields,
  writerUid: string,
): RoomChange[] | null {
  const old = before.players;
  if (!Array.isArray(old) || old.length !== players.length) return null;
  const was = new Map<string, DocMap>();
  for (const entry of old) {
    if (!isDocMap(entry) || typeof entry.uid !== 'string' || was.has(entry.uid)) return null;
    was.set(entry.uid, entry);
  }
  const changes: RoomChange[] = [];
  for (const entry of players) {
    const uid = entry.uid;
    if (typeof uid !== 'string') return null;
    const previous = was.get(uid);
    if (previous === undefined) return null;
    was.delete(uid);
    if (uid === writerUid) {
      const changed: Record<string, unknown> = {};
      let any = false;
      for (const [key, value] of Object.entries(entry)) {
        const stored = Object.hasOwn(previous, key) ? previous[key] : undefined;
        if (stored !== undefined && docValuesEqual(stored, value)) continue;
        changed[key] = docToJson(value);
        any = true;
      }
      if (any) changes.push({ player: uid, fields: changed });
    } else if (!docValuesEqual(previous.position ?? null, entry.position ?? null)) {
      changes.push({ player: uid, fields: { position: docToJson(entry.position ?? null) } });
    }
  }
  if (was.size > 0) return null;
  for (const [key, value] of Object.entries(fields)) {
    const stored = Object.hasOwn(before, key) ? before[key] : undefined;
    if (stored !== undefined && docValuesEqual(stored, value)) continue;
    changes.push({ set: key, value: docToJson(value) });
  }
  return changes;
}

/** `fields` when they hold plain values only; null when a store marker (a server time) is inside. */
export function plainFields(fields: WriteMap): RoomFields | null {
  const plain = (value: WriteValue): boolean => {
    if (value instanceof ServerTimestamp || value instanceof ArrayUnion) return false;
    if (Array.isArray(value)) return value.every(plain);
    if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
      return Object.values(value).every(plain);
    }
    return true;
  };
  return Object.values(fields).every(plain) ? (fields as RoomFields) : null;
}
