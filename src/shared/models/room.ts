import { DateTime } from '../iso_time.ts';
import { cloneDoc, type DocMap } from './document.ts';

export interface RoomFields {
  code: string;
  name: string;
  isPrivate?: boolean;
  maxWinners?: number;
  mode?: string;
  boardType?: string;
  predefinedCharacters?: string[];
  emptySpaces?: number;
  gameMode?: string;
  /** Defaults to 0 for "everyone", otherwise to `maxWinners`. */
  requiredWinners?: number;
  isGameActive?: boolean;
  gameEndTime?: DateTime | null;
  creatorId: string;
  /** Defaults to the creator alone. */
  playerIds?: string[];
  pendingInvites?: string[];
  /** Defaults to copies of `gameMode`, `maxPlayers` and `maxWinners`. */
  settings?: DocMap;
  status?: string;
  maxPlayers?: number;
  createdAt?: DateTime;
  selectedFamily?: string;
  /** The room rule "Las fotos cuentan al validarse"; off when missing. */
  photosCountWhenValidated?: boolean;
  /** The host's list of a room with its own theme; absent on a room with a family. */
  ownThemeItems?: string[];
}

/**
 * A new room as the create screen builds it. Rooms are only ever encoded: readers work on the
 * stored map, whose `players`, `createdAt` and `gameEndTime` the room store writes itself.
 */
export class Room {
  readonly code: string;
  readonly name: string;
  readonly isPrivate: boolean;
  readonly maxWinners: number;
  readonly mode: string;
  readonly boardType: string;
  readonly predefinedCharacters: string[];
  readonly emptySpaces: number;
  readonly gameMode: string;
  readonly requiredWinners: number;
  readonly isGameActive: boolean;
  readonly gameEndTime: DateTime | null;
  readonly creatorId: string;
  readonly playerIds: string[];
  readonly pendingInvites: string[];
  readonly settings: DocMap;
  readonly status: string;
  readonly maxPlayers: number;
  readonly createdAt: DateTime;
  readonly selectedFamily: string;
  readonly photosCountWhenValidated: boolean;
  readonly ownThemeItems: string[] | null;

  constructor(fields: RoomFields) {
    this.code = fields.code;
    this.name = fields.name;
    this.isPrivate = fields.isPrivate ?? false;
    this.maxWinners = fields.maxWinners ?? 1;
    this.mode = fields.mode ?? 'tick';
    this.selectedFamily = fields.selectedFamily ?? 'Aleatorio';
    const random = this.selectedFamily === 'Aleatorio';
    this.boardType = fields.boardType ?? (random ? 'random' : 'predefined');
    this.predefinedCharacters = [...(fields.predefinedCharacters ?? (random ? [] : [this.selectedFamily]))];
    this.emptySpaces = fields.emptySpaces ?? 0;
    this.gameMode = fields.gameMode ?? 'first_n';
    this.requiredWinners = fields.requiredWinners ?? (this.gameMode === 'everyone' ? 0 : this.maxWinners);
    this.isGameActive = fields.isGameActive ?? true;
    this.gameEndTime = fields.gameEndTime ?? null;
    this.creatorId = fields.creatorId;
    this.playerIds = [...(fields.playerIds ?? [fields.creatorId])];
    this.pendingInvites = [...(fields.pendingInvites ?? [])];
    this.status = fields.status ?? 'waiting';
    this.maxPlayers = fields.maxPlayers ?? 0;
    this.settings = cloneDoc(
      fields.settings ?? {
        gameMode: this.gameMode,
        maxPlayers: this.maxPlayers,
        maxWinners: this.maxWinners,
      },
    );
    this.createdAt = fields.createdAt ?? DateTime.now();
    this.photosCountWhenValidated = fields.photosCountWhenValidated ?? false;
    this.ownThemeItems = fields.ownThemeItems === undefined ? null : [...fields.ownThemeItems];
  }

  toMap(): DocMap {
    return {
      code: this.code,
      name: this.name,
      isPrivate: this.isPrivate,
      maxWinners: this.maxWinners,
      mode: this.mode,
      boardType: this.boardType,
      predefinedCharacters: [...this.predefinedCharacters],
      emptySpaces: this.emptySpaces,
      gameMode: this.gameMode,
      requiredWinners: this.requiredWinners,
      isGameActive: this.isGameActive,
      // Never set on a new room; the room store stamps the end with the server clock.
      gameEndTime: null,
      creatorId: this.creatorId,
      playerIds: [...this.playerIds],
      pendingInvites: [...this.pendingInvites],
      settings: cloneDoc(this.settings),
      status: this.status,
      maxPlayers: this.maxPlayers,
      createdAt: this.createdAt.toIso(),
      selectedFamily: this.selectedFamily,
      // Only when on, so the game's own stored form stays exactly as it was.
      ...(this.photosCountWhenValidated ? { photosCountWhenValidated: true } : {}),
      ...(this.ownThemeItems === null ? {} : { ownThemeItems: [...this.ownThemeItems] }),
    };
  }
}
