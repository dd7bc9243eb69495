// "Mis temas": the lists a host wrote for earlier rooms, kept per account so the next party starts
// from one. One document per account in `ownThemes`, newest first and bounded; writing a list the
// shelf holds already brings it to the front instead of keeping it twice.

import type { DateTime } from '../../shared/iso_time.ts';
import { isDocMap } from '../../shared/models/document.ts';
import { ownThemeItemKey } from '../../shared/own_theme.ts';
import type { OwnThemeSaved } from '../../shared/own_theme_api.ts';
import { randomId } from '../../shared/utils/random.ts';
import type { DocumentStore } from '../store/document_store.ts';

const COLLECTION = 'ownThemes';
/** Lists one account keeps; the oldest goes when a new one comes. */
const OWN_THEMES_KEPT = 20;

function savedOf(value: unknown): OwnThemeSaved | null {
  if (!isDocMap(value)) return null;
  const { id, items, savedAt } = value;
  if (typeof id !== 'string' || typeof savedAt !== 'string' || !Array.isArray(items)) return null;
  return { id, savedAt, items: items.filter((item): item is string => typeof item === 'string') };
}

function shelfOf(data: unknown): OwnThemeSaved[] {
  const lists = isDocMap(data) ? data.lists : null;
  return Array.isArray(lists) ? lists.flatMap((entry) => savedOf(entry) ?? []) : [];
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, i) => ownThemeItemKey(item) === ownThemeItemKey(b[i] ?? ''));

export class OwnThemeShelf {
  constructor(
    private readonly documents: DocumentStore,
    private readonly now: () => DateTime,
  ) {}

  /** The account's lists, newest first. */
  async lists(uid: string): Promise<OwnThemeSaved[]> {
    return shelfOf((await this.documents.get(COLLECTION, uid)).data);
  }

  /** Puts `items` first on the account's shelf. */
  async keep(uid: string, items: readonly string[]): Promise<void> {
    await this.change(uid, (lists) => [
      { id: randomId(), items: [...items], savedAt: this.now().toIso() },
      ...lists.filter((saved) => !sameList(saved.items, items)),
    ]);
  }

  /** Takes one list off the shelf; an id it does not hold changes nothing. */
  async remove(uid: string, id: string): Promise<void> {
    await this.change(uid, (lists) => lists.filter((saved) => saved.id !== id));
  }

  private async change(uid: string, next: (lists: OwnThemeSaved[]) => OwnThemeSaved[]): Promise<void> {
    await this.documents.runTransaction(async (tx) => {
      const lists = next(shelfOf((await tx.get(COLLECTION, uid)).data)).slice(0, OWN_THEMES_KEPT);
      tx.set(COLLECTION, uid, { lists: lists.map((saved) => ({ ...saved, items: [...saved.items] })) });
    });
  }
}
