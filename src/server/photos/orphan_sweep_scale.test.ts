// The sweep over a store that has kept many photos: it must not fall over on their number, and
// it reads the records in bounded keyset pages and opens a transaction only for the photos that
// may be orphans, not for every record.
import { describe, expect, it } from 'vitest';
import { type DocMap, Timestamp } from '../../shared/models/document.ts';
import type { BlobStore } from '../store/blob_store.ts';
import { memoryPhotoStore } from '../test_support/memory_photo_store.ts';
import { OrphanPhotos, SWEEP_PAGE_SIZE } from './orphan_photos.ts';

const RECORDS = 200_000;
const NOW = Date.UTC(2027, 0, 3);
const OLD = new Timestamp(NOW - 10 * 24 * 3600 * 1000);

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
    const store = memoryPhotoStore(photos, rooms);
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
