/*
 * Exercises account creation and bearer authentication over HTTP against real test servers, then
 * inspects the storage behind them. The first suite shares one server and one valid token, from
 * which the bad Authorization headers are derived and tried on a table of routes. The rate limit
 * suite runs two servers with different bursts, so that one test cannot spend the other's
 * allowance. The last suite repeats a restart on each available backend: one server writes the
 * account, the storage is read after it has closed, and a second server on the same storage must
 * recognise the token.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../shared/api.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { newPlayer } from '../test_support/factories.ts';
import { createTestDatabase, postgresSkipReason, type TestDatabase } from '../test_support/postgres.ts';
import { makeDataDir, startTestServer, type TestServer } from '../test_support/test_server.ts';

/**
 * No test here creates a room with this code: the 401 has to come before a room lookup could
 * answer anything else.
 */
const CODE = 'ABCDEFGH1';
/**
 * A string body is sent as raw bytes and an object as JSON. The bodies are mostly bare stubs,
 * because the refusal must not depend on what they hold.
 */
const protectedRoutes: [method: string, path: string, body?: unknown][] = [
  ['GET', routes.me],
  ['GET', `${routes.namesCheck}?name=Ana`],
  ['PUT', routes.meName, { name: 'Ana' }],
  ['POST', routes.rooms, { room: {} }],
  ['GET', routes.room(CODE)],
  ['POST', routes.roomPlayers(CODE), { player: {} }],
  ['POST', routes.roomRequests(CODE)],
  ['POST', routes.acceptRequest(CODE, 'someone')],
  ['PUT', routes.playerBoard(CODE, 'someone'), { board: { cells: [] }, completed: 0 }],
  ['POST', routes.cellVotes(CODE, 'someone', 0), { isValid: true }],
  ['PATCH', routes.roomSettings(CODE), {}],
  ['POST', routes.photos, 'not really a photo'],
];

/**
 * Functions rather than strings, because these tables are read while tests are collected, before
 * `beforeAll` has obtained the token. Returning undefined leaves the header out altogether, a
 * different case from an empty bearer.
 */
const badCredentials: [name: string, header: (token: string) => string | undefined][] = [
  ['no Authorization header', () => undefined],
  ['an unknown token', () => `Bearer ${newToken()}`],
  ['a malformed token', () => 'Bearer not-a-token'],
  ['an empty bearer', () => 'Bearer '],
  ['a real token without the Bearer scheme', (token) => token],
  ['a real token under another scheme', (token) => `Basic ${token}`],
  ['the hash of a real token', (token) => `Bearer ${hashToken(token)}`],
];

describe('accounts and the bearer token', () => {
  let server: TestServer;
  let realToken: string;

  beforeAll(async () => {
    server = await startTestServer();
    realToken = (await newPlayer(server.baseUrl)).token;
  });
  // The optional call keeps a failed `beforeAll` from adding a second error here.
  afterAll(() => server?.close());

  it('creates accounts with distinct random ids and tokens, not cached anywhere', async () => {
    // Sent together rather than one by one, so ids or tokens shared between simultaneous creations
    // would show up below.
    const answers = await Promise.all(
      [1, 2, 3].map(() => fetch(`${server.baseUrl}${routes.accounts}`, { method: 'POST' })),
    );
    const bodies = await Promise.all(answers.map((a) => a.json()));
    for (const [i, answer] of answers.entries()) {
      expect(answer.status).toBe(201);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      // `toEqual` fails on an additional field too, so the answer can carry nothing beyond these
      // three.
      expect(bodies[i]).toEqual({
        uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
        token: expect.any(String),
        displayName: null,
      });
      expect(bodies[i].token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    // A Set drops duplicates, so a size of 3 means no two accounts share an id.
    expect(new Set(bodies.map((b) => b.uid)).size).toBe(3);
    expect(new Set(bodies.map((b) => b.token)).size).toBe(3);
  });

  it('knows the caller by the token alone', async () => {
    const player = await newPlayer(server.baseUrl);
    expect(await player.client.me()).toEqual({ uid: player.uid, displayName: null });
  });

  // Crosses the two tables: 7 headers on 12 routes give 84 cases.
  describe.each(badCredentials)('with %s', (_name, header) => {
    it.each(protectedRoutes)('%s %s answers 401 unauthorized', async (method, route, body) => {
      const headers: Record<string, string> = {};
      const authorization = header(realToken);
      if (authorization !== undefined) headers.authorization = authorization;
      let payload: string | undefined;
      if (body !== undefined) {
        const isText = typeof body === 'string';
        headers['content-type'] = isText ? 'application/octet-stream' : 'application/json';
        payload = isText ? body : JSON.stringify(body);
      }
      const answer = await fetch(server.baseUrl + route, { method, headers, body: payload });
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ error: { code: 'unauthorized', message: expect.any(String) } });
    });
  });

  it('refuses an anonymous upload from its headers, without waiting for the body', async () => {
    // Announces 10 MB but sends 1 KB: an answer can only come from the headers.
    const url = new URL(server.baseUrl + routes.photos);
    // `http.request` lets the announced length differ from the bytes written. `end()` is not
    // called, so the server sees an upload still in progress.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(url, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', 'content-length': String(10 * 1024 * 1024) },
      });
      request.on('response', (response) => {
        resolve(response.statusCode ?? 0);
        // Drops the unfinished upload, which would otherwise hold its connection open. The promise
        // is already resolved, so an error raised by this cut can no longer reject it.
        request.destroy();
      });
      request.on('error', reject);
      request.write(Buffer.alloc(1024));
    });
    expect(status).toBe(401);
  });
});

