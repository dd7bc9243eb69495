// Ticks on their way to the board. A tick made while the phone cannot reach the server waits
// here, kept on the device, until the server has acknowledged it: the tile keeps showing it (with
// its pending mark) and it is written when the connection is back. A change is the cell's
// intended end state (cell_change.ts), so sending it late, or twice, does what the player meant.
// Only a refusal of the server itself drops it, with a message; a failure that may pass is tried
// again, when the browser says it is online again, when the live socket is back, and on a backoff.
import { ApiRequestError, CLIENT_ERROR_CODES } from '../../shared/api_client.ts';
import type { CellChange } from '../../shared/cell_change.ts';
import { randomId } from '../../shared/utils/random.ts';
import { RoomJoinException } from '../../shared/utils/room_join_exception.ts';
import { type BoardWrite, BoardWriter } from './board_writer.ts';
import { type CellChangeStore, deviceCellChangeStore, type QueuedCellChange } from './cell_change_store.ts';
import { RoomStoreError } from './firebase_service.ts';
import { onLiveBack } from './live_back.ts';

export const CELL_NOT_SAVED_TEXT = 'No se pudo guardar la casilla.';
/** Before the room store's own text of why it refused the change. */
export const CELL_NOT_SAVED_PREFIX = 'No se pudo guardar la casilla: ';

export type CellChangeEvent =
  | { kind: 'written'; roomCode: string; playerUid: string; cellIndex: number; write: BoardWrite }
  | { kind: 'failed'; roomCode: string; playerUid: string; cellIndex: number; message: string };

/** A change of one board not acknowledged yet, oldest first. */
export interface PendingCellChange {
  cellIndex: number;
  change: CellChange;
  /** A try to send it failed, or it was made without connection: the tile says it waits. */
  waiting: boolean;
}

export interface CellChangeQueueDeps {
  store: CellChangeStore;
  writer: Pick<BoardWriter, 'write'>;
  isOnline: () => boolean;
  /** Calls `wake` whenever the server may be reachable again; returns how to stop listening. */
  onOnline: (wake: () => void) => () => void;
  /** Delay before trying again after a failure that may pass (milliseconds, by attempt). */
  retryDelayMs?: (attempt: number) => number;
}

const PASSING_CODES: ReadonlySet<string> = new Set([
  CLIENT_ERROR_CODES.network,
  CLIENT_ERROR_CODES.timeout,
  CLIENT_ERROR_CODES.foreignAnswer,
  'internal',
  'rate_limited',
]);

/** A failure that may pass by trying again: no server reached, or a busy or failing one. */
export function mayPass(error: unknown): boolean {
  if (error instanceof RoomJoinException) return false;
  if (error instanceof RoomStoreError) return PASSING_CODES.has(error.code);
  if (error instanceof ApiRequestError) {
    return error.status === 0 || error.status === 408 || error.status === 429 || error.status >= 500;
  }
  // fetch rejects with a TypeError when the request never reached a server.
  return error instanceof TypeError;
}

function refusedText(error: unknown): string {
  if (error instanceof RoomJoinException || error instanceof RoomStoreError) {
    return CELL_NOT_SAVED_PREFIX + error.message;
  }
  return CELL_NOT_SAVED_TEXT;
}

interface Entry {
  stored: QueuedCellChange;
  waiting: boolean;
}

const boardKey = (roomCode: string, playerUid: string) => `${roomCode}\n${playerUid}`;

/** Two changes of the same marks: the later one says all the earlier one meant. */
function sameMarks(a: CellChange, b: CellChange): boolean {
  return (
    (a.isChecked === undefined) === (b.isChecked === undefined) &&
    (a.imageUrl === undefined) === (b.imageUrl === undefined)
  );
}

const byAge = (a: Entry, b: Entry) => a.stored.madeAt - b.stored.madeAt || a.stored.seq - b.stored.seq;

const NO_CHANGES: readonly PendingCellChange[] = Object.freeze([]);

export class CellChangeQueue {
  private static sharedQueue: CellChangeQueue | null = null;

  /** The app's one queue, over IndexedDB, the game server and the browser's online events. */
  static shared(): CellChangeQueue {
    if (CellChangeQueue.sharedQueue) return CellChangeQueue.sharedQueue;
    CellChangeQueue.sharedQueue = new CellChangeQueue({
      store: deviceCellChangeStore(),
      writer: new BoardWriter(),
      isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
      onOnline: (wake) => {
        addEventListener('online', wake);
        // The live socket coming back is the surest sign the server is there again.
        const stopLive = onLiveBack(wake);
        return () => {
          removeEventListener('online', wake);
          stopLive();
        };
      },
    });
    return CellChangeQueue.sharedQueue;
  }

