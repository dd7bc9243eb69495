// Visible names: trimmed, 1 to 15 UTF-16 code units, unique among the `name` fields of `users`.
import { ApiError, badRequest, conflict } from '../errors.ts';
import type { Account, AccountStore } from '../store/account_store.ts';
import { type DocumentStore, UniqueConstraintError } from '../store/document_store.ts';

export const VISIBLE_NAME_MAX = 15;
export const NAME_EMPTY = 'Introduce un nombre.';
export const NAME_TOO_LONG = 'El maximo son 15 caracteres.';
export const NAME_TAKEN = 'Ese nombre ya esta en uso.';

/** A message for the user, or null when `uid` may take the name. */
export async function validateVisibleName(
  documents: DocumentStore,
  uid: string,
  name: string,
): Promise<string | null> {
  const trimmed = name.trim();
  if (trimmed === '') return NAME_EMPTY;
  // String length counts UTF-16 code units, so a character outside the basic plane counts twice.
  if (trimmed.length > VISIBLE_NAME_MAX) return NAME_TOO_LONG;
  const [holder] = await documents.query({
    collection: 'users',
    where: { field: 'name', op: '==', value: trimmed },
    limit: 1,
  });
  if (holder && holder.id !== uid) return NAME_TAKEN;
  return null;
}

/**
 * Saves the name on the account and in `users/<uid>`. The `users` write goes first because the
 * store's unique constraint on `name` is what settles two users racing for one name: the loser is
 * refused before anything of theirs changed. Going account-first would need a rollback, and an
 * account that had no name yet cannot be put back to "no name". The caller sees both writes done
 * before the answer, so the order is invisible to it.
 */
export async function updateVisibleName(
  stores: { documents: DocumentStore; accounts: AccountStore },
  uid: string,
  name: string,
): Promise<Account> {
  const trimmed = name.trim();
  const message = await validateVisibleName(stores.documents, uid, trimmed);
  if (message !== null) throw message === NAME_TAKEN ? conflict(message) : badRequest(message);
  try {
    await stores.documents.merge('users', uid, { name: trimmed });
  } catch (error) {
    if (error instanceof UniqueConstraintError) throw conflict(NAME_TAKEN);
    throw error;
  }
  await stores.accounts.setDisplayName(uid, trimmed);
  const account = await stores.accounts.get(uid);
  if (!account) throw new ApiError(401, 'unauthorized', 'No hay usuario autenticado.');
  return account;
}
