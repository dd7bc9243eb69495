// Anonymous accounts: the server's stand-in for a sign-in service. Tokens are kept only as hashes.

export interface Account {
  uid: string;
  /** The visible name, trimmed; null until the user saves one. */
  displayName: string | null;
}

export interface AccountStore {
  /** Fails with UniqueConstraintError when the uid or the token hash is taken. */
  create(uid: string, tokenHash: string): Promise<void>;
  findByTokenHash(tokenHash: string): Promise<Account | null>;
  get(uid: string): Promise<Account | null>;
  /** Fails when no account has that uid. */
  setDisplayName(uid: string, displayName: string): Promise<void>;
}
