// Room patches: what changed between two states of a room document, at the level of a top-level
// field or of one player entry (found by its uid), and the way back from a patch to the document.
// The server computes a patch once per change and visibility; the client applies it to the copy
// it holds, so screens still see whole documents.
import { ACTIVITY_KEY } from './activity.ts';
import {
  type DocMap,
  type DocValue,
  docFromJson,
  docToJson,
  isDocMap,
  Timestamp,
} from './models/document.ts';

/** One change, in the JSON form documents travel in (`docToJson`). */
export type RoomChange =
  | { set: string; value: unknown }
  /**
   * A top-level list now holds `values` in front of its first `keep - values.length` items (the
   * activity feed: new entries on top, the oldest dropped), so a new entry travels alone.
   */
  | { prepend: string; values: unknown[]; keep: number }
  | { unset: string }
  /** A player entry added (`value`), or removed (`value` null). */
  | { player: string; value: unknown }
  /** Top-level fields of an existing player entry changed (`fields`) or gone (`unset`). */
  | { player: string; fields: Record<string, unknown>; unset?: string[] }
  /**
   * Cells of that player's board now hold these values, by index (a cell write travels as its
   * one cell, not the board); the board and its other cells stay as they were.
   */
  | { player: string; cells: Record<string, unknown> }
  /**
   * The uids of `players` in their new order, sent only when the order is not the one both
   * sides derive by themselves (see `derivedOrder`).
   */
  | { order: string[] };

/** A patch that does not fit the document it is applied to; the client then asks for a snapshot. */
export class PatchMismatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PatchMismatchError';
  }
}

/** Deep equality of stored values; maps compare regardless of key order. */
export function docValuesEqual(a: DocValue, b: DocValue): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((element, i) => {
      const other = b[i];
      return other !== undefined && docValuesEqual(element, other);
    });
  }
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every((key) => {
    const av = a[key];
    const bv = b[key];
    return av !== undefined && bv !== undefined && Object.hasOwn(b, key) && docValuesEqual(av, bv);
  });
}

/**
 * The entries of a `players` list by uid, or null when the list cannot be patched entry by entry
 * (not a list, an entry without a text uid, or a uid twice); such a list travels whole.
 */
function playersByUid(value: DocValue | undefined): Map<string, DocMap> | null {
  if (!Array.isArray(value)) return null;
  const out = new Map<string, DocMap>();
  for (const entry of value) {
    if (!isDocMap(entry) || typeof entry.uid !== 'string' || out.has(entry.uid)) return null;
    out.set(entry.uid, entry);
  }
  return out;
}

/**
 * The order of `players` after entry changes when the patch names none: by `position` when the
 * positions are exactly 1 to n (as the room store always leaves them), else the old order with
 * removed players left out and new ones at the end (`baseline`).
 */
export function derivedOrder(baseline: readonly string[], entries: ReadonlyMap<string, DocMap>): string[] {
  const byPosition: (string | undefined)[] = new Array(entries.size);
  for (const [uid, entry] of entries) {
    const position = entry.position;
    if (
      typeof position !== 'number' ||
      !Number.isInteger(position) ||
      position < 1 ||
      position > entries.size
    ) {
      return [...baseline];
    }
    if (byPosition[position - 1] !== undefined) return [...baseline];
    byPosition[position - 1] = uid;
  }
  return byPosition as string[];
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((uid, i) => uid === b[i]);
}

/** The changes that turn `before` into `after`; empty when they are equal. */
export function diffRoom(before: DocMap, after: DocMap): RoomChange[] {
  const changes: RoomChange[] = [];
  for (const key of Object.keys(before)) {
    if (!Object.hasOwn(after, key)) changes.push({ unset: key });
  }
  for (const [key, value] of Object.entries(after)) {
    const old = Object.hasOwn(before, key) ? before[key] : undefined;
    // Equal lists whose positions disagree with their order would still name an order.
    if (key === 'players' && old !== undefined && docValuesEqual(old, value)) continue;
    changes.push(...fieldChanges(key, old, value));
  }
  return changes;
}

/**
 * The changes that turn the top-level field `key` from `old` (undefined when absent) into
 * `value`: the players entry by entry (an entry that is the same object on both sides is not
 * looked into), new activity entries alone, any other field set whole; none when equal.
 */
