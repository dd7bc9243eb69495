// The album as one ZIP, built while it is sent: photos are stored (JPEG does not shrink), read
// one after another from the blob store, so the server holds a chunk or two of one photo at a
// time whatever the album's size, and the size is known up front for Content-Length.
import type { Readable } from 'node:stream';
import { type EndOptions, ZipFile } from 'yazl';

// @types/yazl gives the size callback no argument; yazl passes the total (or -1).
type EndWithSize = (options: Partial<EndOptions>, calculatedTotalSize: (total: number) => void) => void;

import type { BlobStore } from '../store/blob_store.ts';
import type { AlbumEntry } from './room_album.ts';

export interface AlbumZip {
  stream: Readable;
  /** Bytes the stream will carry. */
  size: number;
  /** Photos that went in (a photo missing from the blob store is left out). */
  files: number;
}

export async function albumZip(
  photos: BlobStore,
  entries: readonly AlbumEntry[],
  mtime: Date,
): Promise<AlbumZip> {
  const sizes = await photos.sizes(
    entries.map((entry) => entry.photoId),
    'full',
  );
  const zip = new ZipFile();
  let files = 0;
  for (const entry of entries) {
    const size = sizes.get(entry.photoId);
    if (size === undefined) continue;
    files++;
    zip.addReadStreamLazy(entry.name, { size, compress: false, mtime }, (done) => {
      photos.openStream(entry.photoId, 'full').then(
        (stream) => {
          if (stream) done(null, stream);
          else done(new Error(`photo ${entry.photoId} is gone`), undefined as never);
        },
        (error: unknown) => done(error, undefined as never),
      );
    });
  }
  const size = await new Promise<number>((resolve) => {
    (zip.end as unknown as EndWithSize).call(zip, {}, resolve);
  });
  if (size < 0) throw new Error('the album ZIP size could not be computed');
  return { stream: zip.outputStream as Readable, size, files };
}
