// The rule of a visible name that needs no server: trimmed, in NFC, 1 to 15 UTF-16 code units,
// and made of characters people can see. Invisible format characters and direction controls
// would let two cards show the same name, a name show nothing, or turn the text after it around.
// The server and the name fields of the app apply this same function.

export const VISIBLE_NAME_MAX = 15;
export const NAME_EMPTY = 'Introduce un nombre.';
export const NAME_TOO_LONG = 'El maximo son 15 caracteres.';
export const NAME_TAKEN = 'Ese nombre ya esta en uso.';
export const NAME_INVISIBLE = 'El nombre no puede llevar caracteres invisibles.';
export const NAME_NOTHING_VISIBLE = 'El nombre necesita al menos un caracter visible.';

// The joiner inside an emoji sequence (family, profession, flag emoji) is part of what is drawn.
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;
// Tag characters spell a subdivision flag after the black flag (England, Scotland, Wales).
const EMOJI_TAG_SEQUENCE = /(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu;

/**
 * Format characters (zero-width spaces and joiners, direction marks, embeddings, overrides and
 * isolates, the byte-order mark, invisible operators, tags), control characters, and the letters
 * and marks that draw nothing at all (Hangul fillers, the Braille blank, the grapheme joiner,
 * Mongolian variation selectors, Khmer inherent vowels).
 */
const INVISIBLE =
  /[\p{Cf}\p{Cc}\u115F\u1160\u2800\u3164\uFFA0]|\u034F|\u17B4|\u17B5|\u180B|\u180C|\u180D|\u180F/u;
/** Something that draws: a letter, digit, punctuation or symbol (marks alone draw on nothing). */
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

/** The form a name is checked and stored in: surrounding white space removed, then NFC. */
export function normalizeVisibleName(name: string): string {
  return name.trim().normalize('NFC');
}

/**
 * The message for a name that breaks the local rule, or null; `name` is normalised first. The
 * holder's `current` name keeps passing the character rule in the form it was saved in, so a name
 * saved before that rule existed stays its owner's.
 */
export function visibleNameProblem(name: string, current: string | null = null): string | null {
  const normalized = normalizeVisibleName(name);
  if (normalized === '') return NAME_EMPTY;
  // String length counts UTF-16 code units, so a character outside the basic plane counts twice.
  if (normalized.length > VISIBLE_NAME_MAX) return NAME_TOO_LONG;
  if (current !== null && current !== '' && name.trim() === current) return null;
  const drawn = normalized.replace(EMOJI_JOINER, '').replace(EMOJI_TAG_SEQUENCE, '');
  if (INVISIBLE.test(drawn)) return NAME_INVISIBLE;
  if (!VISIBLE.test(drawn)) return NAME_NOTHING_VISIBLE;
  return null;
}
