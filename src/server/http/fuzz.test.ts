// Longer than most files: one suite's generators bend every route, and split by route they would be
// written out again in each part.
// Property-based fuzzing of every HTTP route and of the live socket's messages, on SQLite and on
// PostgreSQL. Requests are valid ones bent out of shape (a field replaced, dropped or added, odd
// text, wrong types, bad paths, other tokens, bytes that are not UTF-8). Whatever arrives, the
// server never answers 5xx, every refusal has the documented shape and headers, and a refusal
// writes nothing. The seed is fixed so CI runs the same cases every time; FUZZ_SEED and FUZZ_RUNS
// run other or more cases locally.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { errorBodySchema, routes, serverMessageSchema } from '../../shared/api.ts';
import { docToJson } from '../../shared/models/document.ts';
import { storedRoom } from '../rooms/room_test_helpers.ts';
import {
  boardOf,
  joiningPlayerMap,
  namedPlayer,
  newRoomMap,
  roomWith,
  type TestPlayer,
  tickFirst,
  uploadPhoto,
} from '../test_support/factories.ts';
import { malformedRequests, parseRaw, rawExchange } from '../test_support/raw_http.ts';
import { type Backed, serverBackends, withServerPlayers } from '../test_support/server_players.ts';
import type { TestServer } from '../test_support/test_server.ts';

const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
/**
 * Zero means no override: where the suites read RUNS they write RUNS || a default, so an unset
 * variable, or text that parses to NaN, leaves their own counts in force (800 or 300 requests, 300
 * live frames, 400 raw requests).
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 0);

type Json = unknown;

/**
 * A null token, contentType or body leaves that part out of the request altogether. That differs
 * from an empty string: the token '' still sends an Authorization header.
 */
interface FuzzRequest {
  method: string;
  path: string;
  token: string | null;
  contentType: string | null;
  body: string | Buffer | null;
}

/** Every JSON path of a value, so a mutation can reach any field, however deep. */
function pathsOf(value: Json, prefix: (string | number)[] = []): (string | number)[][] {
  // The value's own empty path comes first, so the list is never empty and mutate can take a
  // remainder by its length. For {a: [1]} the result is [], ['a'] and ['a', 0].
  const out: (string | number)[][] = [prefix];
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) out.push(...pathsOf(item, [...prefix, i]));
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) out.push(...pathsOf(item, [...prefix, key]));
  }
  return out;
}

/**
 * `at` is any natural number, turned into a path by remainder, so one mutation fits a value of any
 * size. `key` matters just for 'add', and 'drop' ignores `value`.
 */
type Mutation = { kind: 'replace' | 'drop' | 'add'; at: number; value: Json; key: string };

function mutate(valid: Json, mutation: Mutation): Json {
  // The valid body belongs to the fixture and is reused by many generated cases, so the edit is
  // made on a clone; changing it in place would carry one case's damage into the next.
  const copy = structuredClone(valid);
  const paths = pathsOf(copy);
  // {name: 'Fuzz'} has two paths, so at = 7 gives 7 % 2 = 1, the path ['name'], and at = 4 gives
  // the root.
  const path = paths[mutation.at % paths.length] ?? [];
  // The root has no parent to edit. A replace swaps the whole body for the new value, while a drop
  // or add at the root sends the body unchanged.
  if (path.length === 0) return mutation.kind === 'replace' ? mutation.value : copy;
  let parent = copy as Record<string | number, Json>;
  // The walk stops one step short of the target, because replacing or deleting a field needs the
  // object or array that holds it.
  for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, Json>;
  const last = path[path.length - 1] as string | number;
  if (mutation.kind === 'replace') parent[last] = mutation.value;
  else if (mutation.kind === 'drop') {
    // splice closes the gap and shortens the array. delete would leave a hole, which
    // JSON.stringify writes as null, and that is a replaced item rather than a dropped one.
    if (Array.isArray(parent)) parent.splice(Number(last), 1);
    else delete parent[last];
  } else if (typeof parent[last] === 'object' && parent[last] !== null && !Array.isArray(parent[last])) {
    // Adding puts a new key inside a plain object. When the chosen target is a scalar or an array
    // there is no such place, and the branch below overwrites it just as a replace would.
    (parent[last] as Record<string, Json>)[mutation.key] = mutation.value;
  } else parent[last] = mutation.value;
  return copy;
}

