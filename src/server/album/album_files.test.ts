// The kept albums on disk: one build shared by callers at once, a failed build leaving nothing,
// the same bytes from any process, and the cleanup's rules (gone rooms, stale versions, the bound).
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BlobStore } from '../store/blob_store.ts';
import { type AlbumContent, AlbumFiles, albumKey } from './album_files.ts';

/** Photos of 8 KiB each, `gone` ones unreadable (a photo taken down during the build). */
function fakePhotos(gone: Set<string> = new Set()): BlobStore {
  return {
    put: async () => {},
    get: async () => null,
    // Ids in `gone` still get a size here, so `albumZip` counts them in and the build fails when
    // their stream is opened, instead of quietly leaving the photo out.
    sizes: async (wanted) => new Map(wanted.map((id) => [id, 8 * 1024])),
    // `gone` is looked up at each open, so a test can empty the set later and the same store
    // serves the photo again.
    openStream: async (id) => (gone.has(id) ? null : Readable.from([Buffer.alloc(8 * 1024, id.length)])),
    delete: async () => true,
  };
}

/**
 * The date is fixed because it goes into both the key and the ZIP: equal arguments must give an
 * equal file name and equal bytes.
 */
const content = (code: string, ids: string[]): AlbumContent => ({
  code,
  entries: ids.map((id) => ({ name: `Ana/${id}.jpg`, photoId: id })),
  mtime: new Date(Date.UTC(2026, 11, 20)),
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'albums-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('kept album files', () => {
  it('builds once for callers at once, and the same bytes in another process', async () => {
    // `fileOf` never asks `currentKey`; only `sweep` does, so a null answer does not disturb this
    // test.
    const albums = new AlbumFiles({ dir, photos: fakePhotos(), maxBytes: 1e9, currentKey: async () => null });
    const wanted = content('ROOM00001', ['a', 'b', 'c']);
    // All ten start before any build is registered and wait on the folder lookup. The first to
    // resume registers its build, and the others find it on their second look at the map.
    const files = await Promise.all(Array.from({ length: 10 }, () => albums.fileOf(wanted)));
    expect(albums.builds).toBe(1);
    expect(new Set(files.map((f) => f.path)).size).toBe(1);
    // A second instance with its own folder shares neither the map of running builds nor the kept
    // file, so it has to build the ZIP itself, as another process would.
    const other = new AlbumFiles({
      dir: path.join(dir, 'other'),
      photos: fakePhotos(),
      maxBytes: 1e9,
      currentKey: async () => null,
    });
    const elsewhere = await other.fileOf(wanted);
    expect(elsewhere.etag).toBe(files[0]?.etag);
    expect((await readFile(elsewhere.path)).equals(await readFile(files[0]?.path ?? ''))).toBe(true);
  });

  it('fails every caller of a build whose photo went, leaves no file, and builds again next time', async () => {
    const gone = new Set(['b']);
    const albums = new AlbumFiles({
      dir,
      photos: fakePhotos(gone),
      maxBytes: 1e9,
      currentKey: async () => null,
    });
    const wanted = content('ROOM00001', ['a', 'b']);
    // Both calls await the same build promise, so its single failure rejects both.
    const tries = await Promise.allSettled([albums.fileOf(wanted), albums.fileOf(wanted)]);
    expect(tries.map((t) => t.status)).toEqual(['rejected', 'rejected']);
    expect(await readdir(dir)).toEqual([]);
    gone.clear();
    await albums.fileOf(wanted);
    // `builds` goes up only after the finished file is renamed into place, so the failed try does
    // not count.
    expect(albums.builds).toBe(1);
  });

  it('keeps one version per room and, past the bound, drops the least recently served', async () => {
    // Each album here is a little over 16 KiB: two fit, three do not.
    const albums = new AlbumFiles({
      dir,
      photos: fakePhotos(),
      maxBytes: 40 * 1024,
      currentKey: async () => null,
    });
    const first = await albums.fileOf(content('ROOM00001', ['a', 'b']));
    // Other photos give another key and so another file name; once this build is in place it drops
    // the room's earlier version.
    const second = await albums.fileOf(content('ROOM00001', ['a']));
    expect(await readdir(dir)).toEqual([path.basename(second.path)]);
    expect(first.path).not.toBe(second.path);

    const other = await albums.fileOf(content('ROOM00002', ['a', 'b']));
    // The file times stand for the last serving: this album is made the oldest, and the one of
    // ROOM00001 a minute old.
    await utimes(other.path, new Date(0), new Date(0));
    const lately = new Date(Date.now() - 60_000);
    await utimes(second.path, lately, lately);
    // Served again, the older file is the recent one now.
    await albums.fileOf(content('ROOM00002', ['a', 'b']));
    // The photos alone now take 8 + 16 + 16 = 40 KiB, and the ZIP's own records push the total
    // past the bound. Dropping the minute-old 8 KiB album is enough, so the other two stay.
    const third = await albums.fileOf(content('ROOM00003', ['a', 'b']));
    expect((await readdir(dir)).sort()).toEqual(
      [path.basename(other.path), path.basename(third.path)].sort(),
    );
  });

  it('sweeps albums of gone rooms, stale versions and old half-written files', async () => {
    const current = content('ROOM00001', ['a']);
    // ROOM00003 has two photos by now, while the file built for it below holds one, so the keys
    // differ.
    const keys: Record<string, string | null> = {
      ROOM00001: albumKey(current),
      ROOM00002: null,
      ROOM00003: albumKey(content('ROOM00003', ['a', 'b'])),
    };
    const currentKey = async (code: string) => keys[code] ?? null;
    const albums = new AlbumFiles({ dir, photos: fakePhotos(), maxBytes: 1e9, currentKey });
    const kept = await albums.fileOf(current);
    const gone = await albums.fileOf(content('ROOM00002', ['a']));
    const stale = await albums.fileOf(content('ROOM00003', ['a']));
    const now = Date.now();
    // Half-written files are judged by age alone, whatever their room: two hours is past the
    // one-hour limit, while the fresh one may belong to a build still running.
    const half = path.join(dir, 'ROOM00004-x.zip.1.part');
    const fresh = path.join(dir, 'ROOM00004-x.zip.2.part');
    await writeFile(half, 'x');
    await writeFile(fresh, 'x');
    await utimes(half, new Date(now - 2 * 3600_000), new Date(now - 2 * 3600_000));
    await albums.sweep(now);
    const left = (await readdir(dir)).sort();
    expect(left).toEqual([path.basename(kept.path), path.basename(fresh)].sort());
    expect(left).not.toContain(path.basename(gone.path));
    expect(left).not.toContain(path.basename(stale.path));
  });
});
