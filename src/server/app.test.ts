/*
 * Starts one real server over a temporary web folder and checks its answers through HTTP: error
 * shapes, headers, the app shell, caching, compression and asset paths. The first suite shares
 * that server, its folder and one signed-in player, all set up in beforeAll, so a test that
 * changes server state must put it back. The closing suite needs no server: it passes errors
 * straight to answerFor and compares the status, code and message it returns, or null.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../shared/api.ts';
import { RoomJoinException } from '../shared/utils/room_logic.ts';
import { ApiError } from './errors.ts';
import { answerFor } from './http/error_handler.ts';
import { joiningPlayerMap, newPlayer, newRoomCode, type TestPlayer } from './test_support/factories.ts';
import { startTestServer, type TestServer } from './test_support/test_server.ts';

/**
 * Served pages are compared with this text in full, so a shell altered on its way out fails the
 * test.
 */
const SHELL = '<!doctype html><html lang="es"><title>Bingo Quelvaro</title></html>';

describe('the HTTP app', () => {
  let server: TestServer;
  let player: TestPlayer;
  let webDir: string;

  beforeAll(async () => {
    // The folder is filled before the server starts because buildApp looks for index.html once,
    // while building; without it no web files or shell would be served.
    webDir = await mkdtemp(path.join(tmpdir(), 'bingo-web-'));
    await mkdir(path.join(webDir, 'static'));
    await writeFile(path.join(webDir, 'index.html'), SHELL);
    await writeFile(path.join(webDir, 'static', 'index-3f2a1b.js'), 'console.log("app")');
    // The twin unpacks to the same text as the plain file, so only the encoding and the raw bytes
    // tell which one was sent.
    await writeFile(path.join(webDir, 'static', 'index-3f2a1b.js.gz'), gzipSync('console.log("app")'));
    await writeFile(path.join(webDir, 'manifest.webmanifest'), '{"name":"Bingo Quelvaro"}');
    server = await startTestServer({ app: { webDir } });
    player = await newPlayer(server.baseUrl);
  });
  afterAll(async () => {
    // The server is still undefined if setup failed earlier, hence the `?.`. It closes before the
    // folder it serves is removed.
    await server?.close();
    await rm(webDir, { recursive: true, force: true });
  });

  // Caller headers are spread last and can replace the token. fetch labels a string body as plain
  // text by itself, so JSON callers must pass their own content type.
  const call = (method: string, route: string, body?: string, headers: Record<string, string> = {}) =>
    fetch(server.baseUrl + route, {
      method,
      headers: { authorization: `Bearer ${player.token}`, ...headers },
      body,
    });

  describe('error answers', () => {
    it.each([
      ['malformed JSON', 'PUT', routes.meName, '{"name": "Ana"', 'application/json', 400, 'bad_request'],
      ['an empty JSON body', 'PUT', routes.meName, '', 'application/json', 400, 'bad_request'],
      ['JSON that is not an object', 'PUT', routes.meName, '"Ana"', 'application/json', 400, 'bad_request'],
      [
        'an unknown field',
        'PUT',
        routes.meName,
        '{"name":"Ana","admin":true}',
        'application/json',
        400,
        'bad_request',
      ],
      [
        'a JSON body over the limit',
        'PUT',
        routes.meName,
        JSON.stringify({ name: 'x'.repeat(300_000) }),
        'application/json',
        413,
        'payload_too_large',
      ],
      [
        'an unsupported content type',
        'PUT',
        routes.meName,
        '<name>Ana</name>',
        'application/xml',
        415,
        'unsupported_media_type',
      ],
      ['an unknown /api route', 'GET', '/api/nothing-here', undefined, undefined, 404, 'not_found'],
      ['a known path with another method', 'DELETE', routes.me, undefined, undefined, 404, 'not_found'],
      ['/api itself', 'GET', '/api', undefined, undefined, 404, 'not_found'],
    ])('%s', async (_name, method, route, body, type, status, code) => {
      const answer = await call(method, route, body, type ? { 'content-type': type } : {});
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      // The wording of the message is free, but any extra key in the body, such as a stack, would
      // fail the comparison.
      expect(await answer.json()).toEqual({ error: { code, message: expect.any(String) } });
    });

    it('answers an unknown /api route with 404 even without a token', async () => {
      // Uses fetch directly because `call` would add the player's token. The expected answer is
      // 404, not a demand to sign in.
      const answer = await fetch(`${server.baseUrl}/api/nothing-here`);
      expect(answer.status).toBe(404);
      expect((await answer.json()).error.code).toBe('not_found');
    });

    it('hides what went wrong inside behind a generic 500', async () => {
      // createServerContext hands this same accounts object to its services, so replacing the
      // method here reaches the server already running.
      const accounts = server.ctx.backend.accounts;
      const original = accounts.get;
      accounts.get = async () => {
        throw new Error('connection to 10.0.0.3 lost');
      };
      try {
        const answer = await call('GET', routes.me);
        expect(answer.status).toBe(500);
        const body = await answer.json();
        expect(body).toEqual({ error: { code: 'internal', message: expect.any(String) } });
        expect(JSON.stringify(body)).not.toContain('10.0.0.3');
      } finally {
        // Restored even when an expectation fails, since the later tests use the same backend.
        accounts.get = original;
      }
    });

    it('tells a missing room in its own words', async () => {
      // The answer is compared word for word, as answerFor passes a room refusal's message on
      // unchanged.
      const answer = await call(
        'POST',
        routes.roomPlayers(newRoomCode()),
        JSON.stringify({ player: joiningPlayerMap(player.uid) }),
        {
          'content-type': 'application/json',
        },
      );
      expect(await answer.json()).toEqual({
        error: { code: 'room_not_found', message: 'Sala no encontrada.' },
      });
    });
  });

  describe('security headers', () => {
    // Each row holds a function because the table is built while tests are collected, before
    // beforeAll has set the server address and the token.
    it.each([
      ['an API answer', () => call('GET', routes.me)],
      ['an error answer', () => call('GET', '/api/nothing-here')],
      ['an anonymous refusal', () => fetch(server.baseUrl + routes.me)],
      ['the app shell', () => fetch(`${server.baseUrl}/`, { headers: { accept: 'text/html' } })],
      ['a bundle', () => fetch(`${server.baseUrl}/static/index-3f2a1b.js`)],
    ])('are on %s', async (_name, request) => {
      const answer = await request();
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      const csp = answer.headers.get('content-security-policy') ?? '';
      const host = new URL(server.baseUrl).host;
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toMatch(/img-src 'self' blob: data:/);
      expect(csp).toContain(`connect-src 'self' ws://${host} wss://${host}`);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe-eval');
    });
  });

  describe('the web app', () => {
    // No file matches /room/ABCDEFGH1 or /settings, so these reach the not-found handler, which
    // sends index.html because the GET accepts text/html. The query string does not change that.
    it.each([
      ['/', 'text/html'],
      ['/room/ABCDEFGH1', 'text/html,application/xhtml+xml'],
      ['/settings?tab=1', 'text/html'],
    ])('answers the page %s with the app shell', async (route, accept) => {
      const answer = await fetch(server.baseUrl + route, { headers: { accept } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      expect(await answer.text()).toBe(SHELL);
    });

    // Each row breaks a different condition of the not-found handler's page check: an API path, a
    // photo path, an Accept header without text/html, and a method other than GET or HEAD.
    it.each([
      ['an unknown API route', '/api/rooms/x/y/z/w', 'text/html'],
      ['an unknown photo', '/photos/whatever', 'text/html'],
      ['a missing script', '/missing.js', '*/*'],
      ['a page by POST', '/room/ABCDEFGH1', 'text/html'],
    ])('does not answer %s with the shell', async (name, route, accept) => {
      const answer = await fetch(server.baseUrl + route, {
        method: name.includes('POST') ? 'POST' : 'GET',
        headers: { accept },
      });
      expect(answer.status).toBe(404);
      expect((await answer.json()).error.code).toBe('not_found');
    });

    it('serves hashed bundles for a year and the rest for revalidation', async () => {
      // The year (365 × 86,400 = 31,536,000 seconds) depends on the file lying under static or
      // assets, not on the hash in its name. The manifest sits at the root and gets no-cache.
      const bundle = await fetch(`${server.baseUrl}/static/index-3f2a1b.js`);
      expect(bundle.status).toBe(200);
      expect(bundle.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const manifest = await fetch(`${server.baseUrl}/manifest.webmanifest`);
      expect(manifest.status).toBe(200);
      expect(manifest.headers.get('cache-control')).toBe('no-cache');
    });

    it('sends the compressed twin of a bundle to a browser that accepts it, and plain bytes otherwise', async () => {
      // fetch would ask for and undo the compression itself; a raw request shows what goes on the wire.
      const raw = (acceptEncoding: string) =>
        new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
          const req = httpRequest(`${server.baseUrl}/static/index-3f2a1b.js`, {
            headers: { 'accept-encoding': acceptEncoding },
          });
          req.on('response', (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
            );
          });
          // Without this a failed connection would leave the promise pending until the test times
          // out.
          req.on('error', reject);
          req.end();
        });
      // Brotli is accepted too, but the folder holds only a .gz twin, so gzip is the expected
      // choice.
      const zipped = await raw('gzip, deflate, br');
      expect(zipped.encoding).toBe('gzip');
      // Compressing the same text with the same settings gives the same bytes, so this shows the
      // stored twin was sent as it is.
      expect(zipped.body).toEqual(gzipSync('console.log("app")'));
      const plain = await raw('identity');
      expect(plain.encoding).toBeUndefined();
      expect(plain.body.toString()).toBe('console.log("app")');
    });

    // The start options name no assets folder, and buildApp then falls back to the repository's
    // own. These addresses share the /assets/ prefix with bundles but have their own static roots.
    it.each(['/assets/data/characters_by_family.json', '/assets/characters/disney_characters.json'])(
      'serves the character file %s beside the bundles',
      async (route) => {
        const answer = await fetch(server.baseUrl + route);
        expect(answer.status).toBe(200);
        expect(JSON.parse(await answer.text())).toBeTruthy();
      },
    );

    // fetch resolves the first two forms itself and asks for /package.json. Only the third reaches
    // the server with its dots, because an encoded slash does not separate segments in a URL.
    it.each([
      '/assets/data/../../package.json',
      '/assets/data/%2e%2e/%2e%2e/package.json',
      '/assets/data/..%2f..%2fpackage.json',
    ])('keeps %s inside the assets folder', async (route) => {
      const answer = await fetch(server.baseUrl + route);
      const text = await answer.text();
      // Looks at the body rather than the status, so a refusal and any other page both pass as
      // long as the repository's package.json is not what came back.
      expect(text).not.toContain('"devDependencies"');
    });
  });
});

