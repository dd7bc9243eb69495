// Where picked photos wait for the server: IndexedDB, so a photo taken without connection
// survives closing the app. Private windows without IndexedDB keep them in memory instead.
import { createStore, del, set, type UseStore, values } from 'idb-keyval';

export interface UploadJob {
  id: string;
  roomCode: string;
  playerUid: string;
  cellIndex: number;
  /** The character of the cell when the photo was picked: a new board is not this board. */
  characterId: string;
  /** The re-encoded JPEG. */
  photo: Blob;
  /** When it was picked (milliseconds), for the order of uploads. */
  pickedAt: number;
  /** The stored photo's address once uploaded, so a later retry does not upload it again. */
  url: string | null;
  /** `completedAt` the photo's cell is written with, fixed before the first write is sent. */
  completedAt: string | null;
  /** A write was sent whose answer may never have come. */
  writeSent: boolean;
}

export interface UploadJobStore {
  all(): Promise<UploadJob[]>;
  put(job: UploadJob): Promise<void>;
  remove(id: string): Promise<void>;
}

export class MemoryUploadJobStore implements UploadJobStore {
  private readonly jobs = new Map<string, UploadJob>();
  async all() {
    return [...this.jobs.values()];
  }
  async put(job: UploadJob) {
    this.jobs.set(job.id, { ...job });
  }
  async remove(id: string) {
    this.jobs.delete(id);
  }
}

export const UPLOAD_DB_NAME = 'bingo-quelvaro-uploads';

export class IdbUploadJobStore implements UploadJobStore {
  private readonly store: UseStore = createStore(UPLOAD_DB_NAME, 'jobs');
  async all() {
    return (await values<UploadJob>(this.store)).filter(isJob);
  }
  put(job: UploadJob) {
    return set(job.id, job, this.store);
  }
  remove(id: string) {
    return del(id, this.store);
  }
}

function isJob(value: unknown): value is UploadJob {
  if (typeof value !== 'object' || value === null) return false;
  const job = value as Partial<UploadJob>;
  return (
    typeof job.id === 'string' &&
    typeof job.roomCode === 'string' &&
    typeof job.playerUid === 'string' &&
    typeof job.cellIndex === 'number' &&
    typeof job.characterId === 'string' &&
    job.photo instanceof Blob
  );
}

/** IndexedDB when the browser has it, memory otherwise. */
export function deviceUploadJobStore(): UploadJobStore {
  return typeof indexedDB === 'undefined' ? new MemoryUploadJobStore() : new IdbUploadJobStore();
}
