// Two server processes on one PostgreSQL: while one sweeps the orphan photos the other skips, so
// no photo is judged twice at once, and the lock is free again once the sweep ends, even badly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/models/document.ts';
import { type Backend, openBackend } from '../store/backend.ts';
import type { BlobStore } from '../store/blob_store.ts';
import { createTestDatabase, postgresSkipReason, type TestDatabase } from '../test_support/postgres.ts';
import { OrphanPhotos, SWEEP_PAGE_SIZE } from './orphan_photos.ts';

const GRACE_MS = 3600_000;
const OLD = () => new Timestamp(Date.now() - 2 * GRACE_MS);
/** More than a page, so the sweep holding the lock goes on across pages. */
const ORPHANS = SWEEP_PAGE_SIZE + 7;

/** `inner` whose deletes wait at `gate` and say when the first one arrived. */
function gatedBlobs(inner: BlobStore, gate: Promise<void>) {
  let arrived: () => void = () => {};
  const firstDelete = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const deleted: string[] = [];
  const blobs: BlobStore = {
    put: (...args) => inner.put(...args),
    get: (...args) => inner.get(...args),
    sizes: (...args) => inner.sizes(...args),
    openStream: (...args) => inner.openStream(...args),
    delete: async (id) => {
      arrived();
      await gate;
      deleted.push(id);
      return inner.delete(id);
    },
  };
  return { blobs, firstDelete, deleted };
}

describe.skipIf(postgresSkipReason() !== null)('the orphan sweep of two processes on one PostgreSQL', () => {
  let db: TestDatabase;
  const backends: Backend[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'sweep-cluster-'));

  beforeAll(async () => {
    db = await createTestDatabase();
    for (let i = 0; i < 2; i++) backends.push(await openBackend({ dataDir: folder, databaseUrl: db.url }));
  });
  afterAll(async () => {
    for (const backend of backends) await backend.close();
    await db?.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  async function storeOrphans(prefix: string, count: number): Promise<string[]> {
    const [one] = backends as [Backend];
    const ids = Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(6, '0')}xxxxxxxxxx`);
    for (const id of ids) {
      const bytes = { bytes: Buffer.from(id), contentType: 'image/webp' };
      await one.photos.put(id, { full: bytes, tile: bytes });
      await one.documents.set('photos', id, {
        ownerUid: 'ana',
        roomCode: null,
        cellIndex: null,
        rejected: false,
        uploadedAt: OLD(),
      });
    }
    return ids;
  }

  const sweeper = (backend: Backend, blobs: BlobStore = backend.photos) =>
    new OrphanPhotos(backend.documents, blobs, GRACE_MS, Date.now, backend.runAlone);

  it('sweeps on one process while the other skips, and each orphan goes once', async () => {
    const [one, two] = backends as [Backend, Backend];
    const ids = await storeOrphans('a', ORPHANS);
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const first = gatedBlobs(one.photos, gate);
    const running = sweeper(one, first.blobs).sweep();
    await first.firstDelete;

    // The first holds the lock through its whole walk: the second process sweeps nothing.
    const second = gatedBlobs(two.photos, Promise.resolve());
    expect(await sweeper(two, second.blobs).sweep()).toBeNull();
    open();
    expect(await running).toEqual({ examined: ORPHANS, deleted: ORPHANS });
    expect(second.deleted).toEqual([]);
    expect([...first.deleted].sort()).toEqual(ids);
    for (const id of [ids[0], ids.at(-1)] as string[]) expect(await two.photos.get(id, 'full')).toBeNull();

    // Free again: the other process sweeps next time, and finds nothing left to do.
    expect(await sweeper(two).sweep()).toEqual({ examined: ORPHANS, deleted: 0 });
  });

  it('frees the lock when a sweep fails midway, so the next one finishes the work', async () => {
    const [one, two] = backends as [Backend, Backend];
    const ids = await storeOrphans('b', 3);
    const failing: BlobStore = {
      put: (...args) => one.photos.put(...args),
      get: (...args) => one.photos.get(...args),
      sizes: (...args) => one.photos.sizes(...args),
      openStream: (...args) => one.photos.openStream(...args),
      delete: async () => {
        throw new Error('disk gone');
      },
    };
    await expect(sweeper(one, failing).sweep()).rejects.toThrow('disk gone');
    const next = await sweeper(two).sweep();
    expect(next?.deleted).toBe(ids.length);
    for (const id of ids) expect(await one.photos.get(id, 'full')).toBeNull();
  });
});
