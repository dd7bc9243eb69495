// Signed out from another phone of the account: the live sockets of the other tokens go at once.
// A new phone on the account: the others' sockets hear of it at once.
// This process hears of its own sign-outs at once, and of other processes' by polling.
import type { OpenedSession } from '../../shared/api.ts';
import type { Seats } from '../auth/seats.ts';
import { hashToken } from '../auth/tokens.ts';

/** How often a process looks for tokens revoked through another process. */
export const SEAT_REVOCATION_POLL_MS = 15_000;

/** Sockets by the hash of the token they authenticated with. */
class TokenWatchers {
  private readonly byHash = new Map<string, Set<() => void>>();

  watch(hash: string, signOut: () => void): () => void {
    let set = this.byHash.get(hash);
    if (!set) {
      set = new Set();
      this.byHash.set(hash, set);
    }
    set.add(signOut);
    return () => {
      set.delete(signOut);
      if (set.size === 0) this.byHash.delete(hash);
    };
  }

  revoked(hashes: readonly string[]): void {
    for (const hash of hashes) for (const signOut of [...(this.byHash.get(hash) ?? [])]) signOut();
  }
}

/** One per process: one poll for every socket, however many are open. */
export class SignOutWatch {
  private readonly elsewhere = new TokenWatchers();
  private readonly stopPolling: () => void;

  constructor(private readonly seats: Seats) {
    this.stopPolling = seats.watchRevocations(SEAT_REVOCATION_POLL_MS, (hashes) =>
      this.elsewhere.revoked(hashes),
    );
  }

  /** Runs `signOut` when `token` of `uid` is signed out, here or elsewhere; returns the way to stop. */
  watch(uid: string, token: string, signOut: () => void): () => void {
    const ownHash = hashToken(token);
    const stopHere = this.seats.onRevoked((revokedUid, gone) => {
      if (revokedUid === uid && gone(ownHash)) signOut();
    });
    const stopElsewhere = this.elsewhere.watch(ownHash, signOut);
    return () => {
      stopHere();
      stopElsewhere();
    };
  }

  /**
   * Tells the socket of `token` when a new session of `uid` opens through this process; one that
   * opens through another process reaches the phone at its next start (`newerSessions`).
   */
  watchNewSessions(uid: string, token: string, tell: (session: OpenedSession) => void): () => void {
    const ownHash = hashToken(token);
    return this.seats.onSessionOpened((openedUid, hash, session) => {
      if (openedUid === uid && hash !== ownHash) tell(session);
    });
  }

  close(): void {
    this.stopPolling();
  }
}
