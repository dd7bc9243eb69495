// Every board change this device makes goes through here, one at a time per board, as one request
// naming one cell: the server applies it to the board it holds, so a change can never put back
// what someone else changed meanwhile (a photo removed by votes, a vote cast), and no read of the
// room comes first.
import type { CellChange } from '../../shared/cell_change.ts';
import type { BingoCell } from '../../shared/models/bingo_cell.ts';
import { FirebaseService } from './firebase_service.ts';

export type { CellChange } from '../../shared/cell_change.ts';

export interface BoardWrite {
  cellIndex: number;
  /** The cell as stored after the write. */
  cell: BingoCell;
  /** The board's completed count after it. */
  completed: number;
  /** False when the stored cell already held the change (nothing was written). */
  changed: boolean;
}

/** The room store's call a board write needs (`FirebaseService`). */
export type BoardStore = Pick<FirebaseService, 'updatePlayerCell'>;

export class BoardWriter {
  private static readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly store: BoardStore = new FirebaseService()) {}

  /**
   * Writes `change` into cell `cellIndex` after this board's earlier writes; fails like the room
   * store (a RoomJoinException "Sala no encontrada." when the room is gone, a 409 `conflict`
   * when the player's board or that cell's character is).
   */
  write(roomCode: string, playerUid: string, cellIndex: number, change: CellChange): Promise<BoardWrite> {
    const key = `${roomCode}\n${playerUid}`;
    const previous = BoardWriter.chains.get(key) ?? Promise.resolve();
    const apply = async (): Promise<BoardWrite> => {
      const written = await this.store.updatePlayerCell(roomCode, playerUid, cellIndex, change);
      return { cellIndex, ...written };
    };
    const run = previous.then(apply, apply);
    BoardWriter.chains.set(key, run);
    void run
      .finally(() => {
        if (BoardWriter.chains.get(key) === run) BoardWriter.chains.delete(key);
      })
      .catch(() => {});
    return run;
  }
}