export function fieldChanges(key: string, old: DocValue | undefined, value: DocValue): RoomChange[] {
  if (key === 'players' && old !== undefined) {
    const entries = playerChanges(old, value);
    if (entries !== null) return entries;
  }
  if (old !== undefined && docValuesEqual(old, value)) return [];
  if (key === ACTIVITY_KEY && Array.isArray(old) && Array.isArray(value)) {
    const added = prependedCount(old, value);
    if (added !== null)
      return [{ prepend: key, values: value.slice(0, added).map(docToJson), keep: value.length }];
  }
  return [{ set: key, value: docToJson(value) }];
}

/** How many items `after` put in front of `before` (cutting its end), or null when it is no such change. */
function prependedCount(before: readonly DocValue[], after: readonly DocValue[]): number | null {
  for (let added = 1; added <= after.length && added <= 10; added++) {
    const kept = after.length - added;
    if (kept > before.length) continue;
    let same = true;
    for (let i = 0; i < kept && same; i++)
      same = docValuesEqual(after[added + i] as DocValue, before[i] as DocValue);
    if (same) return added;
  }
  return null;
}

/**
 * The entry changes that turn the `players` list `before` into `after`, or null when either list
 * cannot be patched entry by entry (then it travels whole). An entry that is the same object on
 * both sides is not looked into.
 */
export function playerChanges(before: DocValue, after: DocValue): RoomChange[] | null {
  const was = playersByUid(before);
  const now = playersByUid(after);
  return was && now ? diffPlayers(was, now) : null;
}

/** The board's cells as a list, when `board` is a map holding one. */
function cellList(board: DocValue): readonly DocValue[] | null {
  return isDocMap(board) && Array.isArray(board.cells) ? board.cells : null;
}

/**
 * The cells that differ between two boards, by index, when that is all that differs (same
 * cells count, same other fields) and not every cell changed; else null and the board goes whole.
 */
function cellChanges(before: DocValue, after: DocValue): Record<string, unknown> | null {
  const was = cellList(before);
  const now = cellList(after);
  if (was === null || now === null || was.length !== now.length || !isDocMap(before) || !isDocMap(after))
    return null;
  const keys = Object.keys(after);
  if (keys.length !== Object.keys(before).length) return null;
  for (const key of keys) {
    if (key === 'cells') continue;
    const old = before[key];
    const value = after[key];
    if (old === undefined || value === undefined || !docValuesEqual(old, value)) return null;
  }
  const cells: Record<string, unknown> = {};
  let count = 0;
  now.forEach((cell, i) => {
    const old = was[i] as DocValue;
    if (cell === old || docValuesEqual(old, cell)) return;
    cells[String(i)] = docToJson(cell);
    count++;
  });
  return count > 0 && count < now.length ? cells : null;
}

function diffPlayers(was: Map<string, DocMap>, now: Map<string, DocMap>): RoomChange[] {
  const changes: RoomChange[] = [];
  for (const [uid, entry] of now) {
    const previous = was.get(uid);
    if (previous === undefined) {
      changes.push({ player: uid, value: docToJson(entry) });
      continue;
    }
    if (previous === entry) continue;
    const fields: Record<string, unknown> = {};
    let changed = false;
    let cells: Record<string, unknown> | null = null;
    for (const [field, value] of Object.entries(entry)) {
      const old = Object.hasOwn(previous, field) ? previous[field] : undefined;
      if (old !== undefined && docValuesEqual(old, value)) continue;
      if (field === 'board' && old !== undefined) {
        cells = cellChanges(old, value);
        if (cells !== null) continue;
      }
      fields[field] = docToJson(value);
      changed = true;
    }
    const unset = Object.keys(previous).filter((field) => !Object.hasOwn(entry, field));
    if (changed || unset.length > 0) {
      changes.push(unset.length > 0 ? { player: uid, fields, unset } : { player: uid, fields });
    }
    if (cells !== null) changes.push({ player: uid, cells });
  }
  for (const uid of was.keys()) if (!now.has(uid)) changes.push({ player: uid, value: null });
  const baseline = [
    ...[...was.keys()].filter((uid) => now.has(uid)),
    ...[...now.keys()].filter((uid) => !was.has(uid)),
  ];
  const order = [...now.keys()];
  if (!sameOrder(derivedOrder(baseline, now), order)) changes.push({ order });
  return changes;
}

