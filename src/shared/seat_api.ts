// "Your seat follows you": the same account on another phone, by a one-time link or by a recovery
// code, and signing the other phones out. Kept beside api.ts (same rules: both sides import these).
import { z } from 'zod/mini';
import { openedSessionSchema } from './api.ts';

export const seatRoutes = {
  /** `POST`, signed in: a one-time link for another phone ("Usar mi cuenta en otro movil"). */
  transfers: '/api/me/transfers',
  /** `POST`, no token: the other phone turns the link's code into its own token. */
  claimTransfer: '/api/accounts/transfer',
  /** `GET` whether a recovery code exists; `POST` makes a new one ("Codigo de recuperacion"). */
  recoveryCode: '/api/me/recovery-code',
  /** `POST`, no token: a typed recovery code gives this phone a token of that account. */
  recover: '/api/accounts/recover',
  /** `POST`, signed in: every other phone of the account is signed out. */
  revokeOtherSessions: '/api/me/sessions/revoke-others',
  /** `GET`, signed in: the account's sessions opened after this phone's, oldest first. */
  newerSessions: '/api/me/sessions/newer',
  /** `POST`, signed in: ends one session younger than the caller's (`sessionRevokePath`). */
  revokeSession: '/api/me/sessions/:id/revoke',
} as const;

export function sessionRevokePath(id: string): string {
  return seatRoutes.revokeSession.replace(':id', encodeURIComponent(id));
}

export const newerSessionsSchema = z.object({ sessions: z.array(openedSessionSchema) });

export { SEAT_PAGE_PATH, SEAT_TOO_NEW_TEXT, SESSION_REVOKED_TEXT, seatPagePath } from './seat_texts.ts';

/** A phone asked to end a session older than its own: the older phone always wins. */
export const SESSION_OLDER_TEXT =
  'Ese movil usa la cuenta desde antes que este: desde aqui no se puede cerrar su sesion.';
/** The session is already gone (ended, or never of this account). */
export const SESSION_NOT_FOUND_TEXT = 'Esa sesion ya no esta abierta.';

/** How long a link for another phone works, and it works once. */
export const TRANSFER_VALID_MS = 5 * 60_000;

export const transferIssuedSchema = z.object({
  /** `seatPagePath(code)`, relative to the app's origin. */
  path: z.string(),
  /** Milliseconds since the epoch. */
  expiresAt: z.number(),
});
export type TransferIssued = z.infer<typeof transferIssuedSchema>;

export const claimTransferBodySchema = z.strictObject({
  code: z.string().check(z.minLength(1), z.maxLength(128)),
});

/** Six groups of four from an alphabet without look-alikes (no I, L, O, U): easy to write down. */
export const RECOVERY_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const RECOVERY_GROUPS = 6;
export const RECOVERY_GROUP_LENGTH = 4;

/** A typed code as the server reads it: case, spaces and dashes do not matter; O is 0, I and L are 1. */
export function normalizeRecoveryCode(typed: string): string {
  return typed
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

/** The code in groups, as it is shown and written down. */
export function formatRecoveryCode(code: string): string {
  const plain = normalizeRecoveryCode(code);
  const groups: string[] = [];
  for (let i = 0; i < plain.length; i += RECOVERY_GROUP_LENGTH) {
    groups.push(plain.slice(i, i + RECOVERY_GROUP_LENGTH));
  }
  return groups.join('-');
}

export const recoverBodySchema = z.strictObject({
  code: z.string().check(z.minLength(1), z.maxLength(100)),
});

export const recoveryCodeIssuedSchema = z.object({ code: z.string() });
export const recoveryCodeInfoSchema = z.object({
  exists: z.boolean(),
  /** Milliseconds since the epoch; null when there is no code. */
  createdAt: z.nullable(z.number()),
});
export type RecoveryCodeInfo = z.infer<typeof recoveryCodeInfoSchema>;

export const TRANSFER_INVALID_TEXT = 'Este enlace ya no sirve: caduca a los 5 minutos y sirve una sola vez.';
export const RECOVERY_INVALID_TEXT = 'Ese codigo de recuperacion no es valido.';
/** A recovery code works this long after it was made; a code found in an old note must not open the account for ever. */
export const RECOVERY_VALID_MS = 365 * 24 * 60 * 60 * 1000;
export const RECOVERY_EXPIRED_TEXT =
  'Ese codigo de recuperacion ha caducado. Crea otro desde un movil con tu cuenta.';

/** The last moment a code made at `createdAt` opens its account. */
export function recoveryExpiresAt(createdAt: number): number {
  return createdAt + RECOVERY_VALID_MS;
}
/**
 * A phone that joined the account by link or code waits this long before it may sign out the
 * others or replace the recovery code: a link read over a shoulder must not lock its owner out.
 */
export const SEAT_SETTLE_MS = 24 * 60 * 60 * 1000;
export const RECOVERY_TOO_MANY_TEXT = 'Demasiados intentos con ese codigo. Prueba de nuevo mas tarde.';

/** The answer to a claimed link or a recovery code: this phone's own token of that account. */
export const seatSignInSchema = z.object({
  uid: z.string(),
  token: z.string(),
  displayName: z.nullable(z.string()),
});
export type SeatSignIn = z.infer<typeof seatSignInSchema>;

export const revokedSessionsSchema = z.object({ revoked: z.number() });
