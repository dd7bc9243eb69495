// The room settings form: the values read from the room document, the choices offered, and the
// update sent on save. Pure, so tested by tables.

import type { RoomSettingsBody } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { REFUSE_REPEATED_PHOTOS_KEY } from '../../shared/photo_copies.ts';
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

export const WINNER_CHOICES: readonly { value: number; label: string }[] = Array.from(
  { length: 9 },
  (_, i) => ({ value: i + 1, label: String(i + 1) }),
);

export const LIMIT_CHOICES: readonly { value: number; label: string }[] = [
  { value: 0, label: 'Sin limite' },
  ...Array.from({ length: 9 }, (_, i) => ({ value: i + 2, label: `${i + 2} jugadores` })),
];

export const EVERYONE_INFO = 'La partida terminara cuando todas las personas de la sala completen el bingo.';

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The nearest offered choice, so a value stored by hand still shows and saves as a valid one. */
function nearest(value: number, choices: readonly { value: number }[]): number {
  let best = choices[0]?.value ?? value;
  for (const choice of choices) {
    if (Math.abs(choice.value - value) < Math.abs(best - value)) best = choice.value;
  }
  return best;
}

/** A stored limit as an offered one; any positive limit stays a limit (1 is 2, not "Sin limite"). */
function nearestLimit(value: number): number {
  if (value <= 0) return 0;
  return nearest(
    value,
    LIMIT_CHOICES.filter((choice) => choice.value > 0),
  );
}

/** The four values from the room's top-level fields (not its `settings` map), with defaults. */
export function settingsFromRoom(data: DocMap): RoomSettingsValues {
  const maxPlayers = integer(data.maxPlayers) ?? DEFAULT_SETTINGS.maxPlayers;
  const maxWinners = integer(data.maxWinners) ?? DEFAULT_SETTINGS.maxWinners;
  return {
    isPrivate: data.isPrivate === true,
    maxPlayers: nearestLimit(maxPlayers),
    maxWinners: nearest(maxWinners, WINNER_CHOICES),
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
