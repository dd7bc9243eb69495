// Where an account's phones are kept: the extra tokens of phones that joined by link or code, the
// tokens revoked from another phone (so that phone hears why), the one-time links and the
// recovery codes. Everything secret is kept only as a SHA-256.

export interface RecoveryTry {
  uid: string;
  secretHash: string;
  /** Tries in the current window, this one included. */
  tries: number;
}

export interface SeatSession {
  tokenHash: string;
  createdAt: number;
}

export interface SeatStore {
  /** Another token for the account (a new phone); answers when it was made (ms). */
  addToken(uid: string, tokenHash: string): Promise<number>;
  /** The account's extra tokens (phones that joined by link or code), with when each was made. */
  sessionsOf(uid: string): Promise<SeatSession[]>;
  /** Extra tokens made at or after `since` (ms), by any process, oldest first; at most 1000. */
  openedSince(since: number): Promise<Array<SeatSession & { uid: string }>>;
  /** Revokes one extra token of `uid`; false when it is not one (any more). */
  revokeOne(uid: string, tokenHash: string, now: number): Promise<boolean>;
  /** The uid of an extra token, or null. */
  uidForToken(tokenHash: string): Promise<string | null>;
  /** When an extra token (a phone that joined by link or code) was made; null for any other. */
  joinedAt(tokenHash: string): Promise<number | null>;
  isRevoked(tokenHash: string): Promise<boolean>;
  /**
   * Revokes every token of `uid` but `keepHash`, in one transaction; answers how many went. The
   * kept token becomes the account's main one.
   */
  revokeOthers(uid: string, keepHash: string, now: number): Promise<number>;
  /** Hashes of tokens revoked at or after `since` (ms), by any process; at most 1000. */
  revokedSince(since: number): Promise<string[]>;

  createTransfer(codeHash: string, uid: string, expiresAt: number): Promise<void>;
  /** Takes the link away and answers its uid, or null for one unknown, used or expired. */
  claimTransfer(codeHash: string, now: number): Promise<string | null>;

  /** Replaces the account's recovery code. */
  setRecoveryCode(uid: string, lookup: string, secretHash: string, createdAt: number): Promise<void>;
  /**
   * Counts one try at the code under `lookup`, in one step (a window of `windowMs` starts afresh
   * once the last one is over), and answers the record; null when no code has that lookup.
   */
  takeRecoveryTry(lookup: string, now: number, windowMs: number): Promise<RecoveryTry | null>;
  /** A right code: its tries start again from zero. */
  clearRecoveryTries(uid: string): Promise<void>;
  /** When the account's code was made, or null when it has none. */
  recoveryCreatedAt(uid: string): Promise<number | null>;
}
