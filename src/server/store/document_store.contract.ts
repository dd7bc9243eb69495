// The promises every storage backend keeps, run against each real backend by its own test file:
// the documents (document_store_data.contract.ts), their change events, unique names, accounts
// and photos.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountStore } from './account_store.ts';
import type { BlobStore, StoredPhoto } from './blob_store.ts';
import { registerDocumentRowsContract, type StoredLayout } from './document_rows.contract.ts';
import { type DocChange, type DocumentStore, UniqueConstraintError } from './document_store.ts';
import { dataOf, recordChanges, registerDocumentDataContract } from './document_store_data.contract.ts';

/**
 * One backend with its parts. The tests reuse ids such as R1 and u1 and expect them to be free, so
 * each instance has to start empty.
 */
export interface StoreUnderTest {
  store: DocumentStore;
  accounts: AccountStore;
  photos: BlobStore;
  /** How the backend lays rooms out, read and written behind the store's back. */
  layout: StoredLayout;
  cleanup(): Promise<void>;
}

function photo(text: string, contentType = 'image/webp'): StoredPhoto {
  return { bytes: Buffer.from(text), contentType };
}

/**
 * Called with a factory, not a store: every test gets an instance of its own, so what one test
 * writes stays out of the next as long as the factory opens fresh storage.
 */
