// The ZIP is streamed as it is built, so a photo can go (removed by the host, the votes) between
// the size count and its turn; and the build can be stopped halfway.
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { BlobStore, PhotoVariant, StoredPhoto } from '../store/blob_store.ts';
import { albumZip } from './album_zip.ts';

/** Photos of 64 KiB each, read in 1 KiB chunks; `vanish` makes one unreadable from now on. */
function fakePhotos(ids: readonly string[]) {
  const gone = new Set<string>();
  const store: BlobStore = {
    put: async () => {},
    get: async (): Promise<StoredPhoto | null> => null,
    sizes: async (wanted: readonly string[], _variant: PhotoVariant) =>
      new Map(wanted.filter((id) => ids.includes(id)).map((id) => [id, 64 * 1024])),
    openStream: async (id: string) => {
      if (gone.has(id)) return null;
      let left = 64;
      return new Readable({
        read() {
          this.push(left-- > 0 ? Buffer.alloc(1024, 7) : null);
        },
      });
    },
    delete: async () => true,
  };
  return { store, vanish: (id: string) => gone.add(id) };
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
process.on('unhandledRejection', onUnhandled);
afterEach(() => {
  expect(unhandled).toEqual([]);
  unhandled.length = 0;
});

const entries = ['a', 'b', 'c'].map((id) => ({ name: `Ana/${id}.jpg`, photoId: id }));

describe('the album ZIP', () => {
  it('carries every photo, in the size it announced', async () => {
    const { store } = fakePhotos(['a', 'b', 'c']);
    const zip = await albumZip(store, entries, new Date(0));
    let bytes = 0;
    for await (const chunk of zip.stream) bytes += (chunk as Buffer).length;
    expect({ files: zip.files, bytes }).toEqual({ files: 3, bytes: zip.size });
  });

  it('ends with an error, and nothing unhandled, when a photo goes before its turn', async () => {
    const { store, vanish } = fakePhotos(['a', 'b', 'c']);
    const zip = await albumZip(store, entries, new Date(0));
    vanish('b');
    zip.stream.resume();
    await expect(finished(zip.stream)).rejects.toThrow('photo b is gone');
    // The rejection of a lost photo would surface on a later turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('stops reading at once when the download is dropped halfway', async () => {
    const { store } = fakePhotos(['a', 'b', 'c']);
    const zip = await albumZip(store, entries, new Date(0));
    await new Promise((resolve) => zip.stream.once('data', resolve));
    zip.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(zip.stream.destroyed).toBe(true);
  });
});
