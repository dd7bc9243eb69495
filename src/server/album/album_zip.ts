// The album as one ZIP stream (written to its kept file, see album_files.ts): photos are stored
// (JPEG does not shrink), read one after another from the blob store, so the server holds a chunk
// or two of one photo at a time whatever the album's size, and the size is known up front.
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
  /**
   * Stops the download: the ZIP and every photo stream it opened are destroyed at once, so an
   * aborted download releases its files (or connections) now rather than when garbage is collected.
   */
  destroy(): void;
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
  const opened = new Set<Readable>();
  let destroyed = false;
  let files = 0;
  const stop = (error?: Error): void => {
    if (destroyed) return;
    destroyed = true;
    for (const entryStream of opened) entryStream.destroy();
    opened.clear();
    (zip.outputStream as Readable).destroy(error);
  };
  // A photo that cannot be read ends the download: yazl reports it here, and an "error" event with
  // no listener would throw inside the promise that opened the photo, unhandled.
  zip.on('error', (error: unknown) => stop(error instanceof Error ? error : new Error(String(error))));
  for (const entry of entries) {
    const size = sizes.get(entry.photoId);
    if (size === undefined) continue;
    files++;
    zip.addReadStreamLazy(entry.name, { size, compress: false, mtime }, (done) => {
      if (destroyed) return done(new Error('album download aborted'), undefined as never);
      photos.openStream(entry.photoId, 'full').then(
        (stream) => {
          if (!stream) return done(new Error(`photo ${entry.photoId} is gone`), undefined as never);
          // Opened while the download was being aborted.
          if (destroyed) {
            stream.destroy();
            return done(new Error('album download aborted'), undefined as never);
          }
          opened.add(stream);
          stream.once('close', () => opened.delete(stream));
          done(null, stream);
        },
        (error: unknown) => done(error, undefined as never),
      );
    });
  }
  const size = await new Promise<number>((resolve) => {
    (zip.end as unknown as EndWithSize).call(zip, {}, resolve);
  });
  if (size < 0) throw new Error('the album ZIP size could not be computed');
  const stream = zip.outputStream as Readable;
  return {
    stream,
    size,
    files,
    destroy: () => stop(),
  };
}
