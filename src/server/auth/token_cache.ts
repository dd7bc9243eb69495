// Every request looks its token up: a hash and a query per tick. A phone sends the same token
// again within a second or two, so the answer is kept a short while. A token this process signs
// out is forgotten at once; one signed out by another process (several share one PostgreSQL) is
// honoured here within TOKEN_KEPT_MS, sooner than that process's sign-out reaches the live
// sockets held here (SEAT_REVOCATION_POLL_MS).

/** How long a token's account is kept after it was looked up. */
export const TOKEN_KEPT_MS = 10_000;
/** Tokens kept at most; past it the oldest go first (unchecked tokens never get in). */
const TOKENS_KEPT_MAX = 50_000;

interface Kept {
  uid: string;
  /** The token's hash as stored, so a sign-out named by hashes needs no hashing here. */
  hash: string;
  until: number;
}

export class TokenCache {
  private readonly kept = new Map<string, Kept>();
  /** Sign-outs so far: a lookup that began before one may have read a token it revoked. */
  private signOuts = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The account of a token looked up lately, or undefined when it must be looked up. */
  get(token: string): string | undefined {
    const kept = this.kept.get(token);
    if (kept === undefined) return undefined;
    if (kept.until > this.now()) return kept.uid;
    this.kept.delete(token);
    return undefined;
  }

  /** Where the sign-outs stand, for a lookup about to begin (see `set`). */
  get mark(): number {
    return this.signOuts;
  }

  /** Keeps a token (its hash `hash`) found to be `uid`'s by a lookup begun at `mark`, unless a sign-out came since. */
  set(token: string, hash: string, uid: string, mark: number): void {
    if (mark !== this.signOuts) return;
    if (this.kept.size >= TOKENS_KEPT_MAX) {
      const oldest = this.kept.keys().next();
      if (!oldest.done) this.kept.delete(oldest.value);
    }
    this.kept.delete(token);
    this.kept.set(token, { uid, hash, until: this.now() + TOKEN_KEPT_MS });
  }

  /** Forgets every token of `uid` but `kept` (its phones were signed out). */
  forgetOthers(uid: string, kept: string): void {
    this.forget((entry, token) => entry.uid === uid && token !== kept);
  }

  /** Forgets the tokens of these hashes: they were signed out. */
  forgetHashes(hashes: ReadonlySet<string>): void {
    this.forget((entry) => hashes.has(entry.hash));
  }

  private forget(gone: (entry: Kept, token: string) => boolean): void {
    this.signOuts++;
    for (const [token, entry] of this.kept) if (gone(entry, token)) this.kept.delete(token);
  }
}
