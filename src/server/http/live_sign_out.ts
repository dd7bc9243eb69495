// Signed out from another phone of the account: the live sockets of the other tokens go at once.
// A new phone on the account: the others' sockets hear of it at once, or by the same polling.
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

/** How many sessions heard of lately are remembered, so a repeat of the poll tells nobody twice. */
const OPENINGS_REMEMBERED = 1000;

interface NoticeWatcher {
  ownHash: string;
  tell: (session: OpenedSession) => void;
}

/** One per process: one poll for every socket, however many are open. */
export class SignOutWatch {
  private readonly elsewhere = new TokenWatchers();
  private readonly stopPolling: () => void;
  private readonly stopOpenings: () => void;
  private readonly stopHearing: () => void;
  private readonly noticesByUid = new Map<string, Set<NoticeWatcher>>();
  /** Digests of the sessions already told about, oldest first. */
  private readonly told = new Set<string>();

  constructor(private readonly seats: Seats) {
    this.stopPolling = seats.watchRevocations(SEAT_REVOCATION_POLL_MS, (hashes) =>
      this.elsewhere.revoked(hashes),
    );
    this.stopHearing = seats.onSessionOpened((uid, hash, session) => this.opened(uid, hash, session));
    this.stopOpenings = seats.watchOpenings(SEAT_REVOCATION_POLL_MS, (opened) => {
      for (const { uid, tokenHash, session } of opened) this.opened(uid, tokenHash, session);
    });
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
   * Tells the socket of `token` when a new session of `uid` opens: at once through this process,
   * within the polling time through another one sharing the PostgreSQL.
   */
  watchNewSessions(uid: string, token: string, tell: (session: OpenedSession) => void): () => void {
    const watcher = { ownHash: hashToken(token), tell };
    let set = this.noticesByUid.get(uid);
    if (!set) {
      set = new Set();
      this.noticesByUid.set(uid, set);
    }
    set.add(watcher);
    return () => {
      set.delete(watcher);
      if (set.size === 0) this.noticesByUid.delete(uid);
    };
  }

  private opened(uid: string, tokenHash: string, session: OpenedSession): void {
    if (this.told.has(tokenHash)) return;
    this.told.add(tokenHash);
    if (this.told.size > OPENINGS_REMEMBERED) this.told.delete(this.told.values().next().value ?? '');
    for (const watcher of [...(this.noticesByUid.get(uid) ?? [])]) {
      if (watcher.ownHash !== tokenHash) watcher.tell(session);
    }
  }

  close(): void {
    this.stopPolling();
    this.stopOpenings();
    this.stopHearing();
  }
}
