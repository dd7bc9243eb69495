// Answers that never leave the documented shape, bodies decoded strictly, date-times that are
// date-times, and logs without query strings: each case is an attack that once got through.
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { errorBodySchema, routes } from '../../shared/api.ts';
import { type DocMap, docToJson } from '../../shared/models/document.ts';
import { call, storedRoom } from '../rooms/room_test_helpers.ts';
import { boardOf, joiningPlayerMap, newPlayer, newRoomMap, roomWith } from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';
import { startServerProcess } from '../test_support/test_server.ts';

/**
 * Sends requests to a running server and checks the answer, the stored state or the log output.
 * The first suite sends bad paths, bodies and date-times, and several refused writes are followed
 * by a second read that must match the first. Paths that must arrive unchanged go through a bare
 * Node request, whose answer is then checked for status, error code and headers together. The log
 * suite starts one server process per test and waits for its output, because log lines arrive
 * after the answers do.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path sent exactly as written (fetch would tidy some of them). */
function raw(
  baseUrl: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<RawAnswer> {
  // Only the host name and port are taken from here, so a path inside baseUrl would be dropped.
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      // Chunks are joined as bytes before decoding, so a character split between two chunks comes
      // out whole.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // Without this listener a refused connection would raise an unhandled error event and leave
    // the promise pending.
    req.on('error', reject);
    // Giving the whole body to end() lets Node set Content-Length itself; an undefined body just
    // finishes the request.
    req.end(body);
  });
}

/**
 * The body must parse as JSON and fit the shared error schema, or this throws before anything is
 * compared. Status and code are then compared as a pair, so a failure shows both.
 */
function expectDocumentedAnswer(answer: RawAnswer, status: number, code: string): void {
  expect([answer.status, errorBodySchema.parse(JSON.parse(answer.body)).error.code]).toEqual([status, code]);
  // The pattern is open at the end, so a charset after the media type is accepted.
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
  expect(answer.headers['x-frame-options']).toBe('DENY');
}

