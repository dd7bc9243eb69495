// Picked photos on their way to the board. The queue outlives the board screen: an upload that
// finishes after the player left still reaches the board, and a photo picked without connection
// waits (kept on the device) until the phone is back online. See docs/operations.md, "Photos
// picked without connection", for how a waiting photo and the votes meanwhile are reconciled.

import { ApiRequestError } from '../../shared/api_client.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { randomId } from '../../shared/utils/random.ts';
import { RoomJoinException } from '../../shared/utils/room_logic.ts';
import type { PendingPhoto } from '../widgets/bingo_cell_view.ts';
import { type BoardWrite, BoardWriter } from './board_writer.ts';
import { CloudinaryService, type UploadOutcome, type UploadWait } from './cloudinary_service.ts';
import { RoomStoreError } from './firebase_service.ts';
import { deviceUploadJobStore, type UploadJob, type UploadJobStore } from './upload_job_store.ts';

export const UPLOAD_FAILED_TEXT = 'No se pudo subir la imagen.';
export const PHOTO_NOT_SAVED_TEXT = 'No se pudo poner la foto en el carton.';
/** Before the room store's own text of why it refused the photo. */
export const PHOTO_NOT_SAVED_PREFIX = 'No se pudo poner la foto en el carton: ';

/** The player's text for a refused write: the room store's reason when it gave one. */
function refusedText(error: unknown): string {
  if (error instanceof RoomJoinException || error instanceof RoomStoreError) {
    return PHOTO_NOT_SAVED_PREFIX + error.message;
  }
  return PHOTO_NOT_SAVED_TEXT;
}

export type QueueEvent =
  | { kind: 'written'; roomCode: string; playerUid: string; cellIndex: number; write: BoardWrite }
  | { kind: 'failed'; roomCode: string; playerUid: string; cellIndex: number; message: string };

export interface PhotoUploadQueueDeps {
  store: UploadJobStore;
  upload: (photo: Blob, onProgress: (sent: number) => void, signal: AbortSignal) => Promise<UploadOutcome>;
  writer: Pick<BoardWriter, 'write'>;
  isOnline: () => boolean;
  /** Calls `wake` when the connection comes back; returns how to stop listening. */
  onOnline: (wake: () => void) => () => void;
  /** Delay before trying again after a failure that may pass (milliseconds, by attempt). */
  retryDelayMs?: (attempt: number) => number;
  /** A wait the server asks for (a day's photo quota) longer than this is told to the player. */
  longWaitMs?: number;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
}

interface Tracked {
  job: UploadJob;
  previewUrl: string | null;
  state: PendingPhoto['state'];
  progress: number | null;
  abort: AbortController | null;
}

const cellKey = (roomCode: string, playerUid: string, cellIndex: number) =>
  `${roomCode}\n${playerUid}\n${cellIndex}`;

// Longer than the longest pause between tries: the per-minute limits never ask for more.
const LONG_WAIT_MS = 60_000;
// setTimeout's longest delay; a longer wait is timed again when it ends.
const MAX_TIMER_MS = 2_147_483_647;

/** Refusals that may pass: a busy or failing server, or none reached at all. */
const PASSING_CODES = new Set(['network', 'timeout', 'internal', 'rate_limited']);

/** Failures that will not pass by trying again: the room store refused the write itself. */
function isRefusal(error: unknown): boolean {
  if (error instanceof RoomJoinException) return true;
  if (error instanceof RoomStoreError) return !PASSING_CODES.has(error.code);
  if (error instanceof ApiRequestError) {
    return error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
  }
  return false;
}

function uploadRefused(outcome: UploadOutcome): boolean {
  return (
    outcome.kind === 'refused' && outcome.status < 500 && outcome.status !== 408 && outcome.status !== 429
  );
}

export class PhotoUploadQueue {
  private static sharedQueue: PhotoUploadQueue | null = null;

  /** The app's one queue, over IndexedDB, the game server and the browser's online events. */
  static shared(): PhotoUploadQueue {
    PhotoUploadQueue.sharedQueue ??= new PhotoUploadQueue({
      store: deviceUploadJobStore(),
      upload: (photo, onProgress, signal) => new CloudinaryService().upload(photo, { onProgress, signal }),
      writer: new BoardWriter(),
      isOnline: () => navigator.onLine,
      onOnline: (wake) => {
        addEventListener('online', wake);
        return () => removeEventListener('online', wake);
      },
    });
    return PhotoUploadQueue.sharedQueue;
  }

