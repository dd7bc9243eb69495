// Built album ZIPs kept as files, one per room and content: 30 phones downloading one album cost
// one build, and a download can be resumed from any byte. A file is named by a hash of what goes
// in (the room, every entry's name and photo id, the date written in the ZIP); photo ids are never
// reused, so the same name always means the same bytes, and any change after the end (a photo
// taken down, a player sent out) names another file: a stale album is never served.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { BlobStore } from '../store/blob_store.ts';
import { albumZip } from './album_zip.ts';
import type { AlbumEntry } from './room_album.ts';

export interface AlbumFile {
  path: string;
  size: number;
  /** Strong: the content hash, so every process that builds this album gives it the same tag. */
  etag: string;
}

export interface AlbumContent {
  code: string;
  entries: readonly AlbumEntry[];
  /** The date each entry carries. */
  mtime: Date;
}

export interface AlbumFilesOptions {
  dir: string;
  photos: BlobStore;
  /** Bytes all kept albums may take; past it the least recently served go. */
  maxBytes: number;
  /** The key a room's album would have today (see albumKey), null for a room that is gone. */
  currentKey: (code: string) => Promise<string | null>;
  /** Told of each build, once it is in place. */
  onBuilt?: (content: AlbumContent, file: AlbumFile, files: number) => void;
}

const ZIP = '.zip';
const PART = '.part';
/** A half-written file this old is left from a process that died while building. */
const PART_MAX_AGE_MS = 60 * 60 * 1000;

/** The key of an album's content: the file's name and its ETag. */
export function albumKey({ code, entries, mtime }: AlbumContent): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify([code, mtime.getTime(), entries.map((e) => [e.name, e.photoId])]));
  return hash.digest('base64url').slice(0, 32);
}

function fileName(code: string, key: string): string {
  return `${code}-${key}${ZIP}`;
}

/** The room code and key a kept file's name holds, or null for anything else in the folder. */
function parseName(name: string): { code: string; key: string } | null {
  const match = /^([A-Za-z0-9]+)-([A-Za-z0-9_-]{32})\.zip$/.exec(name);
  return match ? { code: match[1] ?? '', key: match[2] ?? '' } : null;
}

async function statOrNull(file: string) {
  try {
    return await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export class AlbumFiles {
  private readonly building = new Map<string, Promise<AlbumFile>>();
  /** ZIPs this process built. */
  builds = 0;

  constructor(private readonly options: AlbumFilesOptions) {}

  /** The album's file: the kept one, the one being built, or a new build that all callers share. */
  async fileOf(content: AlbumContent): Promise<AlbumFile> {
    const key = albumKey(content);
    const name = fileName(content.code, key);
    const pending = this.building.get(name);
    if (pending) return pending;
    const file = path.join(this.options.dir, name);
    const etag = `"${key}"`;
    const kept = await statOrNull(file);
    if (kept) {
      await this.touch(file);
      return { path: file, size: kept.size, etag };
    }
    // Looked again: another caller may have started the build while this one read the folder.
    const started = this.building.get(name);
    if (started) return started;
    const build = this.build(content, file, etag).finally(() => this.building.delete(name));
    this.building.set(name, build);
    return build;
  }

  private async build(content: AlbumContent, file: string, etag: string): Promise<AlbumFile> {
    await mkdir(this.options.dir, { recursive: true });
    const part = `${file}.${randomBytes(6).toString('hex')}${PART}`;
    try {
      const zip = await albumZip(this.options.photos, content.entries, content.mtime);
      await pipeline(zip.stream, createWriteStream(part));
      const written = (await stat(part)).size;
      if (written !== zip.size) throw new Error(`album ZIP wrote ${written} of ${zip.size} bytes`);
      await rename(part, file);
      this.builds++;
      const built = { path: file, size: written, etag };
      this.options.onBuilt?.(content, built, zip.files);
      await this.dropOtherVersions(content.code, path.basename(file));
      await this.keepWithinBound(file);
      return built;
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
  }

  /** Marks a file as just served, for the least-recently-served rule. */
  private async touch(file: string): Promise<void> {
    const now = new Date();
    await utimes(file, now, now).catch(() => {});
  }

  private async names(): Promise<string[]> {
    try {
      return await readdir(this.options.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  // A download still reading a dropped file goes on: the open file outlives its name.
  private async drop(name: string): Promise<void> {
    await rm(path.join(this.options.dir, name), { force: true });
  }

  private async dropOtherVersions(code: string, keep: string): Promise<void> {
    for (const name of await this.names()) {
      if (name !== keep && parseName(name)?.code === code) await this.drop(name);
    }
  }

  /** Drops the least recently served albums until all fit in `maxBytes`, never `keep`. */
  private async keepWithinBound(keep: string | null): Promise<void> {
    const kept: { name: string; size: number; used: number }[] = [];
    for (const name of await this.names()) {
      if (parseName(name) === null) continue;
      const info = await statOrNull(path.join(this.options.dir, name));
      if (info) kept.push({ name, size: info.size, used: info.mtimeMs });
    }
    let total = kept.reduce((sum, file) => sum + file.size, 0);
    kept.sort((a, b) => a.used - b.used);
    for (const file of kept) {
      if (total <= this.options.maxBytes) break;
      if (keep !== null && path.join(this.options.dir, file.name) === keep) continue;
      await this.drop(file.name);
      total -= file.size;
    }
  }

  /**
   * The cleanup: drops each kept album whose room is gone or holds other photos now, half-written
   * files left by a process that died, then the least recently served past the bound.
   */
  async sweep(now = Date.now()): Promise<void> {
    for (const name of await this.names()) {
      if (name.endsWith(PART)) {
        const info = await statOrNull(path.join(this.options.dir, name));
        if (info && now - info.mtimeMs > PART_MAX_AGE_MS) await this.drop(name);
        continue;
      }
      const parsed = parseName(name);
      if (parsed === null || this.building.has(name)) continue;
      if ((await this.options.currentKey(parsed.code)) !== parsed.key) await this.drop(name);
    }
    await this.keepWithinBound(null);
  }
}