// Text that tends to break things: every code unit (lone surrogates too), NUL, markup, long runs.
const nastyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    '\u200B',
    '\u202E',
    '<img src=x onerror=alert(1)>',
    '../..',
    '%ZZ',
    'null',
  ),
  fc.string({ unit: 'grapheme', minLength: 200, maxLength: 3000 }),
);
/**
 * Values sit mostly at edges: 2 ** 31 is one past the largest signed 32-bit integer, 1e308 is
 * close to the largest double, and the empty array and object catch code that checks only typeof.
 */
const anyJson: fc.Arbitrary<Json> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 2, arbitrary: nastyText },
  {
    weight: 1,
    arbitrary: fc.constantFrom(-1, 0, 1, 9, 10, 2 ** 31, 1e308, -0, 0.5, true, false, null, [], {}),
  },
);
const mutation: fc.Arbitrary<Mutation> = fc.record({
  kind: fc.constantFrom('replace', 'drop', 'add'),
  at: fc.nat(),
  value: anyJson,
  key: fc.oneof(fc.constantFrom('__proto__', 'constructor', 'uid', 'extra'), fc.string({ maxLength: 8 })),
});

/** A path segment: the intended one most often, else something else in its place. */
function segment(intended: string[]): fc.Arbitrary<string> {
  // The weights 4, 1 and 1 keep two thirds of the segments intended, so many requests get past
  // routing into the handlers. The first two groups are percent-encoded, which keeps a slash in
  // the text inside its own segment; the last is left raw so that broken escapes such as %ZZ go
  // out as they are.
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...intended).map(encodeURIComponent) },
    { weight: 1, arbitrary: nastyText.map(encodeURIComponent) },
    { weight: 1, arbitrary: fc.constantFrom('%ZZ', '%', '..', '%2e%2e', 'A'.repeat(2000), '-1', '99999') },
  );
}

/**
 * Pass `valid` for routes that take a body. Without it the five junk shapes are still sent, so a
 * route that expects no body meets one too. The shapes are equally likely: with `valid` there are
 * eight, and one request in eight carries the body untouched.
 */
function bodyFor(
  valid: Json | undefined,
): fc.Arbitrary<{ contentType: string | null; body: string | Buffer | null }> {
  // JSON.stringify returns undefined for a value that has no JSON form; the fallback keeps the
  // body a string.
  const json = (value: Json) => ({ contentType: 'application/json', body: JSON.stringify(value) ?? 'null' });
  const shapes: fc.Arbitrary<{ contentType: string | null; body: string | Buffer | null }>[] = [
    fc.constant({ contentType: null, body: null }),
    anyJson.map(json),
    fc.string({ maxLength: 30 }).map((text) => ({ contentType: 'application/json', body: text })),
    fc
      .uint8Array({ maxLength: 40 })
      .map((bytes) => ({ contentType: 'application/json', body: Buffer.from(bytes) })),
    fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data').map((type) => ({
      contentType: type,
      body: 'a=1',
    })),
  ];
  if (valid !== undefined) {
    shapes.push(
      fc.constant(json(valid)),
      mutation.map((m) => json(mutate(valid, m))),
    );
    // reduce feeds each result into the next mutate, which lists the paths afresh. A later
    // mutation can therefore land inside a value an earlier one put in, and cannot aim at a field
    // already dropped.
    shapes.push(
      fc.array(mutation, { minLength: 2, maxLength: 4 }).map((ms) => json(ms.reduce(mutate, valid))),
    );
  }
  return fc.oneof(...shapes);
}

interface Fixture {
  players: readonly TestPlayer[];
  tickCode: string;
  photoCode: string;
  privateCode: string;
  photoUrl: string;
  boardBody: Json;
  roomBody: Json;
  playerBody: Json;
}

/**
 * Call it once the fixture is filled: codes, uids and tokens are read while the arbitraries are
 * being built, not when a case is drawn.
 */
