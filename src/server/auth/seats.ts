// One account on several phones. A phone signed in makes a one-time link (valid a few minutes) or a
// recovery code (shown once); another phone turns either into a token of its own, so both keep
// working. "Cerrar sesion en los demas moviles" revokes every token but the caller's; a revoked
// token is remembered, so its phone is told why instead of losing its account without a word.
// A new phone on the account is told to the others at once, and any of them older than it may end
// its session alone: the oldest phone always wins, so a link read over a shoulder cannot keep it.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { OpenedSession } from '../../shared/api.ts';
import {
  formatRecoveryCode,
  normalizeRecoveryCode,
  RECOVERY_ALPHABET,
  RECOVERY_EXPIRED_TEXT,
  RECOVERY_GROUP_LENGTH,
  RECOVERY_GROUPS,
  RECOVERY_INVALID_TEXT,
  RECOVERY_TOO_MANY_TEXT,
  type RecoveryCodeInfo,
  recoveryExpiresAt,
  SEAT_SETTLE_MS,
  SEAT_TOO_NEW_TEXT,
  SESSION_NOT_FOUND_TEXT,
  SESSION_OLDER_TEXT,
  SESSION_REVOKED_TEXT,
  type SeatSignIn,
  seatPagePath,
  TRANSFER_INVALID_TEXT,
  TRANSFER_VALID_MS,
  type TransferIssued,
} from '../../shared/seat_api.ts';
import { randomString } from '../../shared/utils/random.ts';
import { ApiError, forbidden, notFound } from '../errors.ts';
import type { AccountStore } from '../store/account_store.ts';
import type { SeatSession, SeatStore } from '../store/seat_store.ts';
import { TokenCache } from './token_cache.ts';
import { hashToken, isWellFormedToken, newToken } from './tokens.ts';

/** The first two groups find the code's account; the other four (80 random bits) are the secret. */
const LOOKUP_LENGTH = 2 * RECOVERY_GROUP_LENGTH;
const CODE_LENGTH = RECOVERY_GROUPS * RECOVERY_GROUP_LENGTH;
const CODE_PATTERN = new RegExp(`^[${RECOVERY_ALPHABET}]{${CODE_LENGTH}}$`);

export interface SeatLimits {
  /** Tries at one account's recovery code within `recoveryWindowMs`, right or wrong. */
  recoveryTriesPerAccount: number;
  recoveryWindowMs: number;
}