describe('answerFor', () => {
  // The status follows from the refusal's code: 404 for a missing room, 401 for no user, 409 when
  // the room's state stands in the way.
  it.each([
    [new RoomJoinException('room_not_found'), 404],
    [new RoomJoinException('no_user'), 401],
    [new RoomJoinException('room_full'), 409],
    [new RoomJoinException('room_finished'), 409],
  ])('turns the room refusal "%s" into %i with its own code and the text unchanged', (error, status) => {
    expect(answerFor(error)).toEqual({ status, code: error.code, message: error.message });
  });

  // An ApiError gets its status from its code, while other errors bring a statusCode. 413 has a
  // code of its own; 418 keeps its status but is reported as bad_request.
  it.each([
    [
      new ApiError('forbidden', 'Solo el creador.'),
      { status: 403, code: 'forbidden', message: 'Solo el creador.' },
    ],
    [
      Object.assign(new Error('Too big'), { statusCode: 413 }),
      { status: 413, code: 'payload_too_large', message: 'Too big' },
    ],
    [
      Object.assign(new Error('Odd'), { statusCode: 418 }),
      { status: 418, code: 'bad_request', message: 'Odd' },
    ],
  ])('keeps %s', (error, expected) => {
    expect(answerFor(error)).toEqual(expected);
  });

  // Null means answerFor has no answer to give out. A 502 counts as internal even though it
  // carries a status, and a thrown string has neither status nor code.
  it.each([
    ['a plain error', new Error('connection to db lost at 10.0.0.3')],
    ['a server-side status', Object.assign(new Error('upstream'), { statusCode: 502 })],
    ['a thrown text', 'boom'],
  ])('leaves %s to the generic 500', (_name, error) => {
    expect(answerFor(error)).toBeNull();
  });
});