/**
 * `doc` with the changes applied, as a new map (`doc` is left as it was). Fails with
 * PatchMismatchError when a change does not fit, for example an order naming a player it lacks.
 */
export function applyRoomPatch(doc: DocMap, changes: readonly RoomChange[]): DocMap {
  const out: DocMap = { ...doc };
  let players: Map<string, DocMap> | null = null;
  let baseline: string[] = [];
  let order: string[] | null = null;
  const touchPlayers = (): Map<string, DocMap> => {
    if (players === null) {
      players = playersByUid(out.players ?? []);
      if (players === null) throw new PatchMismatchError('the players list cannot take entry changes');
      baseline = [...players.keys()];
    }
    return players;
  };
  for (const change of changes) {
    if ('prepend' in change) {
      const list = out[change.prepend];
      if (!Array.isArray(list) || change.keep < change.values.length) {
        throw new PatchMismatchError(`${change.prepend} is not a list that can take items in front`);
      }
      const kept = change.keep - change.values.length;
      if (kept > list.length)
        throw new PatchMismatchError(`${change.prepend} holds fewer items than the patch keeps`);
      out[change.prepend] = [...change.values.map((value) => docFromJson(value)), ...list.slice(0, kept)];
    } else if ('set' in change) {
      if (change.set === '__proto__') throw new PatchMismatchError('a field cannot be named __proto__');
      out[change.set] = docFromJson(change.value);
      if (change.set === 'players') players = null;
    } else if ('unset' in change && !('player' in change)) {
      delete out[change.unset];
      if (change.unset === 'players') players = null;
    } else if ('order' in change) {
      touchPlayers();
      order = change.order;
    } else if ('cells' in change) {
      const list = touchPlayers();
      const entry = list.get(change.player);
      const board = entry?.board;
      const cells = board === undefined ? null : cellList(board);
      if (entry === undefined || cells === null || !isDocMap(board))
        throw new PatchMismatchError(`there is no board of ${change.player} to change`);
      const next = [...cells];
      for (const [index, value] of Object.entries(change.cells)) {
        const i = Number(index);
        if (!Number.isInteger(i) || i < 0 || i >= next.length || String(i) !== index)
          throw new PatchMismatchError(`the board of ${change.player} has no cell ${index}`);
        next[i] = docFromJson(value);
      }
      list.set(change.player, { ...entry, board: { ...board, cells: next } });
    } else if ('fields' in change) {
      const list = touchPlayers();
      const entry = list.get(change.player);
      if (entry === undefined)
        throw new PatchMismatchError(`there is no entry of ${change.player} to change`);
      const next: DocMap = { ...entry };
      for (const [field, value] of Object.entries(change.fields)) {
        if (field === '__proto__') throw new PatchMismatchError('a field cannot be named __proto__');
        next[field] = docFromJson(value);
      }
      for (const field of change.unset ?? []) delete next[field];
      if (next.uid !== change.player)
        throw new PatchMismatchError(`the entry of ${change.player} lost its uid`);
      list.set(change.player, next);
    } else {
      const list = touchPlayers();
      if (change.value === null) {
        list.delete(change.player);
        baseline = baseline.filter((uid) => uid !== change.player);
      } else {
        const entry = docFromJson(change.value);
        if (!isDocMap(entry) || entry.uid !== change.player) {
          throw new PatchMismatchError(`the entry of ${change.player} is not a player map with its uid`);
        }
        if (!list.has(change.player)) baseline.push(change.player);
        list.set(change.player, entry);
      }
    }
  }
  const final: Map<string, DocMap> | null = players;
  if (final !== null) {
    const entries: Map<string, DocMap> = final;
    const uids = order ?? derivedOrder(baseline, entries);
    const list = uids.map((uid) => {
      const entry = entries.get(uid);
      if (entry === undefined) throw new PatchMismatchError(`the order names ${uid}, who is not a player`);
      return entry;
    });
    if (list.length !== entries.size || new Set(uids).size !== uids.length) {
      throw new PatchMismatchError('the order leaves players out');
    }
    out.players = list;
  }
  return out;
}