function requests(f: Fixture): fc.Arbitrary<FuzzRequest> {
  const [ana] = f.players as [TestPlayer];
  // The last code is none of the fixture's rooms, so it leads to the answers for a room that is
  // not found.
  const codes = [f.tickCode, f.photoCode, f.privateCode, 'ZZZZZZZZZ'];
  const uids = f.players.map((p) => p.uid);
  const photoId = f.photoUrl.slice(f.photoUrl.lastIndexOf('/') + 1);
  // Six requests in seven carry a real player's token. Among the rest, Ana's token with one
  // character added would pass if tokens were compared by prefix alone.
  const token = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...f.players.map((p) => p.token)) },
    { weight: 1, arbitrary: fc.constantFrom(null, '', 'x', 'A'.repeat(43), `${ana.token}x`) },
  );
  // The odd branch can draw the intended method again, so it is used in 0.9 + 0.1 × 1/5 = 92 % of
  // requests.
  const method = (intended: string) =>
    fc.oneof(
      { weight: 9, arbitrary: fc.constant(intended) },
      { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE') },
    );
  const route = (intended: string, path: fc.Arbitrary<string>, valid?: Json): fc.Arbitrary<FuzzRequest> =>
    fc
      .record({ method: method(intended), path, token, body: bodyFor(valid) })
      .map(({ method, path, token, body }) => ({ method, path, token, ...body }));
  const code = segment(codes);
  const uid = segment(uids);
  const index = segment(['0', '1', '8', '9']);
  // This names the photo the fixture puts in cell 0 of Ana's board in the photo room, so the
  // unbent body matches a stored photo when code, uid and index point there.
  const vote = { isValid: true, threshold: 2, imageUrl: f.photoUrl };
  const settings = { isPrivate: false, gameMode: 'first_n', maxPlayers: 0, maxWinners: 1 };
  // The 21 entries weigh the same, so 800 runs give about 38 requests to each and 300 runs about
  // 14. Another entry thins out the others; raise the run count if that matters.
  return fc.oneof(
    route('POST', fc.constant(routes.accounts)),
    route('GET', fc.constant(routes.me)),
    route(
      'GET',
      nastyText.map((name) => `${routes.namesCheck}?name=${encodeURIComponent(name)}`),
    ),
    route(
      'GET',
      fc.constantFrom(routes.namesCheck, `${routes.namesCheck}?name=a&name=b`, `${routes.namesCheck}?x=1`),
    ),
    route('PUT', fc.constant(routes.meName), { name: 'Fuzz' }),
    route(
      'GET',
      code.map((c) => `/api/rooms/${c}`),
    ),
    route('POST', fc.constant(routes.rooms), { room: f.roomBody }),
    route(
      'POST',
      code.map((c) => `/api/rooms/${c}/players`),
      { player: f.playerBody },
    ),
    route(
      'POST',
      code.map((c) => `/api/rooms/${c}/requests`),
    ),
    route(
      'GET',
      code.map((c) => `/api/rooms/${c}/requests`),
    ),
    route(
      'POST',
      fc.tuple(code, uid).map(([c, u]) => `/api/rooms/${c}/requests/${u}/accept`),
    ),
    route(
      'PUT',
      fc.tuple(code, uid).map(([c, u]) => `/api/rooms/${c}/players/${u}/board`),
      f.boardBody,
    ),
    route(
      'POST',
      fc.tuple(code, uid, index).map(([c, u, i]) => `/api/rooms/${c}/players/${u}/cells/${i}/votes`),
      vote,
    ),
    route(
      'PATCH',
      code.map((c) => `/api/rooms/${c}/settings`),
      settings,
    ),
    route(
      'POST',
      code.map((c) => `/api/rooms/${c}/displays`),
    ),
    route(
      'GET',
      code.map((c) => `/api/rooms/${c}/displays`),
    ),
    route(
      'DELETE',
      fc.tuple(code, segment(['Qm3xZ0aVt7xWm1Lr', 'x'])).map(([c, id]) => `/api/rooms/${c}/displays/${id}`),
    ),
    route(
      'GET',
      code.chain((c) => fc.constantFrom(`/api/rooms/${c}/album`, `/api/rooms/${c}/album.zip`)),
    ),
    route('POST', fc.constant(routes.photos)),
    route(
      'GET',
      segment([photoId]).chain((id) => fc.constantFrom(`/photos/${id}`, `/photos/${id}/tile`)),
    ),
    route('GET', fc.constantFrom(routes.live, '/api', '/api/', '/api/nothing', '/', '/assets/data/x.json')),
  );
}

