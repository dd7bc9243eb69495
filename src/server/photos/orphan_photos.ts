// Photos no board holds (uploaded and never placed, replaced, deleted from their cell, removed by
// the votes, or left in a room that is gone) are deleted once they are older than a grace period
// that leaves room for the upload queue's late writes and for albums being looked at.
//
// Each photo is judged inside a transaction that reads its record, and a board write that places
// a photo reads that same record in its own transaction, so the two never interleave: either the
// write came first and the sweep sees the photo held, or the sweep marks the record rejected first
// and the write is refused. Only then are the files deleted.
import type { DocMap } from '../../shared/models/document.ts';
import { Timestamp } from '../../shared/models/document.ts';
import type { BlobStore } from '../store/blob_store.ts';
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

export class OrphanPhotos {
  constructor(
    private readonly documents: DocumentStore,
    private readonly blobs: BlobStore,
    private readonly graceMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * One pass over every photo record; each orphan past the grace period is deleted. Records that
   * are plainly held or too young are passed over outside any transaction, so the transactions
   * (and their locks) grow with the orphans, not with every photo ever stored.
   */
  async sweep(): Promise<OrphanSweep> {
    const cutoff = this.now() - this.graceMs;
    const rooms = new Map<string, DocMap | null>();
    const roomOf = async (code: string): Promise<DocMap | null> => {
      if (!rooms.has(code)) rooms.set(code, (await this.documents.get('rooms', code)).data);
      return rooms.get(code) ?? null;
    };
    const lists: DocSnapshot[][] = [];
    for (const rejected of [false, true]) {
      lists.push(
        await this.documents.query({
          collection: 'photos',
          where: { field: 'rejected', op: '==', value: rejected },
        }),
      );
    }
    let examined = 0;
    let deleted = 0;
    // Walked list by list, never spread into one call: a store of many photos would overflow the stack.
    for (const records of lists) {
      for (const record of records) {
        examined++;
        if (!(await this.mayBeOrphan(record, cutoff, roomOf))) continue;
        if (await this.claim(record.id)) {
          await this.blobs.delete(record.id);
          await this.documents.update('photos', record.id, { filesDeleted: true });
          deleted++;
        }
      }
    }
    return { examined, deleted };
  }

  /** A first look without a transaction; `claim` decides for good on the record as it is then. */
  private async mayBeOrphan(
    record: DocSnapshot,
    cutoff: number,
    roomOf: (code: string) => Promise<DocMap | null>,
  ): Promise<boolean> {
    const data = record.data;
    if (data === null || data.filesDeleted === true) return false;
    const uploadedAt = data.uploadedAt;
    if (!(uploadedAt instanceof Timestamp) || uploadedAt.millis > cutoff) return false;
    const placed = readPhotoRecord(data)?.roomCode ?? null;
    return placed === null || !roomHolds(await roomOf(placed), record.id);
  }

  /** Marks the photo as never to be placed again when no board holds it; true when it did. */
  private claim(id: string): Promise<boolean> {
    const cutoff = this.now() - this.graceMs;
    return this.documents.runTransaction(async (tx) => {
      const data = (await tx.get('photos', id)).data;
      const record = readPhotoRecord(data);
      if (record === null || data === null || data.filesDeleted === true) return false;
      // A record without its upload time is left alone rather than guessed old.
      const uploadedAt = data.uploadedAt;
      if (!(uploadedAt instanceof Timestamp) || uploadedAt.millis > cutoff) return false;
      if (record.roomCode !== null) {
        const room = await tx.get('rooms', record.roomCode);
        if (roomHolds(room.data, id)) return false;
      }
      tx.update('photos', id, { rejected: true, orphaned: true });
      return true;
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
  onSwept: (sweep: OrphanSweep) => void = () => {},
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
