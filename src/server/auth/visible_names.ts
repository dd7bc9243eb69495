// Visible names: the shared rule (trimmed, NFC, 1 to 15 UTF-16 code units, nothing invisible),
// then unique among the `name` fields of `users`. A name a user already holds stays theirs in the
// form it was saved in, even if it would not pass the character rule today.
import { NAME_TAKEN, normalizeVisibleName, visibleNameProblem } from '../../shared/visible_name.ts';
import { ApiError, badRequest, conflict } from '../errors.ts';
import type { Account, AccountStore } from '../store/account_store.ts';
import { type DocumentStore, UniqueConstraintError } from '../store/document_store.ts';

interface NameCheck {
  /** The message for the user, or null when `uid` may take the name. */
  message: string | null;
  /** The form to store. */
  name: string;
}

async function checkName(documents: DocumentStore, uid: string, input: string): Promise<NameCheck> {
  const trimmed = input.trim();
  const stored = (await documents.get('users', uid)).data?.name;
  const own = typeof stored === 'string' ? stored : null;
  const problem = visibleNameProblem(trimmed, own);
  // One's own name, exactly as saved: held by nobody else, kept in its form.
  if (problem === null && own !== null && trimmed === own) return { message: null, name: own };
  const name = normalizeVisibleName(trimmed);
  if (problem !== null) return { message: problem, name };
  // Names saved before they were normalised may be held in decomposed form.
  for (const form of new Set([name, name.normalize('NFD')])) {
    const [holder] = await documents.query({
      collection: 'users',
      where: { field: 'name', op: '==', value: form },
      limit: 1,
    });
    if (holder && holder.id !== uid) return { message: NAME_TAKEN, name };
  }
  return { message: null, name };
}

/** A message for the user, or null when `uid` may take the name. */
export async function validateVisibleName(
  documents: DocumentStore,
  uid: string,
  name: string,
): Promise<string | null> {
  return (await checkName(documents, uid, name)).message;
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
  input: string,
): Promise<Account> {
  const { message, name } = await checkName(stores.documents, uid, input);
  if (message !== null) throw message === NAME_TAKEN ? conflict(message) : badRequest(message);
  try {
    await stores.documents.merge('users', uid, { name });
  } catch (error) {
    if (error instanceof UniqueConstraintError) throw conflict(NAME_TAKEN);
    throw error;
  }
  await stores.accounts.setDisplayName(uid, name);
  const account = await stores.accounts.get(uid);
  if (!account) throw new ApiError(401, 'unauthorized', 'No hay usuario autenticado.');
  return account;
}