withServerPlayers('Ana', 'Bea', 'Otro').describe('fuzzing over %s', ({ backend: name, server, players }) => {
  let fixture: Fixture;
  let writes = 0;

  beforeAll(async () => {
    const [ana, bea] = players;
    const tickCode = await roomWith(ana, [bea]);
    const photoCode = await roomWith(ana, [bea], { mode: 'photo' });
    const privateCode = await roomWith(ana, [], { isPrivate: true });
    await bea.client.requestJoin(privateCode);
    const photoUrl = await uploadPhoto(ana);
    const photoBoard = boardOf(await storedRoom(server, photoCode), ana.uid);
    (photoBoard.cells[0] as { imageUrl: string | null }).imageUrl = photoUrl;
    await ana.client.updatePlayerBoard(photoCode, ana.uid, photoBoard.toMap(), 1);
    fixture = {
      players,
      tickCode,
      photoCode,
      privateCode,
      photoUrl,
      boardBody: {
        board: docToJson(boardOf(await storedRoom(server, tickCode), ana.uid).toMap()),
        completed: 0,
      },
      roomBody: docToJson(newRoomMap(ana.uid)),
      playerBody: docToJson(joiningPlayerMap(bea.uid)),
    };
    server.ctx.backend.documents.onChange(() => {
      writes++;
    });
  });

  /** Everything a refusal could have touched among the fixtures. */
  async function fixtureState(): Promise<unknown[]> {
    const { documents, accounts } = server.ctx.backend;
    const rooms = await Promise.all(
      [fixture.tickCode, fixture.photoCode, fixture.privateCode].map((c) => documents.get('rooms', c)),
    );
    const users = await Promise.all(fixture.players.map((p) => documents.get('users', p.uid)));
    const names = await Promise.all(fixture.players.map((p) => accounts.get(p.uid)));
    const photo = fixture.photoUrl.slice(fixture.photoUrl.lastIndexOf('/') + 1);
    return [...rooms, ...users, ...names, await documents.get('photos', photo)];
  }

  it('never answers 5xx, always in the documented shape, and writes nothing when it refuses', async () => {
    // In-process SQLite reports each commit on the next turn of the event loop (after the answer),
    // so events of earlier requests are let through first; PostgreSQL's come a moment later
    // still, so there the fixtures themselves are compared.
    const countsWrites = name === 'SQLite';
    await fc.assert(
      fc.asyncProperty(requests(fixture), async (request) => {
        const before = await fixtureState();
        await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
        const writesBefore = writes;
        const headers: Record<string, string> = {};
        if (request.token !== null) headers.authorization = `Bearer ${request.token}`;
        if (request.contentType !== null) headers['content-type'] = request.contentType;
        const res = await fetch(server.baseUrl + request.path, {
          method: request.method,
          headers,
          body:
            request.method === 'GET' || request.body === null
              ? undefined
              : new Uint8Array(Buffer.from(request.body)),
        });
        const text = await res.text();
        expect(res.status, text).toBeLessThan(500);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('content-security-policy')).toBeTruthy();
        if (res.status >= 400) {
          expect(errorBodySchema.safeParse(JSON.parse(text)).success, text).toBe(true);
          if (countsWrites) {
            await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
            expect(writes).toBe(writesBefore);
          }
          expect(await fixtureState()).toEqual(before);
        }
      }),
      { seed: SEED, numRuns: RUNS || (countsWrites ? 800 : 300), endOnFailure: true },
    );
    // Hundreds of requests: about 15 s alone, over 35 s beside other suites.
  }, 180_000);
});

