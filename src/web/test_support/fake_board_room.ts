// A room as the server holds it, cut down to one player's board: what BoardWriter writes, the document the live room sends, plus the hooks tests need to play the other players (votes) and a flaky network.

import type { CellChange } from '../../shared/cell_change.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import { BingoCell } from '../../shared/models/bingo_cell.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { completedCount } from '../../shared/utils/board_progress.ts';
import { RoomJoinException, RoomLogic } from '../../shared/utils/room_logic.ts';
import { type CellWrite, RoomStoreError } from '../services/firebase_service.ts';

export const CHARACTERS = ['Simba', 'Nala', 'Timon', 'Pumba', 'Rafiki', 'Zazu', 'Scar', 'Mufasa', 'Sarabi'];

export function boardCells(
  count = 9,
  fields: Partial<ConstructorParameters<typeof BingoCell>[0]> = {},
): BingoCell[] {
  return CHARACTERS.slice(0, count).map(
    (name) => new BingoCell({ characterName: name, characterId: name.toLowerCase(), ...fields }),
  );
}

export class FakeBoardRoom {
  cells: BingoCell[];
  /** Boards written, in order. */
  readonly written: BingoCell[][] = [];
  failWrites: Error | null = null;
  /** While set, cell writes wait for it before they reach the server (a slow line). */
  holdWrites: Promise<void> | null = null;
  /** Makes the next write land on the server but lose its answer. */
  loseNextAnswer = false;
  exists = true;
  /** Photos the votes removed: placing one again is refused. */
  readonly rejected = new Set<string>();

  constructor(
    readonly uid: string,
    cells: BingoCell[] = boardCells(),
  ) {
    this.cells = cells;
  }

  async readRoom(): Promise<DocMap | null> {
    if (!this.exists) return null;
    return this.roomDocument();
  }

  /** One cell write, with the server's rules for the cases tests play (see RoomStore). */
  async updatePlayerCell(
    _roomCode: string,
    _playerUid: string,
    cellIndex: number,
    change: CellChange,
  ): Promise<CellWrite> {
    if (this.holdWrites) await this.holdWrites;
    if (this.failWrites) throw this.failWrites;
    if (!this.exists) throw new RoomJoinException('room_not_found');
    const stored = this.cells[cellIndex];
    if (!stored || (change.characterId !== undefined && change.characterId !== stored.characterId)) {
      throw new RoomStoreError('No tienes tablero en esta sala.', 'conflict');
    }
    const cell = BingoCell.fromMap(stored.toMap());
    let changed = false;
    if (change.imageUrl !== undefined && change.imageUrl !== cell.imageUrl) {
      if (change.imageUrl !== null && this.rejected.has(change.imageUrl)) {
        throw new RoomStoreError('Ese cambio no vale en este tablero.', 'photo_rejected');
      }
      cell.imageUrl = change.imageUrl;
      cell.validVotes = [];
      cell.invalidVotes = [];
      cell.isValidated = false;
      changed = true;
    }
    if (change.isChecked !== undefined && change.isChecked !== cell.isChecked) {
      cell.isChecked = change.isChecked;
      changed = true;
    }
    if (changed) {
      cell.completedAt = change.completedAt === null ? null : DateTime.parse(change.completedAt);
      this.cells = this.cells.map((c, i) => (i === cellIndex ? cell : c));
      // Through the stored form, as the server keeps it.
      this.cells = BingoBoard.fromMap(new BingoBoard({ cells: this.cells }).toMap()).cells;
      this.written.push(this.cells);
    }
    const answer: CellWrite = {
      changed,
      cell: BingoCell.fromMap((this.cells[cellIndex] as BingoCell).toMap()),
      completed: completedCount(this.cells),
    };
    if (changed && this.loseNextAnswer) {
      this.loseNextAnswer = false;
      throw new TypeError('Failed to fetch');
    }
    return answer;
  }

  /** The room document as the live room sends it after a change (only this player in it). */
  roomDocument(): DocMap {
    return { players: [RoomLogic.normalizePlayer(this.entry())] };
  }

  /** Another player's votes remove the photo of a cell (the tick and the time stay). */
  rejectPhoto(index: number): void {
    const cell = this.cells[index];
    if (!cell) return;
    if (cell.imageUrl !== null) this.rejected.add(cell.imageUrl);
    cell.imageUrl = null;
    cell.validVotes = [];
    cell.invalidVotes = [];
    cell.isValidated = false;
  }

  private entry(): DocMap {
    return {
      uid: this.uid,
      name: 'Ana',
      board: new BingoBoard({ cells: this.cells }).toMap(),
      completed: this.cells.filter((c) => c.isChecked || c.imageUrl !== null).length,
      joinedAt: DateTime.epoch().toIso(),
    };
  }
}
