// Creating anonymous accounts; seats.ts recognises their tokens.
import type { AccountStore } from '../store/account_store.ts';
import { hashToken, newToken, newUid } from './tokens.ts';

export interface IssuedAccount {
  uid: string;
  token: string;
}

/**
 * The raw token exists only in this return value: the store receives its hash, so a caller that
 * drops it cannot recover it.
 */
export async function createAccount(accounts: AccountStore): Promise<IssuedAccount> {
  const uid = newUid();
  const token = newToken();
  await accounts.create(uid, hashToken(token));
  return { uid, token };
}