  private readonly tracked = new Map<string, Tracked>();
  private readonly viewListeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: QueueEvent) => void>();
  private loaded: Promise<void> | null = null;
  private running = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopOnline: (() => void) | null = null;
  private readonly retryDelayMs: (attempt: number) => number;
  /** No upload before this time (ms since the epoch): the server asked to wait until then. */
  private notBefore = 0;

  constructor(private readonly deps: PhotoUploadQueueDeps) {
    this.retryDelayMs = deps.retryDelayMs ?? ((n) => Math.min(60_000, 2_000 * 2 ** Math.min(n, 5)));
  }

  /** Loads the photos left waiting by an earlier visit and starts sending them. */
  resume(): Promise<void> {
    this.loaded ??= (async () => {
      this.stopOnline = this.deps.onOnline(() => this.wake());
      let jobs: UploadJob[] = [];
      try {
        jobs = await this.deps.store.all();
      } catch (error) {
        console.error('Could not read the photos waiting for upload', error);
      }
      for (const job of jobs) {
        const key = cellKey(job.roomCode, job.playerUid, job.cellIndex);
        if (!this.tracked.has(key)) this.tracked.set(key, this.track(job));
      }
      this.changed();
    })();
    void this.loaded.then(() => this.pump());
    return this.loaded;
  }

  /**
   * Adds a picked photo for one cell; it replaces a photo of that cell still waiting. Resolves
   * once the photo is kept on the device.
   */
  async add(
    fields: Pick<UploadJob, 'roomCode' | 'playerUid' | 'cellIndex' | 'characterId' | 'photo'>,
  ): Promise<void> {
    await this.resume();
    const job: UploadJob = {
      ...fields,
      id: randomId(),
      pickedAt: Date.now(),
      url: null,
      completedAt: null,
      writeSent: false,
    };
    const key = cellKey(job.roomCode, job.playerUid, job.cellIndex);
    const previous = this.tracked.get(key);
    if (previous) await this.drop(key, previous);
    this.tracked.set(key, this.track(job));
    this.changed();
    try {
      await this.deps.store.put(job);
    } catch (error) {
      // Not kept across a restart, but still sent while the app stays open.
      console.error('Could not keep the photo on the device', error);
    }
    this.pump();
  }

  /** Forgets the waiting photo of a cell ("Eliminar foto" on a photo not sent yet). */
  async cancel(roomCode: string, playerUid: string, cellIndex: number): Promise<void> {
    const key = cellKey(roomCode, playerUid, cellIndex);
    const tracked = this.tracked.get(key);
    if (tracked) await this.drop(key, tracked);
    this.changed();
  }

  /** The photos of one board still on their way, by cell index. */
  pendingFor(roomCode: string, playerUid: string): Map<number, PendingPhoto> {
    const pending = new Map<number, PendingPhoto>();
    for (const t of this.tracked.values()) {
      if (t.job.roomCode !== roomCode || t.job.playerUid !== playerUid) continue;
      t.previewUrl ??= (this.deps.createObjectUrl ?? URL.createObjectURL)(t.job.photo);
      pending.set(t.job.cellIndex, { previewUrl: t.previewUrl, state: t.state, progress: t.progress });
    }
    return pending;
  }

  /** Calls `listener` whenever a pending photo's state or progress changes. */
  onChange(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  /** Calls `listener` when a photo reached its board or was given up. */
  onEvent(listener: (event: QueueEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Stops listening to the browser (tests). */
  close(): void {
    this.stopOnline?.();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const t of this.tracked.values()) t.abort?.abort();
  }

  private track(job: UploadJob): Tracked {
    return {
      job,
      previewUrl: null,
      state: this.deps.isOnline() ? 'uploading' : 'waiting',
      progress: null,
      abort: null,
    };
  }

  private async drop(key: string, tracked: Tracked): Promise<void> {
    tracked.abort?.abort();
    if (this.tracked.get(key) === tracked) this.tracked.delete(key);
    if (tracked.previewUrl) (this.deps.revokeObjectUrl ?? URL.revokeObjectURL)(tracked.previewUrl);
    try {
      await this.deps.store.remove(tracked.job.id);
    } catch (error) {
      console.error('Could not forget a sent photo', error);
    }
  }

  private changed(): void {
    for (const listener of this.viewListeners) listener();
  }

  private emit(event: QueueEvent): void {
    for (const listener of this.eventListeners) listener(event);
  }

  private wake(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.pump();
  }

  private waitAll(): void {
    for (const t of this.tracked.values()) {
      t.state = 'waiting';
      t.progress = null;
    }
    this.changed();
  }

  /** Sends the photos one after the other, oldest first, until none is left or the line is down. */
  private pump(): void {
    if (this.running || this.loaded === null) return;
    this.running = true;
    void (async () => {
      try {
        for (;;) {
          const next = [...this.tracked.entries()].sort((a, b) => a[1].job.pickedAt - b[1].job.pickedAt)[0];
          if (!next) return;
          if (!this.deps.isOnline()) {
            this.waitAll();
            return;
          }
          // Coming back online does not cut short a wait the server asked for.
          const asked = this.notBefore - Date.now();
          if (asked > 0) {
            this.waitAll();
            this.retryTimer = setTimeout(() => this.wake(), Math.min(asked, MAX_TIMER_MS));
            return;
          }
          let passed: boolean;
          try {
            passed = await this.send(next[0], next[1]);
          } catch (error) {
            // A fault of the device's own (storage, an API the browser lacks) rather than of the
            // network: say so instead of leaving the tile spinning, and try again later.
            console.error('The upload queue stopped on an unexpected error', error);
            const { job } = next[1];
            this.emit({
              kind: 'failed',
              roomCode: job.roomCode,
              playerUid: job.playerUid,
              cellIndex: job.cellIndex,
              message: UPLOAD_FAILED_TEXT,
            });
            passed = false;
          }
          if (!passed) {
            this.waitAll();
            this.retryTimer = setTimeout(() => this.wake(), this.retryDelayMs(this.attempt++));
            return;
          }
          this.attempt = 0;
        }
      } finally {
        this.running = false;
      }
    })();
  }

  /** One photo: upload, then the write into its cell. False when it should be tried again later. */
  private async send(key: string, tracked: Tracked): Promise<boolean> {
    const { job } = tracked;
    const stillTracked = () => this.tracked.get(key) === tracked;
    if (job.url === null) {
      tracked.state = 'uploading';
      tracked.progress = 0;
      tracked.abort = new AbortController();
      this.changed();
      const outcome = await this.deps.upload(
        job.photo,
        (sent) => {
          tracked.progress = sent;
          this.changed();
        },
        tracked.abort.signal,
      );
      tracked.abort = null;
      // Replaced or cancelled while it was being sent.
      if (!stillTracked()) return true;
      if (outcome.kind !== 'stored') {
        if (!uploadRefused(outcome)) {
          if (outcome.kind === 'refused' && outcome.wait) this.waitAsked(job, outcome.wait);
          return false;
        }
        await this.giveUp(key, tracked, UPLOAD_FAILED_TEXT);
        return true;
      }
      job.url = outcome.url;
      await this.keep(job);
    }
    tracked.progress = 1;
    this.changed();
    return this.writeCell(key, tracked, job.url);
  }

  /** The server asked to wait (a 429's `Retry-After`); a long wait is told, in its words. */
  private waitAsked(job: UploadJob, wait: UploadWait): void {
    this.notBefore = Math.max(this.notBefore, Date.now() + wait.ms);
    if (wait.ms <= (this.deps.longWaitMs ?? LONG_WAIT_MS)) return;
    this.emit({
      kind: 'failed',
      roomCode: job.roomCode,
      playerUid: job.playerUid,
      cellIndex: job.cellIndex,
      message: wait.message ?? UPLOAD_FAILED_TEXT,
    });
  }

  private async writeCell(key: string, tracked: Tracked, url: string): Promise<boolean> {
    const { job } = tracked;
    const sentBefore = job.writeSent;
    job.completedAt ??= DateTime.now().toIso();
    job.writeSent = true;
    await this.keep(job);
    const completedAt = (DateTime.parse(job.completedAt) ?? DateTime.now()).toIso();
    let gone = false;
    let write: BoardWrite | null = null;
    try {
      write = await this.deps.writer.write(job.roomCode, job.playerUid, job.cellIndex, {
        imageUrl: url,
        completedAt,
        characterId: job.characterId,
      });
    } catch (error) {
      const code = error instanceof RoomStoreError ? error.code : null;
      if (code === 'conflict') {
        // The board or that cell's character is gone: nowhere left to put the photo.
        gone = true;
      } else if (!(code === 'photo_rejected' && sentBefore)) {
        if (!isRefusal(error)) return false;
        console.error('The board refused the photo', error);
        await this.giveUp(key, tracked, refusedText(error));
        return true;
      }
      // Else an earlier write of this very photo did land, and votes have removed it since:
      // putting it back would undo the vote, so it is dropped without a word.
    }
    await this.drop(key, tracked);
    this.changed();
    // A photo found already in place (an earlier write's answer was lost) was written all the
    // same: the board hears of it, and celebrates a ninth cell, as after any write.
    if (write) {
      this.emit({
        kind: 'written',
        roomCode: job.roomCode,
        playerUid: job.playerUid,
        cellIndex: job.cellIndex,
        write,
      });
    } else if (gone) {
      this.emit({
        kind: 'failed',
        roomCode: job.roomCode,
        playerUid: job.playerUid,
        cellIndex: job.cellIndex,
        message: PHOTO_NOT_SAVED_TEXT,
      });
    }
    return true;
  }

  private async giveUp(key: string, tracked: Tracked, message: string): Promise<void> {
    const { job } = tracked;
    await this.drop(key, tracked);
    this.changed();
    this.emit({
      kind: 'failed',
      roomCode: job.roomCode,
      playerUid: job.playerUid,
      cellIndex: job.cellIndex,
      message,
    });
  }

  private async keep(job: UploadJob): Promise<void> {
    try {
      await this.deps.store.put(job);
    } catch (error) {
      console.error('Could not keep the photo on the device', error);
    }
  }
}