export function registerDocumentStoreContract(name: string, makeStore: () => Promise<StoreUnderTest>): void {
  describe(`${name} document store`, () => {
    let under: StoreUnderTest;
    let store: DocumentStore;

    beforeEach(async () => {
      under = await makeStore();
      store = under.store;
    });
    afterEach(async () => {
      await under.cleanup();
    });

    // `store` is still unset while the tests are registered, so the shared suites get functions
    // that look it up once the hook above has run.
    registerDocumentDataContract(() => store);
    registerDocumentRowsContract(
      () => store,
      () => under.layout,
    );

    describe('change events', () => {
      it.each<[string, (s: DocumentStore) => Promise<unknown>, DocChange[]]>([
        ['set', (s) => s.set('rooms', 'R1', { n: 1 }), [{ collection: 'rooms', id: 'R1' }]],
        ['merge', (s) => s.merge('users', 'u1', { name: 'Ana' }), [{ collection: 'users', id: 'u1' }]],
        ['update', (s) => s.update('rooms', 'OLD', { n: 2 }), [{ collection: 'rooms', id: 'OLD' }]],
        ['create', (s) => s.create('rooms', 'R1', { n: 1 }), [{ collection: 'rooms', id: 'R1' }]],
        ['create of an existing document', (s) => s.create('rooms', 'OLD', { n: 1 }), []],
        [
          'transaction',
          (s) =>
            s.runTransaction(async (tx) => {
              // OLD is written twice in this transaction but expected once: a commit reports each
              // changed document once, not each write.
              tx.update('rooms', 'OLD', { n: 2 });
              tx.set('users', 'u1', { name: 'Ana' });
              tx.update('rooms', 'OLD', { n: 3 });
            }),
          [
            { collection: 'rooms', id: 'OLD' },
            { collection: 'users', id: 'u1' },
          ],
        ],
        [
          'aborted transaction',
          (s) => s.runTransaction(async (tx) => tx.update('rooms', 'GONE', { n: 1 })),
          [],
        ],
      ])('follow a %s', async (_label, write, expected) => {
        // Stored before recording starts, so that this write's own event stays out of the expected
        // lists.
        await store.set('rooms', 'OLD', { n: 1 });
        const changes = await recordChanges(store);
        // The aborted transaction rejects, because GONE does not exist, and that is not what this
        // test is about. A write that fails when it should not still shows, as its event is then
        // missing.
        await write(store).catch(() => undefined);
        const events = await changes.settle();
        // The order between documents is not compared, so both sides are sorted by id.
        expect([...events].sort((a, b) => (a.id ?? '').localeCompare(b.id ?? ''))).toEqual(
          [...expected].sort((a, b) => (a.id ?? '').localeCompare(b.id ?? '')),
        );
      });

      it('stop once the listener unsubscribes', async () => {
        const changes = await recordChanges(store);
        const late: DocChange[] = [];
        // Unsubscribes before the write while the recorder stays on: the recorder's event proves
        // that delivery took place, so an empty `late` does not just mean it was looked at too
        // early.
        const stop = store.onChange((c) => late.push(c));
        stop();
        await store.set('rooms', 'R1', { n: 1 });
        expect(await changes.settle()).toEqual([{ collection: 'rooms', id: 'R1' }]);
        expect(late).toEqual([]);
      });
    });

    describe('unique names', () => {
      it('two users cannot take one name; a user can re-save their own; a freed name is free', async () => {
        await store.merge('users', 'u1', { name: 'Ana' });
        await expect(store.merge('users', 'u2', { name: 'Ana' })).rejects.toBeInstanceOf(
          UniqueConstraintError,
        );
        // The same claim through a transaction has to meet the same rule; a check in `merge` alone
        // would let it through.
        await expect(
          store.runTransaction(async (tx) => tx.set('users', 'u2', { name: 'Ana' })),
        ).rejects.toBeInstanceOf(UniqueConstraintError);
        // Neither refused write may leave a document behind.
        expect((await store.get('users', 'u2')).exists).toBe(false);
        // Three rules in a row: saving your own name again is no conflict, 'ana' differs from
        // 'Ana' by case and is therefore another name, and renaming u1 to Bea releases Ana for u3.
        await store.merge('users', 'u1', { name: 'Ana' });
        await store.merge('users', 'u2', { name: 'ana' });
        await store.merge('users', 'u1', { name: 'Bea' });
        await store.merge('users', 'u3', { name: 'Ana' });
        expect(await dataOf(store, 'users', 'u3')).toEqual({ name: 'Ana' });
      });

      it('only one of many users claiming one name at once gets it', async () => {
        // `allSettled` because nine of the ten are meant to reject; `Promise.all` would reject at
        // the first.
        const results = await Promise.allSettled(
          Array.from({ length: 10 }, (_, i) => store.merge('users', `u${i}`, { name: 'Ana' })),
        );
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        for (const r of results) {
          // The losers need this very error: a lock or timeout failure could also leave one
          // winner, but would not tell the caller that the name is taken.
          if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(UniqueConstraintError);
        }
        const holders = await store.query({
          collection: 'users',
          where: { field: 'name', op: '==', value: 'Ana' },
        });
        expect(holders).toHaveLength(1);
      });

      it('room names are not unique', async () => {
        // Uniqueness is bound to the users collection, not to a field called `name`.
        await store.set('rooms', 'A', { name: 'Sala' });
        await store.set('rooms', 'B', { name: 'Sala' });
        expect((await store.get('rooms', 'B')).exists).toBe(true);
      });
    });

    describe('accounts', () => {
      it('are created, found by token hash or uid, and renamed', async () => {
        const { accounts } = under;
        await accounts.create('uid-1', 'hash-1');
        await accounts.create('uid-2', 'hash-2');
        expect(await accounts.findByTokenHash('hash-1')).toEqual({ uid: 'uid-1', displayName: null });
        expect(await accounts.findByTokenHash('hash-3')).toBeNull();
        await accounts.setDisplayName('uid-2', 'Bea');
        expect(await accounts.get('uid-2')).toEqual({ uid: 'uid-2', displayName: 'Bea' });
        expect(await accounts.findByTokenHash('hash-2')).toEqual({ uid: 'uid-2', displayName: 'Bea' });
        expect(await accounts.get('uid-3')).toBeNull();
      });

      it.each([
        ['a taken uid', 'uid-1', 'hash-9'],
        ['a taken token hash', 'uid-9', 'hash-1'],
      ])('refuse %s', async (_label, uid, hash) => {
        await under.accounts.create('uid-1', 'hash-1');
        await expect(under.accounts.create(uid, hash)).rejects.toBeInstanceOf(UniqueConstraintError);
        // Matters for the second case, where uid-9 was new and only the hash was taken: the
        // refused create must not leave a half-made account.
        expect(await under.accounts.get('uid-9')).toBeNull();
      });

      it('refuse to rename an unknown account', async () => {
        await expect(under.accounts.setDisplayName('nobody', 'Ana')).rejects.toThrow(/no account/);
      });
    });

    describe('keyset pages', () => {
      /** Every page from the first, each starting after the last id of the one before. */
      async function walk(limit: number): Promise<string[][]> {
        const pages: string[][] = [];
        // The loop has no end condition: an empty page ends the walk, so even a short last page is
        // followed by one more call. 23 documents in pages of 4 take seven calls, six with
        // documents and one empty.
        for (let after: string | null = null; ; ) {
          const page = await store.listPage('photos', after, limit);
          if (page.length === 0) return pages;
          pages.push(page.map((doc) => doc.id));
          after = page[page.length - 1]?.id ?? null;
        }
      }

      it('visit every document of the collection once, in full pages, with its data and version', async () => {
        // Ids as the server makes them: both cases, digits, dashes and underscores.
        const ids = Array.from(
          { length: 23 },
          (_, i) => `${i % 2 ? 'Ab' : 'aB'}-${i}_${'xyz'[i % 3]}Q${i * 7}`,
        );
        for (const id of ids) await store.set('photos', id, { ownerUid: id, n: ids.indexOf(id) });
        // The same id as the first photo (i = 0 gives aB-0_xQ0) in another collection: a page must
        // go by collection, not only by id.
        await store.set('rooms', 'aB-0_xQ0', { n: -1 });
        await store.update('photos', ids[5] ?? '', { n: 50 });

        const pages = await walk(4);
        expect(pages.map((page) => page.length)).toEqual([4, 4, 4, 4, 4, 3]);
        // Sorted on both sides, as the order of the ids is left to the backend; what matters is
        // that each comes once.
        expect(pages.flat().sort()).toEqual([...ids].sort());
        const [first] = await store.listPage('photos', null, 1);
        expect(first?.id).toBe(pages[0]?.[0]);
        const fifth = (await store.listPage('photos', null, 30)).find((doc) => doc.id === ids[5]);
        expect(fifth).toMatchObject({ exists: true, data: { ownerUid: ids[5], n: 50 }, version: 2 });
        expect(await store.listPage('photos', pages.at(-1)?.at(-1) ?? null, 4)).toEqual([]);
        expect(await store.listPage('users', null, 4)).toEqual([]);
      });

      it('go on after a page whatever was written meanwhile, before or after it', async () => {
        for (const id of ['m-1', 'm-2', 'm-3', 'm-4']) await store.set('photos', id, { n: 1 });
        const [firstPage] = await walk(2);
        const last = firstPage?.at(-1) ?? null;
        // A document that sorts before the page's end is not seen again; the rest still come.
        await store.set('photos', firstPage?.[0] ?? '', { n: 2 });
        // A cursor by write time would return the rewritten document a second time, giving five
        // ids instead of four.
        const rest = (await store.listPage('photos', last, 10)).map((doc) => doc.id);
        expect([...(firstPage ?? []), ...rest].sort()).toEqual(['m-1', 'm-2', 'm-3', 'm-4']);
      });
    });

    describe('photos', () => {
      const id = 'AbCdEfGhIjKlMnOp_-0123';

      it('keep both variants with their content types', async () => {
        await under.photos.put(id, { full: photo('full bytes', 'image/jpeg'), tile: photo('tile bytes') });
        const full = await under.photos.get(id, 'full');
        const tile = await under.photos.get(id, 'tile');
        expect(full?.contentType).toBe('image/jpeg');
        expect(full?.bytes.equals(Buffer.from('full bytes'))).toBe(true);
        expect(tile?.contentType).toBe('image/webp');
        expect(tile?.bytes.equals(Buffer.from('tile bytes'))).toBe(true);
      });

      it('answer null for an unknown id and never overwrite a stored photo', async () => {
        expect(await under.photos.get('ZZZZZZZZZZZZZZZZZZZZ', 'full')).toBeNull();
        await under.photos.put(id, { full: photo('one'), tile: photo('one') });
        await expect(under.photos.put(id, { full: photo('two'), tile: photo('two') })).rejects.toThrow(
          /exists/,
        );
        // The refused put must not have replaced part of the photo.
        expect((await under.photos.get(id, 'tile'))?.bytes.toString()).toBe('one');
      });

      it.each([
        '../../etc/passwd',
        '..',
        'a/b/c/d/e/f/g/h/i',
        'short',
        '',
        'x'.repeat(65),
        'with space in it ok',
        'ümlautümlautümlaut',
      ])('refuse the id %j', async (badId) => {
        // Writing with a bad id rejects as a caller's mistake; reading with one just finds
        // nothing, so a lookup needs no check of the id first.
        await expect(under.photos.put(badId, { full: photo('x'), tile: photo('x') })).rejects.toBeInstanceOf(
          TypeError,
        );
        expect(await under.photos.get(badId, 'full')).toBeNull();
      });

      it('refuse a content type that is not a plain MIME type', async () => {
        // A line break in the type would start a second header if the value were sent as
        // Content-Type.
        await expect(
          under.photos.put(id, { full: photo('x', 'image/png\r\nX-Evil: 1'), tile: photo('x') }),
        ).rejects.toBeInstanceOf(TypeError);
        // The tile was valid on its own, yet is not stored: the variants go in together or not at
        // all.
        expect(await under.photos.get(id, 'tile')).toBeNull();
      });
    });
  });
}
