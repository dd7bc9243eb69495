// Creating anonymous accounts and recognising their tokens.
import type { AccountStore } from '../store/account_store.ts';
import { hashToken, isWellFormedToken, newToken, newUid } from './tokens.ts';

export interface IssuedAccount {
  uid: string;
  token: string;
}

export async function createAccount(accounts: AccountStore): Promise<IssuedAccount> {
  const uid = newUid();
  const token = newToken();
  await accounts.create(uid, hashToken(token));
  return { uid, token };
}

/** The uid behind a token, or null for a malformed or unknown one. */
export async function uidForToken(accounts: AccountStore, token: string): Promise<string | null> {
  if (!isWellFormedToken(token)) return null;
  const account = await accounts.findByTokenHash(hashToken(token));
  return account?.uid ?? null;
}
