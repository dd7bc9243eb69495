// The hot path of the PostgreSQL store: a transaction that reads one document and writes it (a
// tick, a vote) runs its body on the document as this process last committed it, then commits in
// one statement that writes only if the stored version is still the one read. No transaction
// stays open on the server while Node runs the body; a write that lost the race runs again on
// fresh data. Writers of one document in this process take turns (an in-memory lock), so they
// never race each other, only other processes.
import { Timestamp } from '../../shared/models/document.ts';
import { BufferedTransaction } from './buffered_transaction.ts';
import { type CommittedDocs, guardRead } from './committed_docs.ts';
import type { Collection, DocChange, Transaction } from './document_store.ts';
import type { PostgresDatabase } from './postgres_database.ts';
import {
  compareAndSet,
  type DocRow,
  type Known,
  READ_SQL,
  settledData,
  snapshot,
  toStoreError,
  versionOf,
} from './postgres_rows.ts';
import {
  applyWrite,
  assertDocId,
  docKey,
  needsCommitTime,
  type PendingWrite,
  settledPatch,
} from './write_values.ts';

/** Runs before the body gives way to the locking path, which always gets through. */
const ATTEMPTS = 4;

interface Read extends Known {
  collection: Collection;
  id: string;
  /** From this process's copy rather than the database: it may be stale. */
  cached: boolean;
}

export type Outcome<T> = { done: true; value: T } | { done: false };

interface Hooks {
  /** Whether every document read still stands at its version (-1: still missing). */
  stillCurrent(reads: { collection: Collection; id: string; version: number }[]): Promise<boolean>;
  /** After a commit, the changes to announce. */
  committed(changes: (DocChange & { id: string; version: number })[]): void;
}

/** One turn at a time per document, in this process. */
class TurnLocks {
  private readonly tails = new Map<string, Promise<void>>();

  async take(key: string): Promise<() => void> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release = (): void => undefined;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    return () => {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    };
  }
}

export class OptimisticWrites {
  private readonly turns = new TurnLocks();

  constructor(
    private readonly db: PostgresDatabase,
    private readonly docs: CommittedDocs,
    private readonly hooks: Hooks,
  ) {}

  /**
   * Runs `body` the optimistic way; `done: false` when it must run the locking way instead (it
   * read or wrote more than one document, created one, needs the commit time, or kept losing).
   */
  async run<T>(body: (tx: Transaction) => Promise<T>): Promise<Outcome<T>> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const reads = new Map<string, Read>();
      let turn: Promise<() => void> | null = null;
      const tx = new BufferedTransaction(async (collection, id) => {
        assertDocId(id);
        const key = docKey(collection, id);
        // The first document read is the one this body may write: its turn is taken first (once,
        // even when the body reads several documents at once).
        turn ??= this.turns.take(key);
        await turn;
        const read = reads.get(key) ?? (await this.read(collection, id));
        reads.set(key, read);
        if (read.data !== null) guardRead(read.data);
        return snapshot(id, read.data, read.version);
      });
      try {
        this.db.checkOpen();
        let value: T;
        try {
          value = await body(tx);
        } catch (error) {
          tx.finish();
          if (await this.stillValid(reads)) throw error;
          this.forget(reads);
          continue;
        }
        tx.finish();
        if (tx.writes.length === 0) {
          if (await this.stillValid(reads)) return { done: true, value };
          this.forget(reads);
          continue;
        }
        const read = onlyRead(reads, tx.writes);
        if (read === null) return { done: false };
        if (await this.commit(read, tx.writes)) return { done: true, value };
        this.forget(reads);
      } finally {
        const taken = turn as Promise<() => void> | null;
        if (taken !== null) (await taken)();
      }
    }
    return { done: false };
  }

  private async read(collection: Collection, id: string): Promise<Read> {
    const key = docKey(collection, id);
    const cached = this.docs.get(key);
    if (cached !== undefined) return { collection, id, ...cached, cached: true };
    const { rows } = await this.db.pool.query<DocRow>({
      name: 'doc_read',
      text: READ_SQL,
      values: [collection, id],
    });
    const row = rows[0];
    const data = settledData(collection, row);
    const split = (row?.row_order ?? null) !== null;
    const version = data === null ? 0 : versionOf(row);
    this.docs.remember(key, version, data, split);
    return { collection, id, data, version, split, cached: false };
  }

  /** Whether what the body saw is still what is stored (a fresh read of one document always is). */
  private async stillValid(reads: ReadonlyMap<string, Read>): Promise<boolean> {
    const all = [...reads.values()];
    if (all.length === 0 || (all.length === 1 && !all[0]?.cached)) return true;
    return this.hooks.stillCurrent(
      all.map((r) => ({ collection: r.collection, id: r.id, version: r.data === null ? -1 : r.version })),
    );
  }

  private forget(reads: ReadonlyMap<string, Read>): void {
    for (const key of reads.keys()) this.docs.remember(key, 0, null);
  }

  /** The one write in one statement; false when another process wrote first. */
  private async commit(read: Read, writes: readonly PendingWrite[]): Promise<boolean> {
    const { collection, id } = read;
    const now = Timestamp.now();
    let doc = read.data;
    for (const write of writes) doc = applyWrite(write.kind, doc, write.fields, now);
    if (doc === null) return false;
    let split: boolean | null;
    try {
      split = await compareAndSet(this.db.pool, collection, id, read.version, doc, {
        doc: read.data,
        split: read.split,
      });
    } catch (error) {
      throw toStoreError(error);
    }
    if (split === null) return false;
    const version = read.version + 1;
    this.docs.remember(docKey(collection, id), version, doc, split);
    const [only] = writes;
    const patch = writes.length === 1 && only ? settledPatch(only.patch, only.fields, doc) : undefined;
    this.hooks.committed([
      patch === undefined
        ? { collection, id, version, data: doc }
        : { collection, id, version, data: doc, patch },
    ]);
    return true;
  }
}

/**
 * The document when the body read only it, found it stored with a version, and only changed it
 * without needing the commit time; null when the locking path must run it.
 */
function onlyRead(reads: ReadonlyMap<string, Read>, writes: readonly PendingWrite[]): Read | null {
  if (reads.size !== 1) return null;
  const [[key, read]] = [...reads] as [[string, Read]];
  if (read.data === null || read.version <= 0) return null;
  for (const write of writes) {
    if (docKey(write.collection, write.id) !== key || write.kind === 'create') return null;
    if (needsCommitTime(write.fields)) return null;
  }
  return read;
}
