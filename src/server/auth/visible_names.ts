// Visible names: the shared rule (trimmed, NFC, 1 to 15 UTF-16 code units, nothing invisible),
// then unique among the `name` fields of `users`, also when compared without the characters that
// draw nothing (`nameKeys/<key>` says who holds each such key). A name a user already holds stays theirs in the
// form it was saved in, even if it would not pass the character rule today.

import type { DocMap } from '../../shared/models/document.ts';
import {
  NAME_TAKEN,
  nameComparisonKey,
  normalizeVisibleName,
  visibleNameProblem,
} from '../../shared/visible_name.ts';
import { ApiError, badRequest, conflict } from '../errors.ts';
import type { Account, AccountStore } from '../store/account_store.ts';
import { type DocumentStore, type Transaction, UniqueConstraintError } from '../store/document_store.ts';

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
  const key = nameComparisonKey(name);
  if (await keyHeldByOther(documents, key, uid)) return { message: NAME_TAKEN, name };
  // Names saved before they were normalised may be held in decomposed form, and names saved
  // before keys were kept have none: their plain form is what a look-alike is made from.
  for (const form of new Set([name, name.normalize('NFD'), key])) {
    const [holder] = await documents.query({
      collection: 'users',
      where: { field: 'name', op: '==', value: form },
      limit: 1,
    });
    if (holder && holder.id !== uid) return { message: NAME_TAKEN, name };
  }
  return { message: null, name };
}

function holderOf(data: DocMap | null): string | null {
  return data !== null && typeof data.uid === 'string' ? data.uid : null;
}

async function keyHeldByOther(documents: DocumentStore, key: string, uid: string): Promise<boolean> {
  const holder = holderOf((await documents.get('nameKeys', key)).data);
  return holder !== null && holder !== uid;
}

/** Who holds each of the keys, read in one fixed order so two renames never wait on each other. */
async function holders(tx: Transaction, keys: (string | null)[]): Promise<Map<string, string | null>> {
  const held = new Map<string, string | null>();
  for (const key of [...new Set(keys.filter((k): k is string => k !== null))].sort()) {
    held.set(key, holderOf((await tx.get('nameKeys', key)).data));
  }
  return held;
}

/**
 * Takes `key` for `uid` and lets go of the key of its old name, in one transaction, so two users
 * racing for look-alike names cannot both get them. False when another user holds the key.
 */
function reserveKey(documents: DocumentStore, uid: string, key: string, oldKey: string | null) {
  return documents.runTransaction(async (tx) => {
    const held = await holders(tx, [key, oldKey]);
    const holder = held.get(key) ?? null;
    if (holder !== null && holder !== uid) return false;
    if (oldKey !== null && oldKey !== key && held.get(oldKey) === uid)
      tx.set('nameKeys', oldKey, { uid: null });
    tx.set('nameKeys', key, { uid });
    return true;
  });
}

/** Undoes `reserveKey` when the name it was for could not be saved. */
function restoreKeys(documents: DocumentStore, uid: string, key: string, oldKey: string | null) {
  return documents.runTransaction(async (tx) => {
    const held = await holders(tx, [key, oldKey]);
    if (held.get(key) === uid) tx.set('nameKeys', key, { uid: null });
    if (oldKey !== null && held.get(oldKey) === null) tx.set('nameKeys', oldKey, { uid });
  });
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
  const { documents } = stores;
  const { message, name } = await checkName(documents, uid, input);
  if (message !== null) throw message === NAME_TAKEN ? conflict(message) : badRequest(message);
  const stored = (await documents.get('users', uid)).data?.name;
  const oldKey = typeof stored === 'string' ? nameComparisonKey(stored) : null;
  const key = nameComparisonKey(name);
  if (!(await reserveKey(documents, uid, key, oldKey))) throw conflict(NAME_TAKEN);
  try {
    await documents.merge('users', uid, { name });
  } catch (error) {
    // The keys go back to how they were: the name the new one stood for was not saved.
    if (key !== oldKey) await restoreKeys(documents, uid, key, oldKey).catch(() => undefined);
    if (error instanceof UniqueConstraintError) throw conflict(NAME_TAKEN);
    throw error;
  }
  await stores.accounts.setDisplayName(uid, name);
  const account = await stores.accounts.get(uid);
  if (!account) throw new ApiError('unauthorized', 'No hay usuario autenticado.');
  return account;
}
