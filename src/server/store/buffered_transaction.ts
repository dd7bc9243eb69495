// The handle a transaction body gets: reads go to the backend (which serialises them), writes are
// collected and applied together at commit, so a body that throws has written nothing.
import type { Collection, DocSnapshot, Transaction, WriteMap, WriteOptions } from './document_store.ts';
import { assertDocId, docKey, type PendingWrite } from './write_values.ts';

export class BufferedTransaction implements Transaction {
  readonly writes: PendingWrite[] = [];
  private readonly written = new Set<string>();
  private finished = false;

  constructor(private readonly read: (collection: Collection, id: string) => Promise<DocSnapshot>) {}

  get(collection: Collection, id: string): Promise<DocSnapshot> {
    this.checkOpen();
    // The write is only applied at commit, so a read now would not show it.
    if (this.written.has(docKey(collection, id))) {
      return Promise.reject(
        new Error(`${collection}/${id} was read after being written in the same transaction`),
      );
    }
    return this.read(collection, id);
  }

  set(collection: Collection, id: string, data: WriteMap): void {
    this.add({ kind: 'set', collection, id, fields: data });
  }

  update(collection: Collection, id: string, fields: WriteMap, options?: WriteOptions): void {
    const patch = options?.patch;
    this.add(
      patch === undefined
        ? { kind: 'update', collection, id, fields }
        : { kind: 'update', collection, id, fields, patch },
    );
  }

  /** After this, the handle refuses further use (a body that kept it cannot write later). */
  finish(): void {
    this.finished = true;
  }

  private add(write: PendingWrite): void {
    this.checkOpen();
    assertDocId(write.id);
    this.writes.push(write);
    this.written.add(docKey(write.collection, write.id));
  }

  private checkOpen(): void {
    if (this.finished) throw new Error('the transaction is already finished');
  }
}
