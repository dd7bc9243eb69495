// The orphan sweep over a store that kept 200,000 photo records, two of them aged orphans: does it
// delete them, how long does it take, how many transactions does it open. In-process: over the
// records in memory (the sweep's own cost), then over a real SQLite store holding them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { OrphanPhotos } from '../../src/server/photos/orphan_photos.ts';
import { openBackend } from '../../src/server/store/backend.ts';
import type { BlobStore } from '../../src/server/store/blob_store.ts';
import type { Collection } from '../../src/server/store/document_store.ts';
import { memoryPhotoStore } from '../../src/server/test_support/memory_photo_store.ts';
import { type DocMap, Timestamp } from '../../src/shared/models/document.ts';
import { fmt } from '../bench_support.ts';
import type { RowOutcome } from './row.ts';

const RECORDS = 200_000;
const NOW = Date.UTC(2027, 0, 3);
const AGED = new Timestamp(NOW - 10 * 24 * 3600 * 1000);
const GRACE_MS = 24 * 3600 * 1000;

/** Rooms the SQLite store's photos are spread over (100 photos on each room's boards). */
const SQLITE_ROOMS = 2000;
const WRITES_PER_TRANSACTION = 1000;

/** The records on a real SQLite store: photos spread over rooms, the first two orphans. */
async function sqliteRow(): Promise<RowOutcome> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bingo-orphans-'));
  const backend = await openBackend({ dataDir: dir });
  try {
    const perRoom = RECORDS / SQLITE_ROOMS;
    const writes: [Collection, string, DocMap][] = [];
    for (let r = 0; r < SQLITE_ROOMS; r++) {
      const roomCode = `R${String(r).padStart(8, '0')}`;
      const cells = [];
      for (let k = 0; k < perRoom; k++) {
        const i = r * perRoom + k;
        const id = `p${i}`;
        const placed = i !== 0;
        writes.push([
          'photos',
          id,
          {
            ownerUid: 'ana',
            uploadedAt: AGED,
            rejected: false,
            roomCode: placed ? roomCode : null,
            cellIndex: placed ? 0 : null,
          },
        ]);
        // The second photo was replaced on its board: its room names it no more.
        if (i > 1) cells.push({ imageUrl: `/photos/${id}` });
      }
      writes.push(['rooms', roomCode, { players: [{ uid: 'ana', board: { cells } }] }]);
    }
    for (let i = 0; i < writes.length; i += WRITES_PER_TRANSACTION) {
      await backend.documents.runTransaction(async (tx) => {
        for (const [collection, id, data] of writes.slice(i, i + WRITES_PER_TRANSACTION))
          tx.set(collection, id, data);
      });
    }
    let transactions = 0;
    const documents = new Proxy(backend.documents, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (key === 'runTransaction') transactions++;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    const removed: string[] = [];
    const blobs = { delete: async (id: string) => void removed.push(id) } as unknown as BlobStore;
    const started = performance.now();
    const sweep = await new OrphanPhotos(documents, blobs, GRACE_MS, () => NOW).sweep();
    if (sweep === null) throw new Error('another sweep held the lock');
    const ms = performance.now() - started;
    const both = ['p0', 'p1'].every((id) => removed.includes(id));
    return {
      row: 'orphans (SQLite)',
      cells: null,
      attacker: `${RECORDS} records in ${SQLITE_ROOMS} rooms, 2 aged orphans: ${sweep.examined} examined, ${sweep.deleted} deleted (both orphans: ${both ? 'yes' : 'no'}), ${fmt(ms, 0)} ms, ${transactions} transactions`,
    };
  } finally {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function orphansRows(): Promise<RowOutcome[]> {
  return [await memoryRow(), await sqliteRow()];
}

async function memoryRow(): Promise<RowOutcome> {
  const photos = new Map<string, DocMap>();
  const rooms = new Map<string, DocMap>();
  // Every record held by a board of its own room but two: one replaced on its board, one never placed.
  for (let i = 0; i < RECORDS; i++) {
    const id = `p${i}`;
    const roomCode = `ROOM${i}`;
    photos.set(id, { ownerUid: 'ana', uploadedAt: AGED, rejected: false, roomCode, cellIndex: 0 });
    const cells = i < 2 ? [{ imageUrl: '/photos/other' }] : [{ imageUrl: `/photos/${id}` }];
    rooms.set(roomCode, { players: [{ uid: 'ana', board: { cells } }] });
  }
  photos.set('p0', { ownerUid: 'ana', uploadedAt: AGED, rejected: false, roomCode: null, cellIndex: null });
  const store = memoryPhotoStore(photos, rooms);
  const removed: string[] = [];
  const blobs = { delete: async (id: string) => void removed.push(id) } as unknown as BlobStore;
  const started = performance.now();
  const sweep = await new OrphanPhotos(store.documents, blobs, GRACE_MS, () => NOW).sweep();
  if (sweep === null) throw new Error('another sweep held the lock');
  const ms = performance.now() - started;
  const both = ['p0', 'p1'].every((id) => removed.includes(id));
  return {
    row: 'orphans (in memory)',
    cells: null,
    attacker: `${RECORDS} records, 2 aged orphans: ${sweep.examined} examined, ${sweep.deleted} deleted (both orphans: ${both ? 'yes' : 'no'}), ${fmt(ms, 0)} ms, ${store.transactions()} transactions, ${store.reads()} reads`,
  };
}
