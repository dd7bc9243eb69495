// Fields both backends keep as a row per entry beside the document's row, so a write that changes
// one entry writes that entry and not the whole document: a room's `players`, one row per uid.
// Readers never see it: the store puts the list back, in its order, before handing a document out.
import { type DocMap, type DocValue, isDocMap } from '../../shared/models/document.ts';
import type { Collection, DocumentStore } from './document_store.ts';
import { docValuesEqual, storedJsonText } from './write_values.ts';

interface RowField {
  /** The top-level list field kept as rows. */
  field: string;
  /** The text field that names each entry (its row key). */
  key: string;
  /**
   * A number field that says each entry's place in the list from 1, as a room's ranking does: a
   * row whose entry holds exactly its place keeps it as the row's order instead of in its JSON,
   * so an entry that only moved (a rival overtook it) is one small update.
   */
  place: string;
}

const ROW_FIELDS: Partial<Record<Collection, RowField>> = {
  rooms: { field: 'players', key: 'uid', place: 'position' },
};

export function rowFieldOf(collection: Collection): RowField | null {
  return ROW_FIELDS[collection] ?? null;
}

/**
 * The entries of a list the rows can hold: maps, each with a distinct text key. Anything else (a
 * list of other values, an entry without its key, a key twice) stays inside the document.
 */
export function rowEntries(value: DocValue | undefined, key: string): DocMap[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  for (const entry of value) {
    if (!isDocMap(entry)) return null;
    const name = entry[key];
    if (typeof name !== 'string' || seen.has(name)) return null;
    seen.add(name);
  }
  return value as DocMap[];
}

/** How a document is stored now: its map, and whether its row field is in rows. */
export interface StoredForm {
  doc: DocMap | null;
  /** True when the row field lives in rows (the document's own JSON lacks it). */
  split: boolean;
}

export interface RowPut {
  key: string;
  /** The entry's place field is its place in the order and left out of `json`. */
  placed: boolean;
  json: string;
}

/** A row read back: its key, whether its place was left out, and its entry (JSON form). */
export interface StoredRow {
  key: string;
  placed: boolean;
  entry: Record<string, unknown>;
}

/** What to write for one document at its new version. */
export interface DocWrite {
  /** The document's own JSON (without the row field when split); null when the stored one stays. */
  json: string | null;
  /**
   * When split, the row keys in the list's order, kept with the document's own row (so an entry
   * that only moved writes no row of its own); null when the list stays inside the JSON.
   */
  order: string[] | null;
  puts: RowPut[];
  /** Keys whose rows go. Never one of `puts`, so both fit in one statement. */
  drops: string[];
}

function withoutField(doc: DocMap, field: string): DocMap {
  const { [field]: _rows, ...rest } = doc;
  return rest;
}

function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  return a !== undefined && b !== undefined && docValuesEqual(a, b);
}

/** Whether `before` and `after` agree on every field but `field` (checked by identity first). */
function sameRest(before: DocMap, after: DocMap, field: string | null): boolean {
  const keys = Object.keys(after).filter((k) => k !== field);
  if (keys.length !== Object.keys(before).filter((k) => k !== field).length) return false;
  return keys.every((k) => Object.hasOwn(before, k) && sameValue(before[k], after[k]));
}

/**
 * The writes that turn the stored `before` into `after`: the document's own JSON only when a field
 * outside the rows changed (or the form did), the rows of the entries that changed, and the order.
 */
export function planDocWrite(collection: Collection, before: StoredForm, after: DocMap): DocWrite {
  const spec = rowFieldOf(collection);
  if (spec === null) return { json: storedJsonText(after), order: null, puts: [], drops: [] };
  const entries = rowEntries(after[spec.field], spec.key);
  const split = entries !== null;
  const stored =
    before.split && before.doc !== null ? (rowEntries(before.doc[spec.field], spec.key) ?? []) : [];
  const storedByKey = new Map<string, { ord: number; entry: DocMap }>();
  stored.forEach((entry, ord) => {
    storedByKey.set(entry[spec.key] as string, { ord, entry });
  });
  const placedAt = (entry: DocMap, ord: number) => entry[spec.place] === ord + 1;
  const own = (entry: DocMap, placed: boolean) => (placed ? withoutField(entry, spec.place) : entry);
  const puts: RowPut[] = [];
  const order: string[] = [];
  (entries ?? []).forEach((entry, ord) => {
    const key = entry[spec.key] as string;
    order.push(key);
    const placed = placedAt(entry, ord);
    const old = storedByKey.get(key);
    // A stored row is placed exactly when its entry held its place (see joinRows).
    if (old !== undefined && placed === placedAt(old.entry, old.ord)) {
      if (old.entry === entry || sameValue(own(old.entry, placed), own(entry, placed))) return;
    }
    puts.push({ key, placed, json: storedJsonText(own(entry, placed)) });
  });
  const kept = new Set(order);
  const drops = [...storedByKey.keys()].filter((key) => !kept.has(key));
  const restSame =
    before.doc !== null && before.split === split && sameRest(before.doc, after, split ? spec.field : null);
  const json = restSame ? null : storedJsonText(split ? withoutField(after, spec.field) : after);
  return { json, order: split ? order : null, puts, drops };
}

/**
 * The document as readers see it from its stored JSON (already parsed, and changed here) and,
 * when split (an `order` is stored), its rows in that order. JSON form, before `docMapFromJson`.
 */
export function joinRows(
  collection: Collection,
  own: Record<string, unknown>,
  order: readonly string[] | null,
  rows: readonly StoredRow[],
): Record<string, unknown> {
  const spec = rowFieldOf(collection);
  if (order === null || spec === null) return own;
  const byKey = new Map(rows.map((row) => [row.key, row]));
  own[spec.field] = order.map((key, ord) => {
    const row = byKey.get(key);
    if (row === undefined) throw new Error(`the stored entry ${key} of ${collection} is missing`);
    if (row.placed) row.entry[spec.place] = ord + 1;
    return row.entry;
  });
  return own;
}

/**
 * Documents read in the form stored before rows existed (the list inside their JSON) are written
 * again, once and in the background, as rows: an empty update, which moves the version by one
 * with an empty patch and leaves the document as it was.
 */
export class RowMigration {
  private readonly pending = new Set<string>();

  constructor(private readonly store: Pick<DocumentStore, 'runTransaction'>) {}

  /** After a read of `doc`, stored split or not. */
  noteRead(collection: Collection, id: string, split: boolean, doc: DocMap | null): void {
    const spec = rowFieldOf(collection);
    if (split || doc === null || spec === null || rowEntries(doc[spec.field], spec.key) === null) return;
    const key = `${collection}/${id}`;
    if (this.pending.has(key)) return;
    this.pending.add(key);
    this.store
      .runTransaction(async (tx) => {
        if ((await tx.get(collection, id)).exists) tx.update(collection, id, {}, { patch: [] });
      })
      .catch((error: unknown) => {
        console.error('could not store a document’s list as rows', (error as Error).message);
      })
      .finally(() => this.pending.delete(key));
  }
}
