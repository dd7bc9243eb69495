// Turning a write (set, merge, update, create) into the document it leaves behind. Both backends
// compute the new document here, in the same way, so they cannot drift apart on marker rules.
import { type DocMap, type DocValue, docToJson, Timestamp } from '../../shared/models/document.ts';
import { docValuesEqual, type RoomChange } from '../../shared/room_patch.ts';
import {
  ArrayUnion,
  type Collection,
  ServerTimestamp,
  type WriteMap,
  type WriteValue,
} from './document_store.ts';

export type WriteKind = 'set' | 'merge' | 'update' | 'create';

export interface PendingWrite {
  kind: WriteKind;
  collection: Collection;
  id: string;
  fields: WriteMap;
  /** What the write changes, as its writer built it (see `WriteOptions.patch`). */
  patch?: readonly RoomChange[];
}

/** Date's own range; a timestamp outside it cannot be written as ISO text. */
const MAX_MILLIS = 8.64e15;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Text both backends can hold: PostgreSQL refuses NUL and unpaired surrogates, so SQLite refuses
 * them too, and a value that is accepted by one store is accepted by the other.
 */
export function assertStorableText(text: string, what = 'text'): void {
  if (text.includes('\u0000')) throw new TypeError(`${what} cannot contain a NUL character`);
  if (LONE_SURROGATE.test(text)) throw new TypeError(`${what} contains an unpaired surrogate`);
}

export function assertDocId(id: string): void {
  if (typeof id !== 'string' || id.length === 0 || id.length > 512) {
    throw new TypeError('a document id is a non-empty string of at most 512 characters');
  }
  assertStorableText(id, 'a document id');
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Maps and lists that came out of a resolved write: checked, free of markers, and never changed
 * afterwards (stored documents are read-only). A write that carries them on, as a board write
 * carries every other player's entry, keeps them as they are instead of checking them again.
 */
const settled = new WeakSet<object>();

function isSettleable(value: DocValue | undefined): value is DocMap | DocValue[] {
  return value !== null && typeof value === 'object' && !(value instanceof Timestamp);
}

/**
 * A document as a transaction reads it from storage: it was checked when it was written, JSON
 * holds no markers, and stores hand it out read-only. So its player entries (and the like) count
 * as settled, and a write that carries them on neither checks nor copies them again. Two levels
 * are enough: resolving stops at the first settled value.
 */
export function settleStored(doc: DocMap): DocMap {
  settled.add(doc);
  for (const value of Object.values(doc)) {
    if (!isSettleable(value)) continue;
    settled.add(value);
    const items = Array.isArray(value) ? value : Object.values(value);
    for (const item of items) if (isSettleable(item)) settled.add(item);
  }
  return doc;
}

function resolveValue(
  value: WriteValue,
  stored: DocValue | undefined,
  now: Timestamp,
  inList: boolean,
): DocValue {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    assertStorableText(value);
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('document numbers must be finite');
    return value;
  }
  if (value instanceof Timestamp) {
    if (!Number.isInteger(value.millis) || Math.abs(value.millis) > MAX_MILLIS) {
      throw new TypeError('a timestamp must be a whole number of milliseconds within the date range');
    }
    return value;
  }
  if (value instanceof ServerTimestamp) {
    if (inList) throw new TypeError('a server timestamp cannot sit inside a list');
    return now;
  }
  if (value instanceof ArrayUnion) {
    if (inList) throw new TypeError('an array union cannot sit inside a list');
    const out = Array.isArray(stored) ? [...stored] : [];
    for (const element of value.elements) {
      const resolved = resolveValue(element, undefined, now, true);
      if (!out.some((existing) => docValuesEqual(existing, resolved))) out.push(resolved);
    }
    return out;
  }
  if (settled.has(value)) return value as DocValue;
  if (Array.isArray(value)) {
    const out = value.map((element) => resolveValue(element, undefined, now, true));
    settled.add(out);
    return out;
  }
  if (typeof value === 'object' && isPlainObject(value)) return resolveMap(value, now);
  throw new TypeError(`a document cannot hold a value of type ${typeof value}`);
}

function checkKey(key: string): void {
  // A "__proto__" own key would turn into a prototype when the document is read back.
  if (key === '__proto__') throw new TypeError('"__proto__" cannot be a field name');
  assertStorableText(key, 'a field name');
}

