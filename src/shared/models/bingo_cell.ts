/*
 * Converts one board square between its stored map and an editable object. `fromMap` pulls fields
 * out with the typed readers, so a wrong-kind flag, name or vote list throws a TypeError before a
 * cell exists; the constructor then fills defaults, and `toMap` writes the plain form back.
 */
import { DateTime } from '../iso_time.ts';
import type { DocMap } from './document.ts';
import { readBool, readBoolOf, readString, readStringList } from './value_kinds.ts';

export interface BingoCellFields {
  characterName: string;
  characterId: string;
  imageUrl?: string | null;
  isChecked?: boolean;
  completedAt?: DateTime | null;
  validVotes?: string[];
  invalidVotes?: string[];
  isValidated?: boolean;
}

/** One square of a board. The own-board screen changes its marks in place before saving. */
export class BingoCell {
  readonly characterName: string;
  readonly characterId: string;
  imageUrl: string | null;
  isChecked: boolean;
  completedAt: DateTime | null;
  validVotes: string[];
  invalidVotes: string[];
  isValidated: boolean;

  constructor(fields: BingoCellFields) {
    this.characterName = fields.characterName;
    this.characterId = fields.characterId;
    this.imageUrl = fields.imageUrl ?? null;
    this.isChecked = fields.isChecked ?? false;
    this.completedAt = fields.completedAt ?? null;
    // Copied so that a vote pushed onto this cell does not reach the array the caller passed in.
    this.validVotes = [...(fields.validVotes ?? [])];
    this.invalidVotes = [...(fields.invalidVotes ?? [])];
    this.isValidated = fields.isValidated ?? false;
  }

  /** A date-time as is, parsed text, or null for text that does not parse and anything else. */
  static _parseDate(value: unknown): DateTime | null {
    if (value instanceof DateTime) return value;
    if (typeof value === 'string') return DateTime.parse(value);
    return null;
  }

  /**
   * Later keys are fallbacks: with `validVotes` null and `ok: ['u1']` the votes are `['u1']`, but
   * an empty `validVotes` list counts as stored and wins. Unlike the other fields, a `completedAt`
   * of the wrong kind becomes null instead of throwing.
   */
  static fromMap(map: DocMap): BingoCell {
    return new BingoCell({
      characterName: readString(map, 'characterName') ?? 'Personaje',
      characterId: readString(map, 'characterId') ?? 'unknown',
      imageUrl: readString(map, 'imageUrl'),
      isChecked: readBool(map, 'isChecked') ?? false,
      completedAt: BingoCell._parseDate(map.completedAt),
      validVotes: readStringList(map, 'validVotes', 'ok'),
      invalidVotes: readStringList(map, 'invalidVotes', 'ko'),
      isValidated: readBoolOf(map, 'isValidated', 'validated') ?? false,
    });
  }

  /**
   * Writes just the first key of each fallback pair, so a cell read from `ok` is saved as
   * `validVotes`.
   */
  toMap(): DocMap {
    return {
      characterName: this.characterName,
      characterId: this.characterId,
      imageUrl: this.imageUrl,
      isChecked: this.isChecked,
      completedAt: this.completedAt?.toIso() ?? null,
      validVotes: [...this.validVotes],
      invalidVotes: [...this.invalidVotes],
      isValidated: this.isValidated,
    };
  }
}
