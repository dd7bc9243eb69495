// Every board change this device makes goes through here, one at a time per board, and is applied
// to the board as the server holds it right now: a change names the cells it touches, so it can
// never put back what someone else changed meanwhile (a photo removed by votes, for one).
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import type { BingoCell } from '../../shared/models/bingo_cell.ts';
import { isDocMap } from '../../shared/models/document.ts';
import { Player } from '../../shared/models/player.ts';
import { completedCount } from '../../shared/utils/board_progress.ts';
import { RoomJoinException, RoomLogic } from '../../shared/utils/room_logic.ts';
import { FirebaseService } from './firebase_service.ts';

/** Changes the cells in place; returns false when there is nothing to write after all. */
export type BoardChange = (cells: BingoCell[]) => boolean;

export interface BoardWrite {
  /** The cells as written. */
  cells: BingoCell[];
  /** Their completed count, the count the write carried. */
  completed: number;
}

/** The room store's two calls a board write needs (`FirebaseService`). */
export type BoardStore = Pick<FirebaseService, 'readRoom' | 'updatePlayerBoard'>;

const ROOM_NOT_FOUND = 'Sala no encontrada.';

/** The player's board as stored now, or null when the room or the player is gone. */
export async function readStoredCells(
  store: BoardStore,
  roomCode: string,
  playerUid: string,
): Promise<BingoCell[] | null> {
  const room = await store.readRoom(roomCode);
  if (room === null) return null;
  const players = Array.isArray(room.players) ? room.players : [];
  const entry = players.find((p) => isDocMap(p) && p.uid === playerUid);
  if (!entry || !isDocMap(entry)) return null;
  return Player.fromMap(RoomLogic.normalizePlayer(entry)).board.cells;
}

export class BoardWriter {
  private static readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly store: BoardStore = new FirebaseService()) {}

  /**
   * Reads the stored board, applies `change` and writes it with its completed count. Resolves
   * with what was written, or null when the change had nothing to do; fails like the room store
   * (a RoomJoinException "Sala no encontrada." when the room or the player's board is gone).
   */
  write(roomCode: string, playerUid: string, change: BoardChange): Promise<BoardWrite | null> {
    const key = `${roomCode}\n${playerUid}`;
    const previous = BoardWriter.chains.get(key) ?? Promise.resolve();
    const run = previous.then(
      () => this.apply(roomCode, playerUid, change),
      () => this.apply(roomCode, playerUid, change),
    );
    BoardWriter.chains.set(key, run);
    void run
      .finally(() => {
        if (BoardWriter.chains.get(key) === run) BoardWriter.chains.delete(key);
      })
      .catch(() => {});
    return run;
  }

  private async apply(roomCode: string, playerUid: string, change: BoardChange): Promise<BoardWrite | null> {
    const cells = await readStoredCells(this.store, roomCode, playerUid);
    if (cells === null) throw new RoomJoinException(ROOM_NOT_FOUND);
    if (!change(cells)) return null;
    const completed = completedCount(cells);
    await this.store.updatePlayerBoard(new BingoBoard({ cells }), completed, playerUid, roomCode);
    return { cells, completed };
  }
}
