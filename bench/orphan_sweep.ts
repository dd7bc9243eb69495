// The orphan sweep over a SQLite store of many photo records (nine to a room, one in a hundred an
// orphan): the sweep as it walks the records in keyset pages, beside what listing every record at
// once (as the sweep did before) takes and holds. Run node with --expose-gc for heap figures of
// what is held (a collection before each reading); without it they are rough.
// Writes bench/results/orphan_sweep.txt.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OrphanPhotos, SWEEP_PAGE_SIZE } from '../src/server/photos/orphan_photos.ts';
import { openBackend } from '../src/server/store/backend.ts';
import type { BlobStore } from '../src/server/store/blob_store.ts';
import { type DocumentStore, wrapStore } from '../src/server/store/document_store.ts';
import { Timestamp } from '../src/shared/models/document.ts';
import { fmt, report } from './bench_support.ts';

const GRACE_MS = 3600_000;
/** Present when node runs with --expose-gc: the heap figures are then of what is still held. */
const collect = (globalThis as { gc?: () => void }).gc;
function heldHeap(): number {
  collect?.();
  return process.memoryUsage().heapUsed;
}
const MB = 1024 * 1024;

async function seed(documents: DocumentStore, records: number, uploadedAt: Timestamp): Promise<void> {
  for (let start = 0; start < records; start += 1000) {
    await documents.runTransaction(async (tx) => {
      for (let i = start; i < Math.min(records, start + 1000); i++) {
        const id = `photo${String(i).padStart(8, '0')}xxxxxxxx`;
        const orphan = i % 100 === 99;
        const room = `R${String(Math.floor(i / 9)).padStart(8, '0')}`;
        tx.set('photos', id, {
          ownerUid: 'ana',
          roomCode: orphan ? null : room,
          cellIndex: orphan ? null : i % 9,
          rejected: false,
          uploadedAt,
        });
        if (i % 9 === 0) {
          const cells = Array.from({ length: 9 }, (_, k) => ({
            imageUrl: `/photos/photo${String(i + k).padStart(8, '0')}xxxxxxxx`,
          }));
          tx.set('rooms', room, { players: [{ uid: 'ana', board: { cells } }] });
        }
      }
    });
  }
}

export async function orphanSweepBench(quick: boolean): Promise<void> {
  const sizes = quick ? [20_000] : [20_000, 200_000];
  const rows: (string | number)[][] = [];
  for (const records of sizes) {
    const folder = mkdtempSync(join(tmpdir(), 'bench-sweep-'));
    const backend = await openBackend({ dataDir: folder });
    try {
      const now = Date.now();
      await seed(backend.documents, records, new Timestamp(now - 2 * GRACE_MS));

      // Before: every record listed up front, held while the sweep judged them.
      let base = heldHeap();
      let started = performance.now();
      const lists = [];
      for (const rejected of [false, true]) {
        lists.push(
          await backend.documents.query({
            collection: 'photos',
            where: { field: 'rejected', op: '==', value: rejected },
          }),
        );
      }
      const listAllMs = performance.now() - started;
      const listAllMb = (heldHeap() - base) / MB;
      const listed = lists.reduce((sum, list) => sum + list.length, 0);
      lists.length = 0;

      // After: the sweep itself, timed; then once more (nothing left to delete: the walk alone)
      // with the heap read at every page.
      const blobs = { delete: async () => true } as unknown as BlobStore;
      started = performance.now();
      const sweep = await new OrphanPhotos(backend.documents, blobs, GRACE_MS, () => now).sweep();
      const sweepMs = performance.now() - started;
      let peak = 0;
      let pages = 0;
      const inner = backend.documents;
      const documents = wrapStore(inner, {
        listPage: async (...args) => {
          const page = await inner.listPage(...args);
          pages++;
          peak = Math.max(peak, heldHeap() - base);
          return page;
        },
      });
      base = heldHeap();
      await new OrphanPhotos(documents, blobs, GRACE_MS, () => now).sweep();
      rows.push([
        records,
        listed,
        fmt(listAllMs, 0),
        fmt(listAllMb, 0),
        sweep?.examined ?? 0,
        sweep?.deleted ?? 0,
        pages,
        fmt(sweepMs, 0),
        fmt(peak / MB, 0),
      ]);
    } finally {
      await backend.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }
  report(
    'orphan_sweep',
    `Orphan sweep on SQLite, pages of ${SWEEP_PAGE_SIZE} (heap held in MB${collect ? '' : ', rough: run with --expose-gc'})`,
    [
      'records',
      'listed at once',
      'list-all ms',
      'list-all heap',
      'swept',
      'orphans deleted',
      'pages',
      'sweep ms',
      'sweep peak heap',
    ],
    rows,
  );
}
