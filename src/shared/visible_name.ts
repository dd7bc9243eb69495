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
// A text or emoji presentation selector right after a character that has an emoji form (❤️, 1️⃣).
const EMOJI_PRESENTATION = /(?<=\p{Emoji})[\u{FE0E}\u{FE0F}]/gu;
/** Everything Unicode says a renderer may draw as nothing (assigned or not yet), and a few blanks. */
const DRAWS_NOTHING = /[\p{Default_Ignorable_Code_Point}\u2800\u{16FE4}\u{1D159}\u{1DA9B}]/gu;

/**
 * Every default-ignorable code point (zero-width spaces and joiners, direction marks and
 * isolates, variation selectors, Hangul fillers, tags, the grapheme joiner, and the unassigned
 * ones kept for more), other format and control characters, and the few that are not ignorable
 * by Unicode but draw nothing all the same (the Braille blank, the Khitan filler, the null
 * notehead, a SignWriting fill modifier).
 */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\u2800\u{16FE4}\u{1D159}\u{1DA9B}]/u;
/** Something that draws: a letter, digit, punctuation or symbol (marks alone draw on nothing). */
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

/**
 * What two names are compared by for uniqueness: the normal form with every default-ignorable
 * character removed, so names that differ only in what draws nothing (an emoji with and without
 * its selector, a name saved with a zero-width space before the rule) count as the same name.
 */
export function nameComparisonKey(name: string): string {
  return normalizeVisibleName(name).replace(DRAWS_NOTHING, '');
}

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
  switch (drawnCharactersProblem(normalized)) {
    case 'invisible':
      return NAME_INVISIBLE;
    case 'nothing_visible':
      return NAME_NOTHING_VISIBLE;
    default:
      return null;
  }
}

/**
 * The character rule alone, for any text people must be able to read and tell apart (a name, an
 * item of a room's own theme): whether it holds something that draws nothing, or draws nothing.
 */
export function drawnCharactersProblem(normalized: string): 'invisible' | 'nothing_visible' | null {
  const drawn = normalized
    .replace(EMOJI_JOINER, '')
    .replace(EMOJI_TAG_SEQUENCE, '')
    .replace(EMOJI_PRESENTATION, '');
  if (INVISIBLE.test(drawn)) return 'invisible';
  if (!VISIBLE.test(drawn)) return 'nothing_visible';
  return null;
}
