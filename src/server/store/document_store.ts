// The document store every server module talks to. SQLite and PostgreSQL implement it and pass
// one contract suite (document_store.contract.ts), so callers never know which one is behind it.
import type { DocMap, DocValue } from '../../shared/models/document.ts';
import type { RoomChange } from '../../shared/room_patch.ts';

/**
 * `photos` holds who uploaded each photo and the one cell it may stand in; `nameKeys` which user
 * holds each visible name compared without the characters that draw nothing; `photoQuotas` what
 * one account or client address stored today; `downloadTickets` each account's one album download
 * ticket, hashed; `tvCodes` the short big-screen codes, by their hash; `ownThemes` each account's
 * earlier own lists ("Mis temas").
 */
export type Collection =
  'rooms' | 'users' | 'photos' | 'nameKeys' | 'photoQuotas' | 'downloadTickets' | 'tvCodes' | 'ownThemes';

/** Write markers a field value may be replaced with; the store resolves them at commit time. */
export class ServerTimestamp {
  readonly kind = 'serverTimestamp';
}
export class ArrayUnion {
  readonly kind = 'arrayUnion';
  constructor(readonly elements: DocValue[]) {}
}
export const FieldValue = {
  serverTimestamp: (): ServerTimestamp => new ServerTimestamp(),
  arrayUnion: (...elements: DocValue[]): ArrayUnion => new ArrayUnion(elements),
};

export type WriteValue = DocValue | ServerTimestamp | ArrayUnion | WriteMap | WriteValue[];
export interface WriteMap {
  [key: string]: WriteValue;
}

export interface DocSnapshot {
  id: string;
  exists: boolean;
  /** null when the document does not exist. */
  data: DocMap | null;
  /**
   * Grows by one with every committed write of the document; 0 when it does not exist (or was
   * stored before versions were kept). Kept beside the document, never inside its map.
   */
  version: number;
}

export type Query =
  /** Top-level field equal to a string, bool or number. */
  | {
      collection: Collection;
      where: { field: string; op: '=='; value: string | number | boolean };
      limit?: number;
    }
  /** Top-level list field containing a string. */
  | { collection: Collection; where: { field: string; op: 'array-contains'; value: string }; limit?: number };

export interface Transaction {
  /**
   * Writes apply at commit, so reading a document this transaction already wrote is refused.
   * The data returned may be the store's own copy: read it, never change it (build new maps).
   */
  get(collection: Collection, id: string): Promise<DocSnapshot>;
  /** Replaces the whole document. */
  set(collection: Collection, id: string, data: WriteMap): void;
  /** Changes only the named top-level fields; the document must exist (checked at commit). */
  update(collection: Collection, id: string, fields: WriteMap, options?: WriteOptions): void;
}

export interface WriteOptions {
  /**
   * The changes this update makes to the document as read in this transaction, built by the
   * writer from its operation. Live subscribers get them instead of a diff of the whole document;
   * a commit that writes the document more than once drops them.
   */
  patch?: readonly RoomChange[];
}

export interface DocChange {
  collection: Collection;
  /**
   * The changed document, or null when any document of the collection may have changed unseen
   * (the change feed from other processes was interrupted); listeners then re-read what they follow.
   */
  id: string | null;
  /** The version the write left; absent only with a null `id`. */
  version?: number;
  /**
   * The document as committed, when the write happened in this process; absent for a change
   * heard from another process, whose listeners read it when they need it. Never change it.
   */
  data?: DocMap;
  /**
   * The changes from `version - 1` to this version, when the writer said (see WriteOptions); from
   * another process only when they were short enough to travel with the notification.
   */
  patch?: readonly RoomChange[];
}

/**
 * Values a store cannot hold fail the write with a TypeError and write nothing: non-finite
 * numbers, undefined, class instances other than Timestamp, text with NUL or an unpaired
 * surrogate, a "__proto__" field, and markers inside lists. The order of a map's keys is not
 * kept (PostgreSQL's jsonb sorts them); never rely on it.
 */
export interface DocumentStore {
  get(collection: Collection, id: string): Promise<DocSnapshot>;
  /** Replaces the whole document (created when missing). */
  set(collection: Collection, id: string, data: WriteMap): Promise<void>;
  /** Writes the given top-level fields, keeps the others; creates the document when missing. */
  merge(collection: Collection, id: string, fields: WriteMap): Promise<void>;
  /** Changes only the named top-level fields; fails with NotFoundError when the document is missing. */
  update(collection: Collection, id: string, fields: WriteMap): Promise<void>;
  /** Writes the document only when it does not exist yet; false when it already did. */
  create(collection: Collection, id: string, data: WriteMap): Promise<boolean>;
  /**
   * Removes the document (and whatever the store keeps beside it); false when there was none.
   * Listeners hear it as a change at version 0 without data.
   */
  delete(collection: Collection, id: string): Promise<boolean>;
  /**
   * Runs `body` atomically. Reads of one document inside it are serialised against every other
   * transaction that reads the same document, so read-modify-write never loses an update.
   * A failure thrown by `body` aborts and reaches the caller; nothing is written.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  query(query: Query): Promise<DocSnapshot[]>;
  /**
   * Up to `limit` documents of `collection` whose id comes after `after` (from the first when
   * null), in the store's order of ids: one keyset page, so a walk over a large collection holds
   * one page at a time and the next page starts where this one ended, whatever was written meanwhile.
   */
  listPage(collection: Collection, after: string | null, limit: number): Promise<DocSnapshot[]>;
  /**
   * Called after every committed change, from this process or (PostgreSQL) any other, once per
   * written document and commit. Events come a moment after the write resolves (the writer gets
   * its answer first); a change from another process comes with its version but without data.
   */
  onChange(listener: (change: DocChange) => void): () => void;
  close(): Promise<void>;
}

export class NotFoundError extends Error {
  constructor(collection: Collection, id: string) {
    super(`no document ${collection}/${id}`);
    this.name = 'NotFoundError';
  }
}

/** A write broke a uniqueness rule of the store (a visible name already held in `users`). */
export class UniqueConstraintError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UniqueConstraintError';
  }
}

/** `inner` with some of its methods replaced (to count, to watch, to add to a transaction): the rest go straight to it. */
export function wrapStore(inner: DocumentStore, overrides: Partial<DocumentStore>): DocumentStore {
  return {
    get: (collection, id) => inner.get(collection, id),
    set: (collection, id, data) => inner.set(collection, id, data),
    merge: (collection, id, fields) => inner.merge(collection, id, fields),
    update: (collection, id, fields) => inner.update(collection, id, fields),
    create: (collection, id, data) => inner.create(collection, id, data),
    delete: (collection, id) => inner.delete(collection, id),
    runTransaction: (body) => inner.runTransaction(body),
    query: (query) => inner.query(query),
    listPage: (collection, after, limit) => inner.listPage(collection, after, limit),
    onChange: (listener) => inner.onChange(listener),
    close: () => inner.close(),
    ...overrides,
  };
}
