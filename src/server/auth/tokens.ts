// Anonymous account credentials. A token is the only secret a phone holds; the server keeps just
// its SHA-256, so a copy of the database cannot be replayed as anyone.
import { createHash, randomBytes } from 'node:crypto';
import { randomString } from '../../shared/utils/random.ts';

const TOKEN_BYTES = 32;
/** base64url of 32 bytes, no padding. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

// Same look as the sign-in service's identifiers: 28 letters and digits (about 166 bits).
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export function newUid(): string {
  return randomString(UID_ALPHABET, UID_LENGTH);
}

/** True when the text could be a token this server issued; anything else needs no database lookup. */
export function isWellFormedToken(token: string): boolean {
  return TOKEN_PATTERN.test(token);
}

/** Hex SHA-256; tokens are long random values, so a plain hash (no salt, no stretching) suffices. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1] ?? null;
}
