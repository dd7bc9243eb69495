// Unpredictable, unbiased randomness for boards and room codes. Web Crypto exists in both Node 20
// and every browser the app targets, so this stays free of platform imports.

const UINT32_RANGE = 2 ** 32;

/** A uniformly distributed integer in [0, maxExclusive). */
export function randomInt(maxExclusive: number): number {
  if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > UINT32_RANGE) {
    throw new RangeError(`randomInt needs an integer bound from 1 to 2^32, got ${maxExclusive}`);
  }
  // Drawing below the largest multiple of the bound keeps `value % maxExclusive` unbiased.
  const limit = UINT32_RANGE - (UINT32_RANGE % maxExclusive);
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    const value = word[0] ?? 0;
    if (value < limit) return value % maxExclusive;
  }
}

/** Fisher–Yates shuffle; returns the same list for chaining. */
export function shuffleInPlace<T>(list: T[], rand: (maxExclusive: number) => number = randomInt): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = rand(i + 1);
    const picked = list[j] as T;
    list[j] = list[i] as T;
    list[i] = picked;
  }
  return list;
}

/** `length` characters drawn independently and uniformly from `alphabet`. */
export function randomString(alphabet: string, length: number): string {
  // By code point, so an alphabet with characters outside the BMP is not split into halves.
  const symbols = Array.from(alphabet);
  if (symbols.length === 0) throw new RangeError('randomString needs a non-empty alphabet');
  if (!Number.isInteger(length) || length < 0) {
    throw new RangeError(`randomString needs a non-negative integer length, got ${length}`);
  }
  let out = '';
  for (let i = 0; i < length; i++) out += symbols[randomInt(symbols.length)];
  return out;
}

/**
 * A random version-4 UUID. `crypto.randomUUID` exists only in secure contexts, and a phone that
 * opens the app at a LAN address over plain HTTP has none; `getRandomValues` works everywhere.
 */
export function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