function secretHash(lookup: string, secret: string): string {
  return createHash('sha256').update(`${lookup}:${secret}`, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The public name of a session: a digest of its token's digest, so a phone can name another's
 * session without ever holding anything that signs in.
 */
export function sessionIdOf(tokenHash: string): string {
  return createHash('sha256').update(`session:${tokenHash}`, 'utf8').digest('hex').slice(0, 32);
}

/**
 * Whether session `a` was opened before `b`. Two opened in the same millisecond are told apart by
 * their digests, so of any two sessions one is always the older (and a session is not older than
 * itself).
 */
function openedBefore(a: SeatSession, b: SeatSession): boolean {
  return a.createdAt < b.createdAt || (a.createdAt === b.createdAt && a.tokenHash < b.tokenHash);
}

/** The refusal of a token the account revoked from another phone. */
export function sessionRevoked(): ApiError {
  return new ApiError('session_revoked', SESSION_REVOKED_TEXT);
}

export class Seats {
  private readonly revokedListeners = new Set<(uid: string, gone: (tokenHash: string) => boolean) => void>();
  private readonly openedListeners = new Set<
    (uid: string, tokenHash: string, session: OpenedSession) => void
  >();
  private readonly tokens = new TokenCache();

  constructor(
    private readonly accounts: AccountStore,
    private readonly store: SeatStore,
    private readonly limits: SeatLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** The uid behind a token, the account's first or one of its other phones'; null when unknown. */
  async uidForToken(token: string): Promise<string | null> {
    const kept = this.tokens.get(token);
    if (kept !== undefined) return kept;
    if (!isWellFormedToken(token)) return null;
    const mark = this.tokens.mark;
    const hash = hashToken(token);
    const account = await this.accounts.findByTokenHash(hash);
    const uid = account?.uid ?? (await this.store.uidForToken(hash));
    if (uid !== null) this.tokens.set(token, hash, uid, mark);
    return uid;
  }

  /** Whether an unknown token is one the account revoked (its phone is then told so). */
  async isRevoked(token: string): Promise<boolean> {
    return isWellFormedToken(token) && (await this.store.isRevoked(hashToken(token)));
  }

  async issueTransfer(uid: string): Promise<TransferIssued> {
    const code = newToken();
    const expiresAt = this.now() + TRANSFER_VALID_MS;
    await this.store.createTransfer(hashToken(code), uid, expiresAt);
    return { path: seatPagePath(code), expiresAt };
  }

  /** The link's code, once and in time, becomes a new token of its account. */
  async claimTransfer(code: string): Promise<SeatSignIn> {
    const uid = isWellFormedToken(code) ? await this.store.claimTransfer(hashToken(code), this.now()) : null;
    if (uid === null) throw notFound(TRANSFER_INVALID_TEXT);
    return this.signInAs(uid);
  }

  /**
   * Refuses a phone that joined the account (by link or code) less than a day ago. The account's
   * first phone, and any that has kept its seat a day, may act: so a stolen link gives the thief a
   * seat but never the owner's, and the owner can end the thief's session at once.
   */
  private async settledOrRefused(callerToken: string): Promise<void> {
    const joined = await this.store.joinedAt(hashToken(callerToken));
    if (joined !== null && this.now() - joined < SEAT_SETTLE_MS) {
      throw new ApiError('seat_too_new', SEAT_TOO_NEW_TEXT);
    }
  }

  /** A new code for the account; the one before stops working. The only time it is ever shown. */
  async newRecoveryCode(uid: string, callerToken: string): Promise<string> {
    await this.settledOrRefused(callerToken);
    const code = randomString(RECOVERY_ALPHABET, CODE_LENGTH);
    const lookup = code.slice(0, LOOKUP_LENGTH);
    await this.store.setRecoveryCode(uid, lookup, secretHash(lookup, code.slice(LOOKUP_LENGTH)), this.now());
    return formatRecoveryCode(code);
  }

  async recoveryInfo(uid: string): Promise<RecoveryCodeInfo> {
    const createdAt = await this.store.recoveryCreatedAt(uid);
    return { exists: createdAt !== null, createdAt };
  }

  /**
   * A typed code becomes a new token of its account. Every try counts against that account,
   * right or wrong, so past the limit even the right code waits for the window to end.
   */
  async recover(typed: string): Promise<SeatSignIn> {
    const code = normalizeRecoveryCode(typed);
    if (!CODE_PATTERN.test(code)) throw forbidden(RECOVERY_INVALID_TEXT);
    const lookup = code.slice(0, LOOKUP_LENGTH);
    const attempt = await this.store.takeRecoveryTry(lookup, this.now(), this.limits.recoveryWindowMs);
    if (attempt === null) throw forbidden(RECOVERY_INVALID_TEXT);
    if (attempt.tries > this.limits.recoveryTriesPerAccount) {
      // The window's start is not kept, so its whole length is the honest wait.
      throw new ApiError('rate_limited', RECOVERY_TOO_MANY_TEXT, this.limits.recoveryWindowMs / 1000);
    }
    if (!sameHash(attempt.secretHash, secretHash(lookup, code.slice(LOOKUP_LENGTH)))) {
      throw forbidden(RECOVERY_INVALID_TEXT);
    }
    const made = await this.store.recoveryCreatedAt(attempt.uid);
    if (made !== null && this.now() > recoveryExpiresAt(made)) throw forbidden(RECOVERY_EXPIRED_TEXT);
    await this.store.clearRecoveryTries(attempt.uid);
    return this.signInAs(attempt.uid);
  }

  /** Signs out every phone of the account but the caller's; answers how many were signed out. */
  async revokeOthers(uid: string, callerToken: string): Promise<number> {
    await this.settledOrRefused(callerToken);
    const keep = hashToken(callerToken);
    const count = await this.store.revokeOthers(uid, keep, this.now());
    this.tokens.forgetOthers(uid, callerToken);
    if (count > 0) for (const listener of this.revokedListeners) listener(uid, (hash) => hash !== keep);
    return count;
  }

  /**
   * The caller's session as the age order sees it; the account's first phone (its main token)
   * counts as older than any other.
   */
  private async callerSession(callerToken: string): Promise<SeatSession> {
    const tokenHash = hashToken(callerToken);
    const joined = await this.store.joinedAt(tokenHash);
    return { tokenHash, createdAt: joined ?? Number.NEGATIVE_INFINITY };
  }

  /** The account's sessions opened after the caller's, oldest first: the ones it is told about. */
  async newerSessions(uid: string, callerToken: string): Promise<OpenedSession[]> {
    const caller = await this.callerSession(callerToken);
    const sessions = await this.store.sessionsOf(uid);
    return sessions
      .filter((session) => openedBefore(caller, session))
      .sort((a, b) => (openedBefore(a, b) ? -1 : 1))
      .map((session) => ({ id: sessionIdOf(session.tokenHash), openedAt: session.createdAt }));
  }

  /**
   * Ends the one session `id` of the account, which must be younger than the caller's. Settled or
   * not, a phone never ends an older one: the owner's first phone is older than any thief's, so
   * it always wins, while a thief can only reach phones that joined after it.
   */
  async revokeSession(uid: string, callerToken: string, id: string): Promise<void> {
    const caller = await this.callerSession(callerToken);
    const target = (await this.store.sessionsOf(uid)).find(
      (session) => sessionIdOf(session.tokenHash) === id,
    );
    if (target === undefined) {
      // The account's main token is no extra one: it is the first phone's, older than all.
      if (sessionIdOf(caller.tokenHash) === id) throw new ApiError('seat_too_new', SESSION_OLDER_TEXT);
      throw notFound(SESSION_NOT_FOUND_TEXT);
    }
    if (!openedBefore(caller, target)) throw new ApiError('seat_too_new', SESSION_OLDER_TEXT);
    if (!(await this.store.revokeOne(uid, target.tokenHash, this.now())))
      throw notFound(SESSION_NOT_FOUND_TEXT);
    this.tokens.forgetHashes(new Set([target.tokenHash]));
    for (const listener of this.revokedListeners) listener(uid, (hash) => hash === target.tokenHash);
  }

  /**
   * Every `intervalMs`, the tokens revoked meanwhile by any process (several share one
   * PostgreSQL) reach `listener`, so sockets held here for them close too. Returns the way to stop.
   */
  watchRevocations(intervalMs: number, listener: (tokenHashes: string[]) => void): () => void {
    // Overlapping windows: clocks of processes differ a little, and a repeat closes nothing new.
    let since = this.now() - intervalMs;
    const timer = setInterval(() => {
      const from = since;
      since = this.now() - intervalMs;
      this.store.revokedSince(from).then(
        (hashes) => {
          if (hashes.length === 0) return;
          // Signed out through another process: this one stops taking them at once, too.
          this.tokens.forgetHashes(new Set(hashes));
          listener(hashes);
        },
        () => undefined,
      );
    }, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /**
   * Every `intervalMs`, the sessions opened meanwhile by any process reach `listener` (with
   * repeats: the windows overlap, as in `watchRevocations`). Returns the way to stop.
   */
  watchOpenings(
    intervalMs: number,
    listener: (opened: Array<{ uid: string; tokenHash: string; session: OpenedSession }>) => void,
  ): () => void {
    let since = this.now() - intervalMs;
    const timer = setInterval(() => {
      const from = since;
      since = this.now() - intervalMs;
      this.store.openedSince(from).then(
        (rows) =>
          rows.length > 0 &&
          listener(
            rows.map((row) => ({
              uid: row.uid,
              tokenHash: row.tokenHash,
              session: { id: sessionIdOf(row.tokenHash), openedAt: row.createdAt },
            })),
          ),
        () => undefined,
      );
    }, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /**
   * Told at once when this process signs out phones of an account (the tokens of `uid` for which
   * `gone` holds), so their open sockets close without delay.
   */
  onRevoked(listener: (uid: string, gone: (tokenHash: string) => boolean) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  /**
   * Told at once when this process opens a new session of an account (a claimed link, a recovery
   * code), so that account's other open sockets hear of it live.
   */
  onSessionOpened(listener: (uid: string, tokenHash: string, session: OpenedSession) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  private async signInAs(uid: string): Promise<SeatSignIn> {
    const account = await this.accounts.get(uid);
    if (account === null) throw notFound(TRANSFER_INVALID_TEXT);
    const token = newToken();
    const hash = hashToken(token);
    const openedAt = await this.store.addToken(uid, hash);
    const session = { id: sessionIdOf(hash), openedAt };
    for (const listener of this.openedListeners) listener(uid, hash, session);
    return { uid, token, displayName: account.displayName };
  }
}
