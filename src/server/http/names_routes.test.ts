/*
 * Runs the visible-name rules over real HTTP, once for each storage backend that is available. One
 * server per backend serves three groups of tests: what a typed name is saved as or refused with,
 * who may hold a name, and which requests are malformed. The tests act through clients of newly
 * made players, then read the result back through the same client or straight from the backend's
 * documents. Nothing is cleaned up between tests, so a saved name stays taken. For that reason the
 * accepted names in the table differ from one another, and the uniqueness tests build theirs from
 * a counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../shared/api.ts';
import { ApiRequestError } from '../../shared/api_client.ts';
import { newPlayer, type TestPlayer } from '../test_support/factories.ts';
import { createTestDatabase, postgresSkipReason, type TestDatabase } from '../test_support/postgres.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

/**
 * The expected texts are written out here rather than imported, so a change of wording on the
 * server fails these tests. The same text must come back from the check and from the refused save.
 */
const EMPTY = 'Introduce un nombre.';
/**
 * The limit applies to UTF-16 code units after trimming. Three spaces, 15 letters and two spaces
 * are 20 units as typed and still pass, while 14 letters plus one emoji make 16 and do not.
 */
const TOO_LONG = 'El maximo son 15 caracteres.';
const TAKEN = 'Ese nombre ya esta en uso.';
const INVISIBLE = 'El nombre no puede llevar caracteres invisibles.';
/**
 * Differs from INVISIBLE: two combining accents alone get this text, but a lone zero-width space
 * gets INVISIBLE.
 */
const NOTHING_VISIBLE = 'El nombre necesita al menos un caracter visible.';

// [case, typed name, message or null, name saved when accepted]
const validation: [string, string, string | null, string | null][] = [
  ['empty', '', EMPTY, null],
  ['only spaces', '     ', EMPTY, null],
  ['only tabs and line breaks', '\t\n ', EMPTY, null],
  ['one character', 'x', null, 'x'],
  ['15 code units', 'abcdefghijklmno', null, 'abcdefghijklmno'],
  ['16 code units', 'abcdefghijklmnop', TOO_LONG, null],
  ['15 code units inside surrounding spaces', '   pqrstuvwxyzabcd  ', null, 'pqrstuvwxyzabcd'],
  ['an emoji counts twice: 13 + 2 = 15', `${'a'.repeat(13)}😀`, null, `${'a'.repeat(13)}😀`],
  ['an emoji counts twice: 14 + 2 = 16', `${'a'.repeat(14)}😀`, TOO_LONG, null],
  ['accents and inner spaces are fine', '  José Ñ  ', null, 'José Ñ'],
  ['a decomposed accent is saved composed (NFC)', 'Jose\u0301', null, 'José'],
  ['a zero-width space inside', 'Ana\u200B1', INVISIBLE, null],
  ['a zero-width space at the end', 'Ana2\u200B', INVISIBLE, null],
  ['only a zero-width space', '\u200B', INVISIBLE, null],
  ['a right-to-left override', '\u202EAna3', INVISIBLE, null],
  ['a left-to-right embedding', 'Ana\u202A4', INVISIBLE, null],
  ['a first-strong isolate', '\u2068Ana5\u2069', INVISIBLE, null],
  ['a right-to-left mark', 'Ana\u200F6', INVISIBLE, null],
  ['a word joiner', 'An\u2060a7', INVISIBLE, null],
  ['a byte-order mark inside', 'An\uFEFFa8', INVISIBLE, null],
  ['a soft hyphen', 'An\u00ADa9', INVISIBLE, null],
  ['a joiner between letters', 'An\u200Da', INVISIBLE, null],
  ['a Hangul filler after the name', 'Ana\u3164', INVISIBLE, null],
  ['a control character inside', 'An\u0007a', INVISIBLE, null],
  ['an emoji presentation selector after a letter', 'Ana\uFE0F', INVISIBLE, null],
  ['the first variation selector', 'Ana\uFE00', INVISIBLE, null],
  ['a supplementary variation selector', 'Ana\u{E0100}', INVISIBLE, null],
  ['the last supplementary variation selector', 'Ana\u{E01EF}', INVISIBLE, null],
  ['a Khitan filler', 'Ana\u{16FE4}', INVISIBLE, null],
  ['a null notehead', 'Ana\u{1D159}', INVISIBLE, null],
  ['a SignWriting fill modifier', 'Ana\u{1DA9B}', INVISIBLE, null],
  ['an unassigned ignorable (U+2065)', 'Ana\u2065', INVISIBLE, null],
  ['an unassigned ignorable (U+FFF0)', 'Ana\uFFF0', INVISIBLE, null],
  ['an unassigned ignorable (U+FFF8)', 'Ana\uFFF8', INVISIBLE, null],
  ['an unassigned tag (U+E0000)', 'Ana\u{E0000}', INVISIBLE, null],
  ['a lone tag with no flag', 'Ana\u{E0067}\u{E007F}', INVISIBLE, null],
  ['a Mongolian vowel separator', 'Ana\u180E', INVISIBLE, null],
  ['a shorthand format control', 'Ana\u{1BCA0}', INVISIBLE, null],
  ['only combining marks', '\u0301\u0301', NOTHING_VISIBLE, null],
  ['an emoji with its presentation selector', 'Yo\u2764\uFE0F', null, 'Yo\u2764\uFE0F'],
  ['a keycap emoji', 'Yo1\uFE0F\u20E3', null, 'Yo1\uFE0F\u20E3'],
  ['an emoji with a text presentation selector', 'Tu\u2764\uFE0E', null, 'Tu\u2764\uFE0E'],
  ['selectors and a joiner inside one emoji', 'Ojo👁\uFE0F\u200D🗨\uFE0F', null, 'Ojo👁\uFE0F\u200D🗨\uFE0F'],
  ['a skin tone', 'Ok👍🏽', null, 'Ok👍🏽'],
  ['the joiners of an emoji family', 'Fam👨\u200D👩\u200D👧', null, 'Fam👨\u200D👩\u200D👧'],
  [
    'the tags of a subdivision flag',
    '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
    null,
    '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
  ],
];

