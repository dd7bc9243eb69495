// The rules of the create screen: its choices, the room record it builds and the code it draws.
// Pure, so tested by tables.
import { ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH } from '../../shared/api.ts';
import { Room } from '../../shared/models/room.ts';
import { OWN_THEME_FAMILY, ownThemeItemsOfText, ownThemeProblems } from '../../shared/own_theme.ts';
import { RANDOM_FAMILY } from '../../shared/utils/assets_service.ts';
import { randomInt } from '../../shared/utils/random.ts';

export const CREATE_FAILED_PREFIX = 'No se pudo crear la sala: ';
export const NAME_MISSING_TEXT = 'Introduce un nombre para la sala.';
export const EVERYONE_INFO_TEXT =
  'La partida se cerrara cuando todas las personas de la sala completen su carton.';

export type BoardMode = 'tick' | 'photo';
export type EndMode = 'first_n' | 'everyone';

export interface Choice<T> {
  value: T;
  label: string;
}

export const BOARD_MODES: Choice<BoardMode>[] = [
  { value: 'tick', label: 'Marcar casillas' },
  { value: 'photo', label: 'Subir fotos' },
];

export const END_MODES: Choice<EndMode>[] = [
  { value: 'first_n', label: 'Ganan los N primeros' },
  { value: 'everyone', label: 'Todos completan el bingo' },
];

export const WINNER_CHOICES: Choice<number>[] = Array.from({ length: 9 }, (_, i) => ({
  value: i + 1,
  label: String(i + 1),
}));

export const PLAYER_LIMIT_CHOICES: Choice<number>[] = [
  { value: 0, label: 'Sin limite' },
  ...Array.from({ length: 9 }, (_, i) => ({ value: i + 2, label: `${i + 2} jugadores` })),
];

export interface CreateRoomForm {
  name: string;
  mode: BoardMode;
  family: string;
  endMode: EndMode;
  isPrivate: boolean;
  winners: number;
  playerLimit: number;
  /** "Las fotos cuentan al validarse"; only a photo room stores it on. */
  photosCountWhenValidated: boolean;
  /** The host's list as typed or pasted, one item a line; read only with "Tema propio". */
  ownThemeText: string;
}

export const INITIAL_FORM: CreateRoomForm = {
  name: '',
  mode: 'tick',
  family: RANDOM_FAMILY,
  endMode: 'first_n',
  isPrivate: false,
  winners: 1,
  playerLimit: 0,
  photosCountWhenValidated: false,
  ownThemeText: '',
};

/** The theme choices: the random family first, the asset's families in their order, then the host's own. */
export function familyChoices(families: Iterable<string>): string[] {
  const named = [...families].filter((name) => name !== RANDOM_FAMILY && name !== OWN_THEME_FAMILY);
  return [RANDOM_FAMILY, ...named, OWN_THEME_FAMILY];
}

/** What stops the room from being created with this theme, each said under the list; empty when nothing. */
export function themeProblems(form: CreateRoomForm): string[] {
  return form.family === OWN_THEME_FAMILY ? ownThemeProblems(ownThemeItemsOfText(form.ownThemeText)) : [];
}

/** The new room as the create screen stores it; `form.name` is already trimmed. */
export function roomOfForm(form: CreateRoomForm, code: string, creatorUid: string): Room {
  const random = form.family === RANDOM_FAMILY;
  return new Room({
    code,
    name: form.name,
    isPrivate: form.isPrivate,
    maxWinners: form.winners,
    mode: form.mode,
    boardType: random ? 'random' : 'predefined',
    predefinedCharacters: random ? [] : [form.family],
    emptySpaces: 0,
    gameMode: form.endMode,
    requiredWinners: form.endMode === 'everyone' ? 0 : form.winners,
    isGameActive: true,
    creatorId: creatorUid,
    playerIds: [creatorUid],
    pendingInvites: [],
    settings: { gameMode: form.endMode, maxPlayers: form.playerLimit, maxWinners: form.winners },
    status: 'waiting',
    maxPlayers: form.playerLimit,
    selectedFamily: form.family,
    photosCountWhenValidated: form.mode === 'photo' && form.photosCountWhenValidated,
    ...(form.family === OWN_THEME_FAMILY ? { ownThemeItems: ownThemeItemsOfText(form.ownThemeText) } : {}),
  });
}

/** Nine characters, each drawn uniformly and on its own from the code alphabet. */
export function drawRoomCode(random: (maxExclusive: number) => number = randomInt): string {
  let code = '';
  for (let i = 0; i < ROOM_CODE_LENGTH; i++) code += ROOM_CODE_ALPHABET[random(ROOM_CODE_ALPHABET.length)];
  return code;
}
