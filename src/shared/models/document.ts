// The raw form of a stored document: plain JSON-like values plus store timestamps.

/** A point in time set by the store's clock (`createdAt`, `gameEndTime`); not ISO text. */
export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis)) throw new TypeError('Timestamp needs a finite millisecond count');
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  equals(other: unknown): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
}

export type DocValue = string | number | boolean | null | Timestamp | DocValue[] | DocMap;
export interface DocMap {
  [key: string]: DocValue;
}

export function isDocMap(value: unknown): value is DocMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

/**
 * In JSON a timestamp travels as a one-key object `{"$timestamp": "<UTC ISO text with Z>"}`,
 * for example `{"$timestamp": "2026-12-19T22:10:57.000Z"}`. The key starts with `$`, which no
 * stored field of the game uses, so the tagged form cannot be mistaken for a map.
 */
export const TIMESTAMP_JSON_KEY = '$timestamp';

/** Turns a document into values that `JSON.stringify` writes losslessly. */
export function docToJson(value: DocValue): unknown {
  if (value instanceof Timestamp) return { [TIMESTAMP_JSON_KEY]: value.toDate().toISOString() };
  if (Array.isArray(value)) return value.map(docToJson);
  if (isDocMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = docToJson(v);
    return out;
  }
  return value;
}

/** The inverse of `docToJson`; fails with a TypeError on values no document can hold. */
export function docFromJson(value: unknown): DocValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('document numbers must be finite');
    return value;
  }
  if (Array.isArray(value)) return value.map(docFromJson);
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    const [first] = entries;
    if (entries.length === 1 && first && first[0] === TIMESTAMP_JSON_KEY) {
      const millis = typeof first[1] === 'string' ? Date.parse(first[1]) : Number.NaN;
      if (Number.isNaN(millis)) throw new TypeError('malformed timestamp in document');
      return new Timestamp(millis);
    }
    const out: DocMap = {};
    for (const [k, v] of entries) {
      // Assigning this key would replace the map's prototype instead of storing a field.
      if (k === '__proto__') throw new TypeError('a document field cannot be named __proto__');
      out[k] = docFromJson(v);
    }
    return out;
  }
  throw new TypeError(`a document cannot hold a value of type ${typeof value}`);
}

export function docMapFromJson(value: unknown): DocMap {
  const doc = docFromJson(value);
  if (!isDocMap(doc)) throw new TypeError('a document must be a map');
  return doc;
}

/** A deep copy, so rules can change what they were given without touching the caller's map. */
export function cloneDoc<T extends DocValue>(value: T): T {
  if (value instanceof Timestamp || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => cloneDoc(v)) as T;
  const out: DocMap = {};
  for (const [k, v] of Object.entries(value)) out[k] = cloneDoc(v);
  return out as T;
}
