// The sweep over a store that has kept many photos: it must not fall over on their number, and
// it reads the records in bounded keyset pages and opens a transaction only for the photos that
// may be orphans, not for every record.
import { describe, expect, it } from 'vitest';
import { type DocMap, Timestamp } from '../../shared/models/document.ts';
import type { BlobStore } from '../store/blob_store.ts';
import type { DocSnapshot, DocumentStore, Transaction } from '../store/document_store.ts';
import { OrphanPhotos, SWEEP_PAGE_SIZE } from './orphan_photos.ts';

const RECORDS = 200_000;
const NOW = Date.UTC(2027, 0, 3);
const OLD = new Timestamp(NOW - 10 * 24 * 3600 * 1000);

/** Just the reads and writes the sweep makes, over records held in memory. */
function storeOf(photos: Map<string, DocMap>, rooms: Map<string, DocMap>) {
  let transactions = 0;
  let pages = 0;
  let largest = 0;
  let sorted: string[] | null = null;
  const snapshot = (id: string, data: DocMap | undefined): DocSnapshot => ({
    id,
    exists: data !== undefined,
    data: data ?? null,
    version: 1,
  });
  const read = (collection: string, id: string) =>
    snapshot(id, (collection === 'photos' ? photos : rooms).get(id));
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
    update: async (_collection: string, id: string, fields: DocMap) => {
      photos.set(id, { ...(photos.get(id) as DocMap), ...fields });
    },
    runTransaction: async <T>(body: (tx: Transaction) => Promise<T>): Promise<T> => {
      transactions++;
      const tx = {
        get: async (collection: string, id: string) => read(collection, id),
        set: () => {},
        update: (_collection: string, id: string, fields: DocMap) => {
          photos.set(id, { ...(photos.get(id) as DocMap), ...fields });
        },
      } as unknown as Transaction;
      return body(tx);
    },
  } as unknown as DocumentStore;
  return { documents, transactions: () => transactions, pages: () => pages, largest: () => largest };
}

describe('the orphan sweep at scale', () => {
  it(`goes through ${RECORDS} records and opens transactions only for the orphans among them`, async () => {
    const photos = new Map<string, DocMap>();
    const cells = [];
    for (let i = 0; i < RECORDS; i++) {
      const id = `p${i}`;
      photos.set(id, {
        ownerUid: 'ana',
        uploadedAt: OLD,
        rejected: false,
        roomCode: 'ROOM00001',
        cellIndex: 0,
      });
      if (i < 9) cells.push({ imageUrl: `/photos/${id}` });
    }
    // Two photos no board holds: one placed and replaced, one never placed.
    photos.set('p9', { ...(photos.get('p9') as DocMap) });
    photos.set('lonely', {
      ownerUid: 'ana',
      uploadedAt: OLD,
      rejected: false,
      roomCode: null,
      cellIndex: null,
    });
    const rooms = new Map<string, DocMap>([['ROOM00001', { players: [{ uid: 'ana', board: { cells } }] }]]);
    // Every record but the nine on the board is held by nothing: make them held elsewhere.
    for (let i = 10; i < RECORDS; i++) {
      const code = `HELD${i}`;
      photos.set(`p${i}`, { ...(photos.get(`p${i}`) as DocMap), roomCode: code });
      rooms.set(code, { players: [{ uid: 'ana', board: { cells: [{ imageUrl: `/photos/p${i}` }] } }] });
    }
    const store = storeOf(photos, rooms);
    const removed: string[] = [];
    const blobs = { delete: async (id: string) => void removed.push(id) } as unknown as BlobStore;
    const sweep = await new OrphanPhotos(store.documents, blobs, 3600_000, () => NOW).sweep();
    expect(sweep).toEqual({ examined: RECORDS + 1, deleted: 2 });
    expect(removed.sort()).toEqual(['lonely', 'p9']);
    expect(store.transactions()).toBe(2);
    // Page by page, each bounded, never the whole collection at once.
    expect(store.largest()).toBe(SWEEP_PAGE_SIZE);
    expect(store.pages()).toBe(Math.floor((RECORDS + 1) / SWEEP_PAGE_SIZE) + 1);
  });
});