withServerPlayers('Ana').describe('hardened answers over %s', ({ server, players: [ana] }) => {
  // The first two paths break decoding in different ways: %ZZ has no hex digits, while %E0%A4%A
  // ends in an escape with one digit instead of two.
  it.each([
    ['a room code with bad percent-encoding', 'GET', '/api/rooms/%ZZ', 400, 'bad_request'],
    ['bad percent-encoding outside the API', 'GET', '/%E0%A4%A', 400, 'bad_request'],
    ['a 10,000-character room code', 'GET', `/api/rooms/${'A'.repeat(10_000)}`, 414, 'uri_too_long'],
    ['a 10,000-character file name', 'GET', `/assets/data/${'a'.repeat(10_000)}`, 414, 'uri_too_long'],
    ['a 10,000-character photo id', 'GET', `/photos/${'a'.repeat(10_000)}`, 414, 'uri_too_long'],
    ['the live socket without an upgrade', 'GET', '/api/live', 426, 'upgrade_required'],
    ['an unknown API route', 'DELETE', '/api/rooms', 404, 'not_found'],
  ])(
    'answers %s in the documented shape with the security headers',
    async (_case, method, path, status, code) => {
      // A real token goes along, so a missing login cannot be the reason for any of these
      // refusals.
      const headers = { authorization: `Bearer ${ana.token}` };
      expectDocumentedAnswer(await raw(server.baseUrl, method, path, headers), status, code);
    },
  );

  it('refuses a JSON body that is not UTF-8 and stores nothing', async () => {
    const before = (await ana.client.me()).displayName;
    // {"name":"Ana\xff"}: a byte no UTF-8 text holds.
    const body = Buffer.concat([Buffer.from('{"name":"Ana'), Buffer.from([0xff]), Buffer.from('"}')]);
    // The body goes as raw bytes, since a string would be encoded as valid UTF-8 and the bad byte
    // lost. The JSON content type matters too: the strict decoder is registered for that type.
    const answer = await raw(
      server.baseUrl,
      'PUT',
      routes.meName,
      { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
      body,
    );
    expectDocumentedAnswer(answer, 400, 'bad_request');
    // A lenient decoder would store U+FFFD in place of the bad byte, and the name would differ
    // here.
    expect((await ana.client.me()).displayName).toBe(before);
  });

  const XSS = '<img src=x onerror=alert(1)>';
  // The last two rows have the right shape and fail on value alone: February 2026 has 28 days, so
  // day 30 would roll over to 2 March, and hour 24 would mean midnight of 2 March.
  it.each([
    ['markup as a cell completedAt', XSS],
    ['a date that does not exist', '2026-02-30T10:00:00.000'],
    ['a time past midnight', '2026-03-01T24:00:00.000'],
  ])('refuses %s in a board and writes nothing', async (_case, completedAt) => {
    const code = await roomWith(ana, []);
    const before = await storedRoom(server, code);
    // Starting from the player's stored board keeps every other field as the server wrote it.
    const board = boardOf(before, ana.uid).toMap();
    const cells = board.cells as DocMap[];
    // Ticking one cell agrees with the completed count of 1 sent below, which leaves the time as
    // the reason to refuse.
    Object.assign(cells[0] as DocMap, { isChecked: true, completedAt });
    const answer = await call(server, ana, 'PUT', routes.playerBoard(code, ana.uid), {
      board: docToJson(board),
      completed: 1,
    });
    expect(answer).toMatchObject({ status: 400, code: 'bad_request' });
    expect(await storedRoom(server, code)).toEqual(before);
  });

  it('refuses markup as a join time or a creation time', async () => {
    const code = await roomWith(ana, []);
    const bea = await newPlayer(server.baseUrl);
    // The spread comes first so that the bad joinedAt replaces the valid one.
    const player = { ...joiningPlayerMap(bea.uid), joinedAt: XSS };
    expect(
      await call(server, bea, 'POST', routes.roomPlayers(code), { player: docToJson(player) }),
    ).toMatchObject({ status: 400 });
    const fresh = newRoomMap(ana.uid);
    const room = { ...fresh, createdAt: XSS };
    expect(await call(server, ana, 'POST', routes.rooms, { room: docToJson(room) })).toMatchObject({
      status: 400,
    });
    // The test chose the room code itself, so it can look straight into the document store for a
    // room that should not exist.
    expect((await server.ctx.backend.documents.get('rooms', String(fresh.code))).exists).toBe(false);
  });
});

describe('request logs', () => {
  it('say each request once, as it is answered: what was asked, from where, what it got', async () => {
    const server = await startServerProcess({ env: { LOG_LEVEL: 'info' } });
    try {
      const player = await newPlayer(server.baseUrl);
      // Awaited one after the other, so the 200 is logged before the 401.
      await fetch(`${server.baseUrl}/api/me`, { headers: { authorization: `Bearer ${player.token}` } });
      await fetch(`${server.baseUrl}/api/me`);
      // Reads the output afresh on each call, since it is still growing, and drops lines that are
      // not JSON or concern other URLs.
      const lines = () =>
        server
          .output()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as { msg: string; req?: { url?: string } })
          .filter((line) => line.req?.url === '/api/me');
      // Two requests must give two lines; a start line and an end line for each would make four.
      await expect.poll(() => lines().length, { timeout: 10_000 }).toBe(2);
      expect(lines()).toEqual([
        expect.objectContaining({
          msg: 'request completed',
          req: expect.objectContaining({ method: 'GET', url: '/api/me', remoteAddress: '127.0.0.1' }),
          res: { statusCode: 200 },
          responseTime: expect.any(Number),
        }),
        expect.objectContaining({ msg: 'request completed', res: { statusCode: 401 } }),
      ]);
      expect(server.output()).not.toContain('incoming request');
    } finally {
      await server.close();
    }
  });

  it('never hold a query string or a token, in the query or in the path', async () => {
    const server = await startServerProcess({ env: { LOG_LEVEL: 'info' } });
    try {
      const player = await newPlayer(server.baseUrl);
      await fetch(`${server.baseUrl}${routes.namesCheck}?name=SecretName&token=t0ps3cr3t`, {
        headers: { authorization: `Bearer ${player.token}` },
      });
      await fetch(`${server.baseUrl}/api/live?token=${player.token}`);
      await fetch(`${server.baseUrl}/${player.token}`);
      await fetch(`${server.baseUrl}/api/me;token=${player.token}`);
      // This word is not an account token, so it disappears only if everything after the semicolon
      // is cut.
      await fetch(`${server.baseUrl}/api/rooms;t0ps3cr3t`);
      // The slash after the token is encoded too, so it arrives as %2F within the same path
      // segment.
      await fetch(`${server.baseUrl}/x/${encodeURIComponent(`${player.token}/`)}`);
      // The closing quote in the expected text proves that nothing follows the marker.
      await expect.poll(server.output, { timeout: 10_000 }).toContain('"url":"/[redacted]"');
      await expect.poll(server.output, { timeout: 10_000 }).toContain('"url":"/api/me;[redacted]"');
      await expect.poll(server.output, { timeout: 10_000 }).toContain('"url":"/api/rooms;[redacted]"');
      await expect.poll(server.output, { timeout: 10_000 }).toContain('"url":"/x/[redacted]"');
      // The server writes a request's log line after answering, and its output reaches this
      // process later still: wait for both lines before looking for what they must not hold.
      await expect.poll(server.output, { timeout: 10_000 }).toContain(`${routes.namesCheck}?[redacted]`);
      await expect.poll(server.output, { timeout: 10_000 }).toContain('/api/live?[redacted]');
      // Taken only after all six requests have shown up in the log.
      const logged = server.output();
      for (const secret of ['SecretName', 't0ps3cr3t', player.token]) expect(logged).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});