type Backend = 'sqlite' | 'postgres';
/**
 * A reason to skip Postgres leaves the sqlite round in place, so the file still tests something on
 * a machine without that database.
 */
const backends: Backend[] = postgresSkipReason() ? ['sqlite'] : ['sqlite', 'postgres'];

/**
 * Turns a client call into a plain value, so that two racing calls can be awaited together and
 * compared without the first refusal rejecting the whole Promise.all. The 200 stands for any call
 * that resolves; it is not read from the response.
 */
async function outcome(promise: Promise<unknown>): Promise<{ status: number; message: string | null }> {
  try {
    await promise;
    return { status: 200, message: null };
  } catch (error) {
    // Only an answer from the API counts as a refusal. Anything else, such as a lost connection,
    // is thrown on and fails the test.
    if (!(error instanceof ApiRequestError)) throw error;
    return { status: error.status, message: error.message };
  }
}

describe.each(backends)('visible names on %s', (kind) => {
  let db: TestDatabase | undefined;
  let server: TestServer;
  // Starts at 0 for each backend and is raised before use, so the first 'Lucia' name is Lucia1.
  // The slice cuts from the front, which keeps the number at the end even when the prefix is long.
  let unique = 0;
  /** A name nobody in this file has used yet, 15 code units at most. */
  const freshName = (prefix: string) => `${prefix}${++unique}`.slice(-15);

  beforeAll(async () => {
    // Has to come before the server starts, because the server is given this database's URL. In
    // the sqlite round db stays undefined and the server gets no URL.
    if (kind === 'postgres') db = await createTestDatabase();
    server = await startTestServer(db ? { databaseUrl: db.url } : {});
  });
  afterAll(async () => {
    // The server closes first, so it is no longer using the database when that is dropped. The
    // optional calls cover a setup that failed halfway, and the sqlite round, which has no
    // database to drop.
    await server?.close();
    await db?.drop();
  });

  // Reads the users document behind the API's back, to prove what was really stored. Gives
  // undefined when the document or its name is absent, where me() gives null.
  const storedName = async (uid: string) => (await server.ctx.backend.documents.get('users', uid)).data?.name;

  // Each row becomes two tests with a new player each. The heart rows start with 'Yo' and 'Tu' on
  // purpose: selectors are ignored when names are compared, so with one shared prefix the second
  // save would be refused as taken.
  describe.each(validation)('%s', (_case, typed, message, saved) => {
    it('is checked as described', async () => {
      // Another account saves this same name in the next test. If the check reserved the name,
      // that save would be refused.
      const player = await newPlayer(server.baseUrl);
      expect(await player.client.checkName(typed)).toBe(message);
    });

    it(
      message ? 'is refused with 400 and the same message' : 'is saved trimmed on the account and in users',
      async () => {
        const player = await newPlayer(server.baseUrl);
        const result = await outcome(player.client.updateName(typed));
        if (message) {
          expect(result).toEqual({ status: 400, message });
          // A refusal must leave both places untouched: the account's display name and the name in
          // the users document.
          expect((await player.client.me()).displayName).toBeNull();
          expect(await storedName(player.uid)).toBeUndefined();
        } else {
          expect(result.status).toBe(200);
          // Compared with the saved column, not the typed one: 'Jose' plus a combining accent must
          // come back as the composed 'José'.
          expect(await player.client.me()).toEqual({ uid: player.uid, displayName: saved });
          expect(await storedName(player.uid)).toBe(saved);
        }
      },
    );
  });

  describe('uniqueness', () => {
    let owner: TestPlayer;
    let other: TestPlayer;
    let name: string;

    // Runs once for the whole group, so owner, other and name are shared. A test that gave owner
    // another name would free this one and break the tests that expect it taken.
    beforeAll(async () => {
      owner = await newPlayer(server.baseUrl);
      other = await newPlayer(server.baseUrl);
      name = freshName('Lucia');
      await owner.client.updateName(name);
    });

    // The table holds functions because it is built while tests are being collected, before
    // beforeAll has set name.
    it.each([
      ['the same name', () => name, TAKEN],
      ['the same name with spaces around it', () => `  ${name} `, TAKEN],
      ['the name in other letter case', () => name.toUpperCase(), null],
      ['a longer name starting with it', () => `${name}x`, null],
    ])('another user checking %s gets %s', async (_case, typed, expected) => {
      expect(await other.client.checkName(typed())).toBe(expected);
    });

    it('answers the owner that their own name is fine, and saves it again', async () => {
      expect(await owner.client.checkName(name)).toBeNull();
      expect(await owner.client.updateName(` ${name} `)).toEqual({ uid: owner.uid, displayName: name });
    });

    // The invisible character is reported ahead of the clash: the answer is INVISIBLE, although
    // the name without that character is taken.
    it.each([
      ['with a zero-width space after it', (n: string) => `${n}\u200B`, INVISIBLE],
      ['behind a right-to-left override', (n: string) => `\u202E${n}`, INVISIBLE],
    ])('another user checking the taken name %s is refused', async (_case, spoil, expected) => {
      expect(await other.client.checkName(spoil(name))).toBe(expected);
    });

    it('compares names in NFC form, also against a name saved decomposed before', async () => {
      const [a, b, c] = [
        await newPlayer(server.baseUrl),
        await newPlayer(server.baseUrl),
        await newPlayer(server.baseUrl),
      ];
      // The decomposed form is one code unit longer, since é becomes e plus an accent. The short
      // prefix keeps both forms within 15.
      const composed = `${freshName('Ju')}é`;
      await a.client.updateName(composed);
      expect(await b.client.checkName(composed.normalize('NFD'))).toBe(TAKEN);
      expect(await outcome(b.client.updateName(composed.normalize('NFD')))).toEqual({
        status: 409,
        message: TAKEN,
      });
      // A name stored decomposed by an older server still blocks its composed twin.
      const legacy = `${freshName('Re')}ñ`.normalize('NFD');
      // Written straight to the store, because saving through the API would compose it. The
      // account's display name is not set, so the clash has to be found from the users document
      // alone.
      await server.ctx.backend.documents.merge('users', c.uid, { name: legacy });
      expect(await b.client.checkName(legacy.normalize('NFC'))).toBe(TAKEN);
    });

    it('keeps a stored name valid for its owner, even one the rule now refuses', async () => {
      const holder = await newPlayer(server.baseUrl);
      const invisible = `${freshName('Old')}\u200B`;
      // Sets up both places a normal save fills, the users document and the account. The owner may
      // then keep the name and save it again, while anyone else typing it gets the
      // invisible-character refusal.
      await server.ctx.backend.documents.merge('users', holder.uid, { name: invisible });
      await server.ctx.backend.accounts.setDisplayName(holder.uid, invisible);
      expect(await holder.client.checkName(invisible)).toBeNull();
      expect(await holder.client.updateName(invisible)).toEqual({ uid: holder.uid, displayName: invisible });
      expect(await other.client.checkName(invisible)).toBe(INVISIBLE);
    });

    it.each([
      ['with its emoji selector, against one without', '\u2764', '\u2764\uFE0F'],
      ['without its emoji selector, against one with', '\u2764\uFE0F', '\u2764'],
      ['with a text selector, against an emoji one', '\u2764\uFE0F', '\u2764\uFE0E'],
    ])('refuses a name %s: they differ only in what draws nothing', async (_case, held, typed) => {
      const [a, b] = await Promise.all([newPlayer(server.baseUrl), newPlayer(server.baseUrl)]);
      // A short prefix leaves room for the heart and its selector, two code units in all.
      const base = freshName('Cor');
      await a.client.updateName(`${base}${held}`);
      expect(await b.client.checkName(`${base}${typed}`)).toBe(TAKEN);
      expect(await outcome(b.client.updateName(`${base}${typed}`))).toEqual({ status: 409, message: TAKEN });
      // Freed once its holder moves on.
      await a.client.updateName(freshName('Otro'));
      // The name that b gets is not spelled as the one a held, so moving on must free the
      // look-alike form too. It is saved with its own selector as typed: the selector is dropped
      // for comparing, not for storing.
      expect((await b.client.updateName(`${base}${typed}`)).displayName).toBe(`${base}${typed}`);
    });

    it('refuses a look-alike of a name saved before names were compared that way', async () => {
      const [holder, other] = await Promise.all([newPlayer(server.baseUrl), newPlayer(server.baseUrl)]);
      const old = freshName('Viejo');
      await server.ctx.backend.documents.merge('users', holder.uid, { name: old });
      // A heart can be seen, so adding one makes a different name. Only the selector added further
      // down is ignored.
      expect(await other.client.checkName(`${old}\u2764`)).toBeNull();
      expect(await other.client.checkName(old)).toBe(TAKEN);
      const emoji = `${freshName('Emo')}\u2764`;
      await server.ctx.backend.documents.merge('users', holder.uid, { name: emoji });
      expect(await other.client.checkName(`${emoji}\uFE0F`)).toBe(TAKEN);
    });

    it.each([1, 2, 3])('lets one of two users racing for look-alike names win (round %i)', async () => {
      const [a, b] = await Promise.all([newPlayer(server.baseUrl), newPlayer(server.baseUrl)]);
      const base = `${freshName('Par')}\u2764`;
      // The two texts differ by one selector, so an exact comparison would let both in. The
      // look-alike form has to be settled at the moment of saving. Several rounds give the two
      // requests a chance to interleave differently.
      const results = await Promise.all([
        outcome(a.client.updateName(base)),
        outcome(b.client.updateName(`${base}\uFE0F`)),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    });

    it('answers two users trying to swap names at once with 409 each, never a failure', async () => {
      const [a, b] = await Promise.all([newPlayer(server.baseUrl), newPlayer(server.baseUrl)]);
      const [first, second] = [freshName('Uno'), freshName('Dos')];
      await a.client.updateName(first);
      await b.client.updateName(second);
      // Each name is held by the other player when both requests start, and a refused request
      // frees nothing, so both must lose whichever runs first. A server failure would show up as
      // another status.
      const results = await Promise.all([
        outcome(a.client.updateName(second)),
        outcome(b.client.updateName(first)),
      ]);
      expect(results).toEqual([
        { status: 409, message: TAKEN },
        { status: 409, message: TAKEN },
      ]);
      expect([(await a.client.me()).displayName, (await b.client.me()).displayName]).toEqual([first, second]);
    });

    it('refuses a taken name with 409 and leaves the loser as they were', async () => {
      // Read first rather than assumed null, so the test holds whether or not other already has a
      // name. The document side needs undefined where the account says null.
      const before = (await other.client.me()).displayName;
      expect(await outcome(other.client.updateName(name))).toEqual({ status: 409, message: TAKEN });
      expect((await other.client.me()).displayName).toBe(before);
      expect(await storedName(other.uid)).toBe(before ?? undefined);
    });

    it('accepts a name that differs only in letter case', async () => {
      // Letter case counts in the comparison, so Lucia1 and LUCIA1 can belong to two players at
      // once.
      const upper = name.toUpperCase();
      expect(await other.client.updateName(upper)).toEqual({ uid: other.uid, displayName: upper });
    });

    it('frees the old name when its owner picks a new one', async () => {
      const a = await newPlayer(server.baseUrl);
      const b = await newPlayer(server.baseUrl);
      const old = freshName('Marta');
      await a.client.updateName(old);
      await a.client.updateName(freshName('Marta'));
      expect(await b.client.checkName(old)).toBeNull();
      expect((await b.client.updateName(old)).displayName).toBe(old);
    });

    it.each([1, 2, 3, 4, 5, 6])(
      'lets exactly one of two users racing for one name win (round %i)',
      async () => {
        const [a, b] = await Promise.all([newPlayer(server.baseUrl), newPlayer(server.baseUrl)]);
        const contested = freshName('Carrera');
        const results = await Promise.all([
          outcome(a.client.updateName(contested)),
          outcome(b.client.updateName(contested)),
        ]);
        expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
        expect(results.find((r) => r.status === 409)?.message).toBe(TAKEN);

        // The statuses alone would not reveal a name stored twice, so the documents holding it are
        // counted as well.
        const holders = await server.ctx.backend.documents.query({
          collection: 'users',
          where: { field: 'name', op: '==', value: contested },
        });
        expect(holders).toHaveLength(1);
        // Promise.all keeps the order of the calls, so the first result is a's. The loser was a
        // new player and must still have no name.
        const [winner, loser] = results[0]?.status === 200 ? [a, b] : [b, a];
        expect(holders[0]?.id).toBe(winner.uid);
        expect((await winner.client.me()).displayName).toBe(contested);
        expect((await loser.client.me()).displayName).toBeNull();
      },
    );
  });

  describe('malformed requests', () => {
    let player: TestPlayer;
    beforeAll(async () => {
      player = await newPlayer(server.baseUrl);
    });

    // These requests have the wrong shape: a parameter missing, repeated or extra, a body with a
    // wrong type or an extra field, or text with a NUL or half a surrogate pair. Only the code is
    // fixed; the message may be any string.
    it.each([
      ['GET', routes.namesCheck, undefined],
      ['GET', `${routes.namesCheck}?name=a&name=b`, undefined],
      ['GET', `${routes.namesCheck}?name=a&extra=1`, undefined],
      ['PUT', routes.meName, {}],
      ['PUT', routes.meName, { name: 7 }],
      ['PUT', routes.meName, { name: 'Ana', uid: 'someone-else' }],
      ['PUT', routes.meName, { name: 'x'.repeat(201) }],
      ['PUT', routes.meName, { name: 'Ana\u0000' }],
      ['PUT', routes.meName, { name: 'Ana\ud800' }],
      ['GET', `${routes.namesCheck}?name=Ana%00`, undefined],
    ])('%s %s %j answers 400 bad_request', async (method, route, body) => {
      // Plain fetch lets the table choose the raw query and body. JSON.stringify escapes the lone
      // surrogate, so it reaches the server instead of being replaced during encoding. An empty
      // object is still truthy and is sent as JSON, while the GET rows send no body, which fetch
      // would reject.
      const answer = await fetch(server.baseUrl + route, {
        method,
        headers: {
          authorization: `Bearer ${player.token}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ error: { code: 'bad_request', message: expect.any(String) } });
    });
  });
});