function resolveMap(fields: WriteMap, now: Timestamp): DocMap {
  const out: DocMap = {};
  for (const [key, value] of Object.entries(fields)) {
    checkKey(key);
    // A written map replaces what was stored at its place, so markers inside it see nothing stored.
    out[key] = resolveValue(value, undefined, now, false);
  }
  settled.add(out);
  return out;
}

/**
 * The document left by a write. `existing` is the stored document or null; `now` is the commit
 * time that server-timestamp markers take. An update of a missing document is the caller's to
 * refuse before calling this.
 */
export function applyWrite(
  kind: WriteKind,
  existing: DocMap | null,
  fields: WriteMap,
  now: Timestamp,
): DocMap {
  if (kind === 'set' || kind === 'create' || existing === null) return resolveMap(fields, now);
  const out: DocMap = { ...existing };
  for (const [key, value] of Object.entries(fields)) {
    checkKey(key);
    out[key] = resolveValue(value, existing[key], now, false);
  }
  settled.add(out);
  return out;
}

/** JSON text of settled maps and lists, so a document is serialised only where it changed. */
const jsonTexts = new WeakMap<object, string>();

/** A map or list whose values hold no map (a cell, a list of ids). */
function isLeafy(value: DocMap | DocValue[]): boolean {
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.every(
    (item) =>
      item === null ||
      typeof item !== 'object' ||
      item instanceof Timestamp ||
      (Array.isArray(item) && item.every((inner) => inner === null || typeof inner !== 'object')),
  );
}

/** A map or list two levels deep at most (a board's cells, one cell): serialised in one go. */
function isShallow(value: DocMap | DocValue[]): boolean {
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.every(
    (item) => item === null || typeof item !== 'object' || item instanceof Timestamp || isLeafy(item),
  );
}

/**
 * `JSON.stringify(docToJson(value))`, reusing the text of every part that an earlier write
 * already stored: a cell write serialises its player's entry, not the whole room again.
 */
export function storedJsonText(value: DocValue): string {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) {
    return JSON.stringify(docToJson(value));
  }
  const cached = jsonTexts.get(value);
  if (cached !== undefined) return cached;
  let text: string;
  if (isShallow(value)) {
    // Nothing below to reuse: the engine's own serialiser is the fastest way.
    text = JSON.stringify(docToJson(value));
  } else if (Array.isArray(value)) {
    text = `[${value.map(storedJsonText).join(',')}]`;
  } else {
    const parts: string[] = [];
    for (const [key, item] of Object.entries(value))
      parts.push(`${JSON.stringify(key)}:${storedJsonText(item)}`);
    text = `{${parts.join(',')}}`;
  }
  if (settled.has(value)) jsonTexts.set(value, text);
  return text;
}

/** Whether a write needs the commit time (so PostgreSQL asks its clock only when it must). */
export function needsCommitTime(value: WriteValue): boolean {
  if (value instanceof ServerTimestamp) return true;
  if (
    value === null ||
    typeof value !== 'object' ||
    value instanceof Timestamp ||
    value instanceof ArrayUnion
  ) {
    return false;
  }
  // What an earlier write resolved holds no markers (a board write carries every other entry on).
  if (settled.has(value)) return false;
  if (Array.isArray(value)) return value.some(needsCommitTime);
  return Object.values(value).some(needsCommitTime);
}

export { docValuesEqual };

export function docKey(collection: Collection, id: string): string {
  return `${collection}/${id}`;
}

/**
 * `patch` with the values of the top-level fields that `fields` set through a marker (a server
 * time, an array union) taken from `doc` as committed: only the store knows them, so a writer's
 * patch names such a field and the store fills it in.
 */
export function settledPatch(
  patch: readonly RoomChange[] | undefined,
  fields: WriteMap,
  doc: DocMap,
): readonly RoomChange[] | undefined {
  if (patch === undefined) return undefined;
  const marked = Object.keys(fields).filter((key) => {
    const value = fields[key];
    return value instanceof ServerTimestamp || value instanceof ArrayUnion;
  });
  if (marked.length === 0) return patch;
  return patch.map((change) =>
    'set' in change && marked.includes(change.set)
      ? { set: change.set, value: docToJson(doc[change.set] ?? null) }
      : change,
  );
}
