// The few fields both backends copy into columns beside the JSON, so the game's queries are index
// lookups: public rooms (`isPrivate`), a player's rooms (`playerIds`), a visible name (`name`,
// unique), and a room's `status`. Any other query falls back to reading the collection.
import type { DocMap } from '../../shared/models/document.ts';
import type { Collection, Query } from './document_store.ts';

export interface IndexedColumns {
  isPrivate: boolean | null;
  status: string | null;
  /** A user's visible name; null for rooms, so only `users` names are held unique. */
  name: string | null;
  /** Distinct entries of a room's `playerIds` that are strings. */
  members: string[];
}

export function indexedColumns(collection: Collection, doc: DocMap): IndexedColumns {
  if (collection === 'users') {
    return {
      isPrivate: null,
      status: null,
      name: typeof doc.name === 'string' ? doc.name : null,
      members: [],
    };
  }
  if (collection !== 'rooms') return { isPrivate: null, status: null, name: null, members: [] };
  const players = doc.playerIds;
  const members = Array.isArray(players)
    ? [...new Set(players.filter((p): p is string => typeof p === 'string'))]
    : [];
  return {
    isPrivate: typeof doc.isPrivate === 'boolean' ? doc.isPrivate : null,
    status: typeof doc.status === 'string' ? doc.status : null,
    name: null,
    members,
  };
}

export type IndexedLookup =
  | { column: 'is_private'; value: boolean }
  | { column: 'status'; value: string }
  | { column: 'name'; value: string }
  | { column: 'members'; value: string };

/**
 * The column that answers a query exactly, or null when none does. Equality is type-strict (a
 * stored `false` never equals `0`), so a value of another type than the column's falls back too.
 */
export function indexedLookup(query: Query): IndexedLookup | null {
  const { collection, where } = query;
  if (where.op === 'array-contains') {
    return collection === 'rooms' && where.field === 'playerIds'
      ? { column: 'members', value: where.value }
      : null;
  }
  const { field, value } = where;
  if (collection === 'rooms' && field === 'isPrivate' && typeof value === 'boolean') {
    return { column: 'is_private', value };
  }
  if (collection === 'rooms' && field === 'status' && typeof value === 'string')
    return { column: 'status', value };
  if (collection === 'users' && field === 'name' && typeof value === 'string')
    return { column: 'name', value };
  return null;
}

/** The same test in code, for queries no column serves. */
export function matchesQuery(doc: DocMap, query: Query): boolean {
  if (!Object.hasOwn(doc, query.where.field)) return false;
  const stored = doc[query.where.field];
  if (query.where.op === 'array-contains') return Array.isArray(stored) && stored.includes(query.where.value);
  return stored === query.where.value;
}

/** A query's limit as a count, or null for none; refuses nonsense rather than guessing. */
export function queryLimit(query: Query): number | null {
  if (query.limit === undefined) return null;
  if (!Number.isInteger(query.limit) || query.limit < 0)
    throw new TypeError('a query limit is a whole number ≥ 0');
  return query.limit;
}