describe('fuzzing live messages', () => {
  let backed: Backed;
  let server: TestServer;
  let player: TestPlayer;

  beforeAll(async () => {
    // Frames go as fast as the answers come back: past the budget a real client would be cut.
    backed = await (serverBackends[0] as (typeof serverBackends)[number])[2]({
      LIVE_MESSAGES_PER_SECOND: '1000000',
      LIVE_MESSAGE_BYTES_PER_SECOND: '1000000000',
    });
    server = backed.server;
    player = await namedPlayer(server, 'Live');
  });
  afterAll(() => backed?.close());

  // The four well-formed messages are mutated before sending, so they mostly arrive almost right,
  // next to plain junk, raw bytes and a long run of 5000 characters.
  const message: fc.Arbitrary<string | Buffer> = fc.oneof(
    anyJson.map((value) => JSON.stringify(value) ?? 'null'),
    fc
      .tuple(
        fc.constantFrom(
          { op: 'subscribe', id: '1', query: { kind: 'room', code: 'ABCDEFGHI' } },
          { op: 'subscribe', id: 'pub', query: { kind: 'publicRooms' } },
          { op: 'unsubscribe', id: '1' },
          { op: 'auth', token: 'x' },
        ),
        mutation,
      )
      .map(([valid, m]) => JSON.stringify(mutate(valid, m)) ?? 'null'),
    fc.string({ maxLength: 40 }),
    fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)),
    fc.constant('x'.repeat(5000)),
  );

  it('answers every message with a valid server message and keeps the socket serving', async () => {
    // Replacing just the leading "http" also works for a secure address: https becomes wss.
    const socket = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}${routes.live}`);
    // The log only grows, and its length serves as a mark: slicing from an earlier length gives
    // the answers that came since.
    const received: unknown[] = [];
    let closed = false;
    socket.on('message', (data) => received.push(JSON.parse(String(data))));
    socket.on('close', () => {
      closed = true;
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ op: 'auth', token: player.token }));
    await expect.poll(() => received.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    expect(received[0]).toEqual({ op: 'ready', uid: player.uid });

    let probes = 0;
    await fc.assert(
      fc.asyncProperty(message, async (frame) => {
        // The mark is taken before sending, so no answer to this frame can be missed. The number
        // in the probe's id is new for each case, so an earlier probe's answer cannot be taken for
        // this one.
        const seen = received.length;
        const probe = `probe-${++probes}`;
        socket.send(frame);
        // Messages are handled in order, so the probe's refusal comes after whatever the frame got.
        socket.send(JSON.stringify({ op: 'probe', id: probe }));
        await expect
          .poll(() => received.slice(seen).some((m) => (m as { id?: unknown }).id === probe), {
            timeout: 15_000,
            interval: 2,
          })
          .toBe(true);
        // This takes in whatever arrived since the mark: the frame's own answer, the probe's, and
        // updates from subscriptions that earlier frames managed to open.
        for (const answer of received.slice(seen)) {
          expect(serverMessageSchema.safeParse(answer).success, JSON.stringify(answer)).toBe(true);
        }
        expect(closed).toBe(false);
      }),
      { seed: SEED, numRuns: RUNS || 300, endOnFailure: true },
    );
    // A probe is refused by design, so it shows only that the socket answers. A proper
    // subscription at the end shows that it still does useful work after the junk.
    const seen = received.length;
    socket.send(JSON.stringify({ op: 'subscribe', id: 'last', query: { kind: 'publicRooms' } }));
    await expect
      .poll(() => received.slice(seen).some((m) => (m as { id?: string }).id === 'last'), { timeout: 15_000 })
      .toBe(true);
    socket.close();
  }, 180_000);
});

describe('malformed traffic at speed', () => {
  let backed: Backed;
  let server: TestServer;
  let honest: TestPlayer;
  let flooder: TestPlayer;
  let code: string;

  beforeAll(async () => {
    // Started without the raised message limits of the suite above, because here the flood has to
    // run into its budget.
    backed = await (serverBackends[0] as (typeof serverBackends)[number])[2]();
    server = backed.server;
    [honest, flooder] = await Promise.all([namedPlayer(server, 'Honesta'), namedPlayer(server, 'Ruido')]);
    code = await roomWith(honest, []);
  });
  afterAll(() => backed?.close());

  const headerLine = fc.oneof(
    fc.constantFrom(
      'Host: localhost',
      'Content-Length: 3',
      'Content-Length: -1',
      'Content-Length: 1x',
      'Content-Length: 99999999999999999999',
      'Transfer-Encoding: chunked',
      'Transfer-Encoding: gzip, chunked',
      'Transfer-Encoding: xchunked',
      'Expect: 100-continue',
      'Connection: keep-alive, upgrade',
      'Upgrade: websocket',
      `Authorization: Bearer ${'a'.repeat(43)}`,
      'X-Nul: a\u0000b',
      'X-Bare-CR: a\rb',
      ' X-Folded: continued',
      'No colon here',
      `X-Big: ${'b'.repeat(17_000)}`,
    ),
    fc.string({ unit: 'binary-ascii', maxLength: 30 }),
  );
  const rawRequest = fc
    .record({
      method: fc.oneof(
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'BREW', 'G@T', 'get', '', 'CONNECT', 'PRI'),
        fc.string({ unit: 'binary-ascii', maxLength: 8 }),
      ),
      path: fc.constantFrom('/', routes.me, routes.accounts, routes.live, '*', '', '//', '/%ZZ', 'http://x/'),
      version: fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/1.x', 'HTTP/2.0', 'HTTP/9.9', '', 'HTTP/1.1 x'),
      lineEnd: fc.constantFrom('\r\n', '\n', '\r'),
      headers: fc.array(headerLine, { maxLength: 5 }),
      body: fc.oneof(
        fc.constant(''),
        fc.string({ unit: 'binary-ascii', maxLength: 40 }),
        fc.constant('0\r\n\r\n'),
      ),
    })
    .map(({ method, path, version, lineEnd, headers, body }) =>
      [`${method} ${path} ${version}`.trimEnd(), ...headers, 'Connection: close', '', body].join(lineEnd),
    );

  it('answers malformed HTTP and bad socket frames in shape while an honest player is served', async () => {
    // The raw cases are drawn up front with fc.sample rather than checked by fc.assert, so they
    // can be sent in parallel batches while the other two loops run.
    const cases = [
      ...malformedRequests.map(([, bytes]) => bytes),
      ...fc.sample(rawRequest, { seed: SEED, numRuns: RUNS || 400 }),
    ];
    let done = false;
    // Sockets that send invalid frames as fast as they can, over and over.
    const flood = (async () => {
      // Each round is one socket's life. The round number also shifts the seed below, which gives
      // different but repeatable frames each time.
      let rounds = 0;
      while (!done) {
        rounds++;
        const ws = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}${routes.live}`);
        await new Promise((resolve) => ws.once('open', resolve));
        ws.send(JSON.stringify({ op: 'auth', token: flooder.token }));
        const frames = fc.sample(
          fc.oneof(
            fc.string({ maxLength: 20 }),
            fc.uint8Array({ maxLength: 20 }).map((b) => Buffer.from(b)),
          ),
          { seed: SEED + rounds, numRuns: 300 },
        );
        // The loop leaves an open socket only when the test is done; otherwise a new round begins
        // because the server closed this one.
        while (!done && ws.readyState === WebSocket.OPEN) {
          for (const frame of frames) ws.send(frame);
          // Giving the event loop a turn lets the close frame be read and the other loops proceed.
          // Without it readyState could not change and this loop would hold the thread.
          await new Promise((resolve) => setImmediate(resolve));
        }
        ws.terminate();
      }
      return rounds;
    })();
    // The honest player keeps reading and writing meanwhile; every answer must be a success.
    const honestStatuses: number[] = [];
    const play = (async () => {
      let ticks = 0;
      while (!done) {
        // Through the app's own client, which sends again what shedding turned away.
        expect((await honest.client.me()).uid).toBe(honest.uid);
        // Reached only when the client call has succeeded; a failure rejects `play` instead and
        // comes out where it is awaited at the end.
        honestStatuses.push(200);
        const room = (await honest.client.readRoom(code)).data;
        // The count runs from 1 to 9 and starts over: the first pass ticks 1, the ninth 9 and the
        // tenth 9 % 9 + 1 = 1, so successive writes differ.
        const { board, completed } = tickFirst(boardOf(room, honest.uid), (ticks++ % 9) + 1);
        await honest.client.updatePlayerBoard(code, honest.uid, board, completed);
        honestStatuses.push(200);
      }
    })();

    try {
      for (let i = 0; i < cases.length; i += 25) {
        const answers = await Promise.all(
          cases.slice(i, i + 25).map((bytes) => rawExchange(server.baseUrl, bytes)),
        );
        answers.forEach((text, j) => {
          // A request cut short before its end is given up without an answer.
          if (text === '') return;
          // i is the start of the batch and j the place in it: answer 3 of the batch at 50 belongs
          // to cases[53]. The cut at 200 characters keeps the 17,000-character header out of
          // failure messages.
          const request = JSON.stringify(cases[i + j]).slice(0, 200);
          const answer = parseRaw(text);
          // Shedding one client's many requests at once is an answer too; failing is not.
          const shed = answer.status === 503 && answer.body.includes('"overloaded"');
          if (!shed) expect(answer.status, request).toBeLessThan(500);
          expect(answer.headers.get('x-content-type-options'), request).toBe('nosniff');
          if (answer.status >= 400 && answer.body !== '') {
            expect(errorBodySchema.safeParse(JSON.parse(answer.body)).success, request).toBe(true);
          }
        });
      }
    } finally {
      // Set in finally because both background loops run until they see it; a failed assertion
      // would otherwise leave them going.
      done = true;
      // allSettled waits for the loops without throwing, so an error from the checks above is not
      // replaced by one of theirs.
      await Promise.allSettled([flood, play]);
    }
    // Awaiting them again brings out a rejection that allSettled swallowed.
    const rounds = await flood;
    await play;
    expect(honestStatuses.length).toBeGreaterThan(0);
    expect(honestStatuses.every((status) => status === 200)).toBe(true);
    // The flooding sockets were cut by their budget, and came back to be cut again.
    expect(server.ctx.liveSockets.overBudget).toBeGreaterThanOrEqual(Math.min(rounds - 1, 1));
  }, 180_000);
});
