// Photos no board holds (uploaded and never placed, replaced, deleted from their cell, removed by
// the votes, or left in a room that is gone) are deleted once they are older than a grace period
// that leaves room for the upload queue's late writes and for albums being looked at.
//
// Each photo is judged inside a transaction that reads its record, and a board write that places
// a photo reads that same record in its own transaction, so the two never interleave: either the
// write came first and the sweep sees the photo held, or the sweep marks the record rejected first
// and the write is refused. Only then are the files deleted.
//
// The records are walked in keyset pages (never all at once), and in a cluster one process sweeps
// while the others skip that hour.
import type { DocMap } from '../../shared/models/document.ts';
import { Timestamp } from '../../shared/models/document.ts';
import type { BlobStore } from '../store/blob_store.ts';
import { type RunAlone, runAloneInProcess } from '../store/cluster_lock.ts';
import type { DocSnapshot, DocumentStore } from '../store/document_store.ts';
import { readPhotoRecord } from './photo_records.ts';

/** How often each server process looks for orphans. */
export const ORPHAN_SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export interface OrphanSweep {
  examined: number;
  deleted: number;
}

function isMap(value: unknown): value is DocMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

/** Whether any cell of any board in the room shows the photo, whatever origin its address has. */
function roomHolds(room: DocMap | null, id: string): boolean {
  const players = room?.players;
  if (!Array.isArray(players)) return false;
  const suffix = `/photos/${id}`;
  return players.some((player) => {
    const board = isMap(player) ? player.board : null;
    const cells = isMap(board) ? board.cells : null;
    return (
      Array.isArray(cells) &&
      cells.some((cell) => isMap(cell) && typeof cell.imageUrl === 'string' && cell.imageUrl.endsWith(suffix))
    );
  });
}

/** Records read at a time: the walk holds one page, however many photos were ever stored. */
export const SWEEP_PAGE_SIZE = 500;
/** Orphans judged per transaction, so its locks stay few however many orphans a page holds. */
export const SWEEP_CLAIM_BATCH = 50;
/** Rooms kept read during a sweep; a photo's room is often its neighbours' too. */
const ROOMS_KEPT = 1000;
/** The sweep's advisory lock: one process of a cluster sweeps at a time. */
export const ORPHAN_SWEEP_LOCK_KEY = 4_201_726_512_002;

export class OrphanPhotos {
  constructor(
    private readonly documents: DocumentStore,
    private readonly blobs: BlobStore,
    private readonly graceMs: number,
    private readonly now: () => number = () => Date.now(),
    private readonly runAlone: RunAlone = runAloneInProcess,
  ) {}

  /**
   * One pass over every photo record, page by page in the order of their ids; each orphan past
   * the grace period is deleted. Null when another process of the cluster is sweeping already.
   */
  async sweep(): Promise<OrphanSweep | null> {
    return (await this.runAlone(ORPHAN_SWEEP_LOCK_KEY, () => this.sweepAll()))?.value ?? null;
  }

  /**
   * Records that are plainly held or too young are passed over outside any transaction, so the
   * transactions (and their locks) grow with the orphans, not with every photo ever stored.
   */
  private async sweepAll(): Promise<OrphanSweep> {
    const cutoff = this.now() - this.graceMs;
    const rooms = new Map<string, DocMap | null>();
    const roomOf = async (code: string): Promise<DocMap | null> => {
      if (!rooms.has(code)) {
        if (rooms.size >= ROOMS_KEPT) rooms.delete(rooms.keys().next().value ?? '');
        rooms.set(code, (await this.documents.get('rooms', code)).data);
      }
      return rooms.get(code) ?? null;
    };
    let examined = 0;
    let deleted = 0;
    for (let after: string | null = null; ; ) {
      const page = await this.documents.listPage('photos', after, SWEEP_PAGE_SIZE);
      examined += page.length;
      const candidates: string[] = [];
      for (const record of page)
        if (await this.mayBeOrphan(record, cutoff, roomOf)) candidates.push(record.id);
      for (let i = 0; i < candidates.length; i += SWEEP_CLAIM_BATCH) {
        for (const id of await this.claim(candidates.slice(i, i + SWEEP_CLAIM_BATCH))) {
          await this.blobs.delete(id);
          await this.documents.update('photos', id, { filesDeleted: true });
          deleted++;
        }
      }
      const last = page.at(-1);
      if (page.length < SWEEP_PAGE_SIZE || last === undefined) return { examined, deleted };
      after = last.id;
    }
  }

  /** A first look without a transaction; `claim` decides for good on the record as it is then. */
  private async mayBeOrphan(
    record: DocSnapshot,
    cutoff: number,
    roomOf: (code: string) => Promise<DocMap | null>,
  ): Promise<boolean> {
    const data = record.data;
    const read = readPhotoRecord(data);
    if (data === null || read === null || data.filesDeleted === true) return false;
    const uploadedAt = data.uploadedAt;
    if (!(uploadedAt instanceof Timestamp) || uploadedAt.millis > cutoff) return false;
    return read.roomCode === null || !roomHolds(await roomOf(read.roomCode), record.id);
  }

  /**
   * Marks each photo no board holds as never to be placed again, in one transaction; answers
   * those it marked.
   */
  private claim(ids: readonly string[]): Promise<string[]> {
    const cutoff = this.now() - this.graceMs;
    return this.documents.runTransaction(async (tx) => {
      const claimed: string[] = [];
      for (const id of ids) {
        const data = (await tx.get('photos', id)).data;
        const record = readPhotoRecord(data);
        if (record === null || data === null || data.filesDeleted === true) continue;
        // A record without its upload time is left alone rather than guessed old.
        const uploadedAt = data.uploadedAt;
        if (!(uploadedAt instanceof Timestamp) || uploadedAt.millis > cutoff) continue;
        if (record.roomCode !== null) {
          const room = await tx.get('rooms', record.roomCode);
          if (roomHolds(room.data, id)) continue;
        }
        tx.update('photos', id, { rejected: true, orphaned: true });
        claimed.push(id);
      }
      return claimed;
    });
  }
}

/**
 * Sweeps a minute after start and then every `ORPHAN_SWEEP_INTERVAL_MS`, until the returned stop
 * is called (which waits for a sweep under way).
 */
export function scheduleOrphanSweeps(
  orphans: OrphanPhotos,
  onError: (error: unknown) => void,
  /** Null when another process was sweeping. */
  onSwept: (sweep: OrphanSweep | null) => void = () => {},
): () => Promise<void> {
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= orphans
      .sweep()
      .then(onSwept, onError)
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(run, 60_000);
  const every = setInterval(run, ORPHAN_SWEEP_INTERVAL_MS);
  first.unref();
  every.unref();
  return async () => {
    clearTimeout(first);
    clearInterval(every);
    await running;
  };
}
