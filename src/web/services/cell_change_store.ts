// Where ticks made without connection wait for the server: IndexedDB, so one made in a dead spot
// survives closing the app. A database of its own beside the photos', so neither store's
// version moves for the other. Private windows without IndexedDB keep them in memory instead.
import { createStore, del, set, type UseStore, values } from 'idb-keyval';
import { z } from 'zod/mini';
import { cellWriteBodySchema } from '../../shared/api.ts';
import type { CellChange } from '../../shared/cell_change.ts';

export interface QueuedCellChange {
  id: string;
  roomCode: string;
  playerUid: string;
  cellIndex: number;
  /** The cell's intended end state, with the time the player made it. */
  change: CellChange;
  /** When it was made (milliseconds) and, within one millisecond, in which order. */
  madeAt: number;
  seq: number;
}

export interface CellChangeStore {
  all(): Promise<QueuedCellChange[]>;
  put(entry: QueuedCellChange): Promise<void>;
  remove(id: string): Promise<void>;
}

const storedChangeSchema = z.object({
  id: z.string(),
  roomCode: z.string(),
  playerUid: z.string(),
  cellIndex: z.number().check(z.int(), z.nonnegative()),
  change: cellWriteBodySchema,
  madeAt: z.number(),
  seq: z.number(),
});

/** What was stored, as far as it is still a change this app can send; anything else is skipped. */
export function readStoredChanges(stored: readonly unknown[]): QueuedCellChange[] {
  const out: QueuedCellChange[] = [];
  for (const value of stored) {
    const parsed = storedChangeSchema.safeParse(value);
    if (!parsed.success) continue;
    const { change, ...rest } = parsed.data;
    // Optional fields that were never set stay absent, as the write body wants them.
    const clean: CellChange = { completedAt: change.completedAt };
    if (change.isChecked !== undefined) clean.isChecked = change.isChecked;
    if (change.imageUrl !== undefined) clean.imageUrl = change.imageUrl;
    if (change.characterId !== undefined) clean.characterId = change.characterId;
    out.push({ ...rest, change: clean });
  }
  return out;
}

export class MemoryCellChangeStore implements CellChangeStore {
  private readonly entries = new Map<string, QueuedCellChange>();
  async all() {
    return readStoredChanges([...this.entries.values()]);
  }
  async put(entry: QueuedCellChange) {
    this.entries.set(entry.id, structuredClone(entry));
  }
  async remove(id: string) {
    this.entries.delete(id);
  }
}

export const CELL_CHANGE_DB_NAME = 'bingo-quelvaro-cell-changes';

export class IdbCellChangeStore implements CellChangeStore {
  private readonly store: UseStore = createStore(CELL_CHANGE_DB_NAME, 'changes');
  async all() {
    return readStoredChanges(await values<unknown>(this.store));
  }
  put(entry: QueuedCellChange) {
    return set(entry.id, entry, this.store);
  }
  remove(id: string) {
    return del(id, this.store);
  }
}

/** IndexedDB when the browser has it, memory otherwise. */
export function deviceCellChangeStore(): CellChangeStore {
  return typeof indexedDB === 'undefined' ? new MemoryCellChangeStore() : new IdbCellChangeStore();
}