describe('account creation is rate limited per address', () => {
  let server: TestServer;
  let party: TestServer;
  beforeAll(async () => {
    // One refill a minute is slow enough that a quick test sees just the burst of 3.
    server = await startTestServer({
      env: { RATE_LIMIT_ACCOUNTS_BURST: '3', RATE_LIMIT_ACCOUNTS_PER_MINUTE: '1' },
    });
    // The shipped settings: every guest of a wedding shares the venue's one public address.
    party = await startTestServer({
      env: { RATE_LIMIT_ACCOUNTS_BURST: '300', RATE_LIMIT_ACCOUNTS_PER_MINUTE: '20' },
    });
  });
  afterAll(async () => {
    await server?.close();
    await party?.close();
  });

  it('lets 200 guests behind one address in, and stops a script soon after', async () => {
    const create = () => fetch(`${party.baseUrl}${routes.accounts}`, { method: 'POST' });
    const guests = await Promise.all(Array.from({ length: 200 }, create));
    expect(guests.map((answer) => answer.status)).toEqual(Array(200).fill(201));
    // The guests have already used 200 of the burst of 300. At 20 a minute, the 100 refills needed
    // to reach 400 would take five minutes, hence the bound below.
    let made = 200;
    let refused: Response | null = null;
    // The cap ends the loop if no 429 ever comes; the bound on `made` then fails the test.
    while (made < 5000) {
      const answer = await create();
      if (answer.status === 429) {
        refused = answer;
        break;
      }
      made++;
    }
    // The burst, plus what refilled while the script ran.
    expect(made).toBeLessThan(400);
    expect(refused?.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  it('answers 429 rate_limited after the limit, and other routes keep working', async () => {
    // This account takes one of the burst of 3, which is why the loop below gets two 201s and then
    // a 429.
    const first = await newPlayer(server.baseUrl);
    const statuses: number[] = [];
    let refusal: unknown = null;
    for (let i = 0; i < 3; i++) {
      const answer = await fetch(`${server.baseUrl}${routes.accounts}`, { method: 'POST' });
      statuses.push(answer.status);
      if (answer.status === 429) refusal = await answer.json();
    }
    expect(statuses).toEqual([201, 201, 429]);
    expect(refusal).toEqual({ error: { code: 'rate_limited', message: expect.any(String) } });
    expect((await first.client.me()).uid).toBe(first.uid);
  });
});

type Backend = 'sqlite' | 'postgres';
/**
 * A skip reason means PostgreSQL cannot be used here, so that suite is left out and SQLite still
 * runs.
 */
const backends: Backend[] = postgresSkipReason() ? ['sqlite'] : ['sqlite', 'postgres'];

/** Every stored value of the database, as text, to look for secrets in. */
async function everythingStored(kind: Backend, dataDir: string, url: string | undefined): Promise<string> {
  if (kind === 'sqlite') {
    // The raw files, WAL included: nothing may sit there in the clear, not even in free pages.
    const names = await readdir(dataDir);
    const files = names.filter((n) => n.startsWith('bingo.db'));
    const parts = await Promise.all(files.map((n) => readFile(path.join(dataDir, n))));
    // latin1 maps each byte to one character, so binary pages convert without loss and ASCII ids
    // and tokens stay searchable.
    return Buffer.concat(parts).toString('latin1');
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Tables are listed from the schema, so a newly added one is searched without changing this
    // helper.
    const tables = await client.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    let text = '';
    for (const { table_name } of tables.rows) {
      // Casting the whole row to text covers every column. The table name is an identifier, which
      // a query parameter cannot supply, so it is quoted in place.
      const rows = await client.query<{ row: string }>(`SELECT t::text AS row FROM "${table_name}" t`);
      text += rows.rows.map((r) => r.row).join('\n');
    }
    return text;
  } finally {
    await client.end();
  }
}

describe.each(backends)('accounts on %s', (kind) => {
  let db: TestDatabase | undefined;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await makeDataDir();
    if (kind === 'postgres') db = await createTestDatabase();
  });
  afterAll(async () => {
    await db?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps the account and its name across a restart, and stores only the token hash', async () => {
    // Both servers get these same options, which is what makes the second start a restart. For
    // SQLite the `databaseUrl` key is absent.
    const options = { dataDir, ...(db ? { databaseUrl: db.url } : {}) };
    const first = await startTestServer(options);
    const player = await newPlayer(first.baseUrl);
    await player.client.updateName('Persistente');
    await first.close();

    const stored = await everythingStored(kind, dataDir, db?.url);
    // Finding the id and the hash first proves the search reaches the account; on empty text, the
    // check for the missing token would pass for nothing.
    expect(stored).toContain(player.uid);
    expect(stored).toContain(hashToken(player.token));
    expect(stored).not.toContain(player.token);

    const second = await startTestServer(options);
    try {
      const again = await fetch(second.baseUrl + routes.me, {
        headers: { authorization: `Bearer ${player.token}` },
      });
      expect(await again.json()).toEqual({ uid: player.uid, displayName: 'Persistente' });
    } finally {
      await second.close();
    }
  });
});
