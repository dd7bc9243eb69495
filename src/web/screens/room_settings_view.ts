// The room settings form: the values read from the room document, the choices offered, and the
// update sent on save. Pure, so tested by tables.

import type { RoomSettingsBody } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { REFUSE_REPEATED_PHOTOS_KEY } from '../../shared/photo_copies.ts';
import { PLAYER_LIMITS, WINNER_COUNTS } from '../../shared/room_settings.ts';
import { isRoomOver } from '../../shared/room_state.ts';

export type GameMode = 'first_n' | 'everyone';

export interface RoomSettingsValues {
  isPrivate: boolean;
  /** 0 = no limit. */
  maxPlayers: number;
  /** Kept while mode "everyone" hides its selector, and written then too. */
  maxWinners: number;
  gameMode: GameMode;
  /** A photo room: it offers "Las fotos cuentan al validarse" (only there; read, never sent). */
  photoRoom?: boolean;
  /** The rule's value, sent only for a photo room. */
  photosCountWhenValidated?: boolean;
  /** The game is over: the rule can no longer change (its outcome is stored). */
  ruleLocked?: boolean;
  /** "Rechazar fotos repetidas", sent only for a photo room. */
  refuseRepeatedPhotos?: boolean;
}

export const DEFAULT_SETTINGS: RoomSettingsValues = {
  isPrivate: false,
  maxPlayers: 0,
  maxWinners: 1,
  gameMode: 'first_n',
};

export const GAME_MODE_CHOICES: readonly { value: GameMode; label: string }[] = [
  { value: 'first_n', label: 'Ganan los N primeros' },
  { value: 'everyone', label: 'Todos completan el bingo' },
];

export interface SettingChoice {
  value: number;
  label: string;
}

export const WINNER_CHOICES: readonly SettingChoice[] = WINNER_COUNTS.map((n) => ({
  value: n,
  label: String(n),
}));

export const NO_LIMIT_LABEL = 'Sin limite';
export const ONE_PLAYER_LABEL = '1 jugador';

/** How a player limit reads, an offered one or one stored by hand ("1 jugador", "20 jugadores"). */
export function limitLabel(limit: number): string {
  if (limit === 0) return NO_LIMIT_LABEL;
  // A negative limit limits nobody; its number shows it is not the offered "Sin limite".
  if (limit < 0) return `${NO_LIMIT_LABEL} (${limit})`;
  return limit === 1 ? ONE_PLAYER_LABEL : `${limit} jugadores`;
}

export const LIMIT_CHOICES: readonly SettingChoice[] = PLAYER_LIMITS.map((n) => ({
  value: n,
  label: limitLabel(n),
}));

export const EVERYONE_INFO = 'La partida terminara cuando todas las personas de la sala completen el bingo.';

/**
 * The menu with the room's stored value in it too, in order, when no choice offers it: the form
 * shows what is stored and sends it back until the creator picks another.
 */
function withStored(
  choices: readonly SettingChoice[],
  stored: number,
  label: (value: number) => string,
): readonly SettingChoice[] {
  if (choices.some((choice) => choice.value === stored)) return choices;
  return [...choices, { value: stored, label: label(stored) }].sort((a, b) => a.value - b.value);
}

export function limitChoices(stored: number): readonly SettingChoice[] {
  return withStored(LIMIT_CHOICES, stored, limitLabel);
}

export function winnerChoices(stored: number): readonly SettingChoice[] {
  return withStored(WINNER_CHOICES, stored, String);
}

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * The four values from the room's top-level fields (not its `settings` map), with defaults. Whole
 * numbers are kept as stored, offered or not; anything else reads as the default.
 */
export function settingsFromRoom(data: DocMap): RoomSettingsValues {
  return {
    isPrivate: data.isPrivate === true,
    maxPlayers: integer(data.maxPlayers) ?? DEFAULT_SETTINGS.maxPlayers,
    maxWinners: integer(data.maxWinners) ?? DEFAULT_SETTINGS.maxWinners,
    gameMode: data.gameMode === 'everyone' ? 'everyone' : 'first_n',
    ...(data.mode === 'photo'
      ? {
          photoRoom: true,
          photosCountWhenValidated: data.photosCountWhenValidated === true,
          ruleLocked: isRoomOver(data),
          refuseRepeatedPhotos: data[REFUSE_REPEATED_PHOTOS_KEY] === true,
        }
      : {}),
  };
}

/** The update one press of "Guardar cambios" sends; the server writes it as the six rule fields. */
export function settingsBody(values: RoomSettingsValues): RoomSettingsBody {
  return {
    isPrivate: values.isPrivate,
    gameMode: values.gameMode,
    maxPlayers: values.maxPlayers,
    maxWinners: values.maxWinners,
    ...(values.photoRoom === true && values.ruleLocked !== true
      ? { photosCountWhenValidated: values.photosCountWhenValidated === true }
      : {}),
    ...(values.photoRoom === true ? { refuseRepeatedPhotos: values.refuseRepeatedPhotos === true } : {}),
  };
}

/** Whether leaving now would lose edits: the form differs from what was last read or saved. */
export function hasUnsavedChanges(saved: RoomSettingsValues, edited: RoomSettingsValues): boolean {
  const a = settingsBody(saved);
  const b = settingsBody(edited);
  return (
    a.isPrivate !== b.isPrivate ||
    a.gameMode !== b.gameMode ||
    a.maxPlayers !== b.maxPlayers ||
    a.photosCountWhenValidated !== b.photosCountWhenValidated ||
    a.refuseRepeatedPhotos !== b.refuseRepeatedPhotos ||
    // Hidden (and kept) while everyone has to finish, so changing it then is no loss.
    (b.gameMode === 'first_n' && a.maxWinners !== b.maxWinners)
  );
}

export const DISCARD_TITLE = 'Descartar cambios?';
export const DISCARD_TEXT = 'Los ajustes que has cambiado no se han guardado.';

export function inviteText(roomCode: string): string {
  return `Unete a mi partida de Bingo Quelvaro. Codigo: ${roomCode}`;
}
