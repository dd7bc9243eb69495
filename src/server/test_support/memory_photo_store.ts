// Just the reads and writes the photo sweep makes, over photo records and rooms held in memory,
// with counts of what it asked: for the sweep's test at scale and its benchmark.
import type { DocMap } from '../../shared/models/document.ts';
import type { DocSnapshot, DocumentStore, Transaction } from '../store/document_store.ts';

export function memoryPhotoStore(photos: Map<string, DocMap>, rooms: Map<string, DocMap>) {
  let transactions = 0;
  let pages = 0;
  let largest = 0;
  let reads = 0;
  let sorted: string[] | null = null;
  const snapshot = (id: string, data: DocMap | undefined): DocSnapshot => ({
    id,
    exists: data !== undefined,
    data: data ?? null,
    version: 1,
  });
  const read = (collection: string, id: string) => {
    reads++;
    return snapshot(id, (collection === 'photos' ? photos : rooms).get(id));
  };
  const update = (id: string, fields: DocMap) => {
    photos.set(id, { ...(photos.get(id) as DocMap), ...fields });
  };
  const documents = {
    get: async (collection: string, id: string) => read(collection, id),
    // A keyset page as both stores answer it; the ids are kept sorted once, as their index is.
    listPage: async (_collection: string, after: string | null, limit: number) => {
      sorted ??= [...photos.keys()].sort();
      const ids = sorted;
      // The first id past `after`, found by halving.
      let from = 0;
      for (let to = ids.length; after !== null && from < to; ) {
        const mid = (from + to) >> 1;
        if ((ids[mid] as string) <= after) from = mid + 1;
        else to = mid;
      }
      pages++;
      largest = Math.max(largest, limit);
      return ids.slice(from, from + limit).map((id) => snapshot(id, photos.get(id)));
    },
    update: async (_collection: string, id: string, fields: DocMap) => update(id, fields),
    runTransaction: async <T>(body: (tx: Transaction) => Promise<T>): Promise<T> => {
      transactions++;
      const tx = {
        get: async (collection: string, id: string) => read(collection, id),
        set: () => {},
        update: (_collection: string, id: string, fields: DocMap) => update(id, fields),
      } as unknown as Transaction;
      return body(tx);
    },
  } as unknown as DocumentStore;
  return {
    documents,
    transactions: () => transactions,
    pages: () => pages,
    largest: () => largest,
    reads: () => reads,
  };
}