  private entries: Entry[] = [];
  private sending: Entry | null = null;
  private readonly viewListeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: CellChangeEvent) => void>();
  private loaded: Promise<void> | null = null;
  private ready = false;
  private running = false;
  /** The last try failed in a way that may pass: new changes wait visibly from the start. */
  private down = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopOnline: (() => void) | null = null;
  private seq = 0;
  private version = 0;
  private readonly snapshots = new Map<string, { version: number; changes: readonly PendingCellChange[] }>();
  private readonly retryDelayMs: (attempt: number) => number;

  constructor(private readonly deps: CellChangeQueueDeps) {
    this.retryDelayMs = deps.retryDelayMs ?? ((n) => Math.min(10_000, 1000 * 2 ** Math.min(n, 4)));
  }

  /** Loads the changes left waiting by an earlier visit and starts sending them. */
  resume(): Promise<void> {
    this.loaded ??= (async () => {
      this.stopOnline = this.deps.onOnline(() => this.wake());
      let stored: QueuedCellChange[] = [];
      try {
        stored = await this.deps.store.all();
      } catch (error) {
        console.error('Could not read the cell changes waiting for the server', error);
      }
      const known = new Set(this.entries.map((e) => e.stored.id));
      for (const s of stored) if (!known.has(s.id)) this.entries.push({ stored: s, waiting: true });
      this.entries.sort(byAge);
      this.ready = true;
      this.changed();
    })();
    void this.loaded.then(() => this.pump());
    return this.loaded;
  }

  /**
   * Queues one change and starts sending it. It counts as pending at once (the tile shows it);
   * a waiting change of the same marks of that cell gives way to it.
   */
  add(fields: Pick<QueuedCellChange, 'roomCode' | 'playerUid' | 'cellIndex' | 'change'>): void {
    const stored: QueuedCellChange = {
      ...fields,
      id: randomId(),
      madeAt: Date.now(),
      seq: this.seq++,
    };
    const replaced = this.entries.filter(
      (e) =>
        e !== this.sending &&
        e.stored.roomCode === stored.roomCode &&
        e.stored.playerUid === stored.playerUid &&
        e.stored.cellIndex === stored.cellIndex &&
        sameMarks(e.stored.change, stored.change),
    );
    this.entries = this.entries.filter((e) => !replaced.includes(e));
    this.entries.push({ stored, waiting: this.down || !this.deps.isOnline() });
    this.changed();
    void (async () => {
      for (const old of replaced) await this.forget(old.stored.id);
      try {
        await this.deps.store.put(stored);
      } catch (error) {
        // Not kept across a restart, but still sent while the app stays open.
        console.error('Could not keep the cell change on the device', error);
      }
      if (!this.loaded) void this.resume();
      this.pump();
    })();
  }

  /** The unacknowledged changes of one board, oldest first; the same array while none changed. */
  pendingFor(roomCode: string, playerUid: string): readonly PendingCellChange[] {
    const key = boardKey(roomCode, playerUid);
    const cached = this.snapshots.get(key);
    if (cached && cached.version === this.version) return cached.changes;
    const changes = this.entries
      .filter((e) => e.stored.roomCode === roomCode && e.stored.playerUid === playerUid)
      .map((e) => ({ cellIndex: e.stored.cellIndex, change: e.stored.change, waiting: e.waiting }));
    const next = changes.length === 0 ? NO_CHANGES : changes;
    this.snapshots.set(key, { version: this.version, changes: next });
    return next;
  }

  /** Calls `listener` whenever the pending changes or their marks change. */
  onChange(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  /** Calls `listener` when a change was acknowledged or refused. */
  onEvent(listener: (event: CellChangeEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Stops listening and trying (tests). */
  close(): void {
    this.stopOnline?.();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private changed(): void {
    this.version++;
    for (const listener of this.viewListeners) listener();
  }

  private wake(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.pump();
  }

  private markWaiting(): void {
    this.down = true;
    let any = false;
    for (const e of this.entries) {
      any ||= !e.waiting;
      e.waiting = true;
    }
    if (any) this.changed();
  }

  private async forget(id: string): Promise<void> {
    try {
      await this.deps.store.remove(id);
    } catch (error) {
      console.error('Could not forget an acknowledged cell change', error);
    }
  }

  /** Sends the changes one after the other, oldest first, until none is left or the line is down. */
  private pump(): void {
    if (this.running || !this.ready) return;
    this.running = true;
    void (async () => {
      try {
        for (;;) {
          const next = this.entries[0];
          if (!next) return;
          if (!this.deps.isOnline()) {
            this.markWaiting();
            return;
          }
          if (this.retryTimer) return;
          const { roomCode, playerUid, cellIndex, change } = next.stored;
          this.sending = next;
          let write: BoardWrite | null = null;
          let failure: unknown = null;
          try {
            write = await this.deps.writer.write(roomCode, playerUid, cellIndex, change);
          } catch (error) {
            failure = error;
          } finally {
            this.sending = null;
          }
          if (write === null && mayPass(failure)) {
            this.markWaiting();
            this.retryTimer = setTimeout(() => this.wake(), this.retryDelayMs(this.attempt++));
            return;
          }
          this.down = false;
          this.attempt = 0;
          this.entries = this.entries.filter((e) => e !== next);
          await this.forget(next.stored.id);
          this.changed();
          if (write) {
            this.emit({ kind: 'written', roomCode, playerUid, cellIndex, write });
          } else {
            console.error('The board refused the cell change', failure);
            this.emit({ kind: 'failed', roomCode, playerUid, cellIndex, message: refusedText(failure) });
          }
        }
      } finally {
        this.running = false;
      }
    })();
  }

  private emit(event: CellChangeEvent): void {
    for (const listener of this.eventListeners) listener(event);
  }
}
