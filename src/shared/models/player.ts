import { DateTime } from '../iso_time.ts';
import { BingoBoard } from './bingo_board.ts';
import { cloneDoc, type DocMap } from './document.ts';
import { asMap, isMissing, requireString } from './value_kinds.ts';

export interface PlayerFields {
  uid: string;
  name: string;
  board: BingoBoard;
  completed?: number;
  joinedAt: DateTime;
  position?: number;
}

const INT_LITERAL = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A player as stored in a room's `players` list. */
export class Player {
  readonly uid: string;
  name: string;
  board: BingoBoard;
  completed: number;
  joinedAt: DateTime;
  position: number | undefined;

  constructor(fields: PlayerFields) {
    this.uid = fields.uid;
    this.name = fields.name;
    this.board = fields.board;
    this.completed = fields.completed ?? 0;
    this.joinedAt = fields.joinedAt;
    this.position = fields.position;
  }

  /**
   * Counts were written by several app versions: as integers, as doubles and as text. Integers
   * come back as they are, other numbers truncated, text as a decimal or 0x literal; anything
   * else is 0.
   */
  /** A stored entry's count of completed cells: `completed`, or `completedCells` as older clients wrote it. */
  static completedOf(map: DocMap): number {
    return Player._parseInt(isMissing(map.completed) ? map.completedCells : map.completed);
  }

  static _parseInt(value: unknown): number {
    if (typeof value === 'number') {
      // `+ 0` turns -0 into 0: a count is an integer, and integers have no negative zero.
      if (Number.isInteger(value)) return value + 0;
      return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
    }
    if (typeof value === 'bigint') return value >= INT64_MIN && value <= INT64_MAX ? Number(value) : 0;
    if (typeof value !== 'string') return 0;
    const m = INT_LITERAL.exec(value.trim());
    if (!m) return 0;
    const [, sign, hex, dec] = m;
    const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(dec ?? '0');
    const n = sign === '-' ? -magnitude : magnitude;
    return n >= INT64_MIN && n <= INT64_MAX ? Number(n) : 0;
  }

  /** A date-time as is, parsed text, or the epoch instant (held as local) for everything else. */
  static _parseDate(value: unknown): DateTime {
    if (value instanceof DateTime) return value;
    if (typeof value === 'string') return DateTime.parse(value) ?? DateTime.epoch();
    return DateTime.epoch();
  }

  static fromMap(map: DocMap): Player {
    const uid = requireString(map, 'uid');
    const storedName = map.name;
    const name = typeof storedName === 'string' && storedName.trim() !== '' ? storedName : uid;
    const board = BingoBoard.fromMap(cloneDoc(asMap(map.board, 'board')));
    const completed = Player.completedOf(map);
    const joinedAt = Player._parseDate(map.joinedAt);
    const position = isMissing(map.position) ? undefined : Player._parseInt(map.position);
    return new Player({ uid, name, board, completed, joinedAt, position });
  }

  toMap(): DocMap {
    const map: DocMap = {
      uid: this.uid,
      name: this.name,
      board: this.board.toMap(),
      completed: this.completed,
      joinedAt: this.joinedAt.toIso(),
    };
    if (this.position !== undefined) map.position = this.position;
    return map;
  }
}
