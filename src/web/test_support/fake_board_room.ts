// A room as the server holds it, cut down to one player's board: what BoardWriter reads and
// writes, plus the hooks tests need to play the other players (votes) and a flaky network.

import { DateTime } from '../../shared/iso_time.ts';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import { BingoCell } from '../../shared/models/bingo_cell.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { Player } from '../../shared/models/player.ts';
import { RoomLogic } from '../../shared/utils/room_logic.ts';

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
  /** Makes the next write land on the server but lose its answer. */
  loseNextAnswer = false;
  exists = true;
  private readonly listeners = new Set<(players: Player[]) => void>();

  constructor(
    readonly uid: string,
    cells: BingoCell[] = boardCells(),
  ) {
    this.cells = cells;
  }

  async readRoom(): Promise<DocMap | null> {
    if (!this.exists) return null;
    return { players: [RoomLogic.normalizePlayer(this.entry())] };
  }

  async updatePlayerBoard(board: BingoBoard): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    // Through the stored form, as the server keeps it.
    this.cells = BingoBoard.fromMap(board.toMap()).cells;
    this.written.push(this.cells);
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      throw new TypeError('Failed to fetch');
    }
  }

  /** The live players as `FirebaseService.watchPlayers` hands them. */
  watchPlayers(_roomCode: string, onPlayers: (players: Player[]) => void): () => void {
    this.listeners.add(onPlayers);
    return () => this.listeners.delete(onPlayers);
  }

  /** Sends the stored board to every live listener, as the server does after a change. */
  broadcast(): void {
    const players = [Player.fromMap(RoomLogic.normalizePlayer(this.entry()))];
    for (const listener of this.listeners) listener(players);
  }

  /** Another player's votes remove the photo of a cell (the tick and the time stay). */
  rejectPhoto(index: number): void {
    const cell = this.cells[index];
    if (!cell) return;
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
