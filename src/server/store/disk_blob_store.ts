// Photos as files: `<root>/<id>/<variant>` holds the bytes and `<root>/<id>/<variant>.type` the
// content type. A photo's folder is written aside and renamed into place, so readers never see
// half a photo and an existing id is never overwritten.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { BlobStore, PhotoVariant, PhotoVariants, StoredPhoto } from './blob_store.ts';
import { assertPhotoPut, isPhotoId, isPhotoVariant, presentVariants } from './photo_ids.ts';

/**
 * Only ENOENT counts as an absent photo. A permission or disk error is something else and must
 * reach the caller instead of passing for null.
 */
function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/**
 * The `wx` flag refuses a file that is already there, and `sync` pushes the bytes to disk before
 * `put` renames the folder into view. The handle is closed even when the write fails.
 */
async function writeDurably(path: string, data: Buffer | string): Promise<void> {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
}

export class DiskBlobStore implements BlobStore {
  constructor(private readonly root: string) {}

  async put(id: string, variants: PhotoVariants): Promise<void> {
    assertPhotoPut(id, variants);
    await mkdir(this.root, { recursive: true });
    // Staging lies under the same root, so the rename need not cross file systems. The random
    // suffix (6 bytes, 12 hex digits) keeps two puts of one id out of each other's folder.
    const staging = join(this.root, `.incoming-${id}-${randomBytes(6).toString('hex')}`);
    await mkdir(staging);
    try {
      for (const [variant, photo] of presentVariants(variants)) {
        await writeDurably(join(staging, variant), photo.bytes);
        await writeDurably(join(staging, `${variant}.type`), photo.contentType);
      }
      // rename() onto an existing non-empty folder fails, which is what keeps a photo from being replaced.
      await rename(staging, join(this.root, id));
    } catch (error) {
      // Runs for a failed write as well as a refused rename, so no half-filled staging folder is
      // left behind.
      await rm(staging, { recursive: true, force: true });
      if (
        error instanceof Error &&
        'code' in error &&
        (error.code === 'ENOTEMPTY' || error.code === 'EEXIST')
      ) {
        throw new Error(`photo ${id} already exists`);
      }
      throw error;
    }
  }

  async get(id: string, variant: PhotoVariant): Promise<StoredPhoto | null> {
    // Both values become path parts below, so they are checked before the disk is touched.
    if (!isPhotoId(id) || !isPhotoVariant(variant)) return null;
    const folder = join(this.root, id);
    try {
      // A photo needs both files: if either the bytes or the type is missing, the answer is null.
      const [bytes, contentType] = await Promise.all([
        readFile(join(folder, variant)),
        readFile(join(folder, `${variant}.type`), 'utf8'),
      ]);
      return { bytes, contentType };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async sizes(ids: readonly string[], variant: PhotoVariant): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    if (!isPhotoVariant(variant)) return sizes;
    // The Set saves a second `stat` for a repeated id.
    for (const id of new Set(ids)) {
      if (!isPhotoId(id)) continue;
      try {
        sizes.set(id, (await stat(join(this.root, id, variant))).size);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return sizes;
  }

  async delete(id: string): Promise<boolean> {
    if (!isPhotoId(id)) return false;
    const folder = join(this.root, id);
    try {
      // `rm` with `force` stays silent about a missing folder, so this `stat` is what tells false
      // from true.
      await stat(folder);
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    await rm(folder, { recursive: true, force: true });
    return true;
  }

  async openStream(id: string, variant: PhotoVariant): Promise<Readable | null> {
    if (!isPhotoId(id) || !isPhotoVariant(variant)) return null;
    try {
      // Opened first, so a missing photo answers null instead of failing the stream later.
      const file = await open(join(this.root, id, variant));
      // The stream takes over the handle and closes it when it ends or is destroyed, so a caller
      // that stops early has to destroy it.
      return file.createReadStream();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
}
