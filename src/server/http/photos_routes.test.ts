/*
 * Drives photo upload and serving over HTTP against a started test server. Pictures are drawn with
 * sharp, posted as raw bytes and fetched back from the address in the answer, so storing,
 * resizing, caching headers and tiles are checked from outside. The server's context is used only
 * to put a photo straight into the store and to ask whether an address was issued. Each describe
 * block starts its own server, the second with a public origin and two uploads a minute. In the
 * first block all uploads come from one player, so they add up in that account's counts.
 */
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_MAX_BYTES, routes } from '../../shared/api.ts';
import { phoneJpeg } from '../photos/photo_fixtures.ts';
import { newPhotoId } from '../photos/photo_ids.ts';
import { newPlayer, type TestPlayer } from '../test_support/factories.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

/**
 * Anchored at both ends, so an address with an origin or a suffix does not match. The id is 32
 * characters of 6 bits each, 192 bits.
 */
const PHOTO_URL = /^\/photos\/[A-Za-z0-9_-]{32}$/;

/**
 * A flat colour with no output format chosen yet; the caller picks the encoder, which lets one
 * helper serve the JPEG, PNG, WebP and GIF cases.
 */
async function picture(width: number, height: number): Promise<Sharp> {
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 140, b: 90 } } });
}

async function upload(
  server: TestServer,
  player: TestPlayer,
  body: Uint8Array,
  contentType?: string,
): Promise<{ status: number; json: { secureUrl?: string; error?: { code: string; message: string } } }> {
  const headers: Record<string, string> = { authorization: `Bearer ${player.token}` };
  // Left out rather than sent empty: fetch adds no content type of its own for a byte array, so
  // the request really goes without one.
  if (contentType) headers['content-type'] = contentType;
  const answer = await fetch(server.baseUrl + routes.photos, {
    method: 'POST',
    headers,
    body: body as BodyInit,
  });
  // Parsed whatever the status, so a refusal that is not JSON fails the test here.
  return { status: answer.status, json: await answer.json() };
}

describe('photo uploads', () => {
  let server: TestServer;
  let player: TestPlayer;

  beforeAll(async () => {
    server = await startTestServer();
    player = await newPlayer(server.baseUrl);
  });
  // If the start failed, server is still undefined, and the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => server?.close());

  it.each([
    ['JPEG', (s: Sharp) => s.jpeg(), 'image/jpeg'],
    ['PNG', (s: Sharp) => s.png(), 'image/png'],
    ['WebP', (s: Sharp) => s.webp(), 'image/webp'],
    // The declared type is not what decides: the bytes are.
    ['PNG sent as octet-stream', (s: Sharp) => s.png(), 'application/octet-stream'],
    ['JPEG declared as HEIC', (s: Sharp) => s.jpeg(), 'image/heic'],
    ['WebP declared as text', (s: Sharp) => s.webp(), 'text/plain'],
    ['JPEG with no content type', (s: Sharp) => s.jpeg(), undefined],
  ])('accepts %s and serves it back as JPEG with immutable caching', async (_name, encode, type) => {
    const bytes = await encode(await picture(800, 600)).toBuffer();
    const { status, json } = await upload(server, player, bytes, type);
    expect(status).toBe(201);
    expect(json.secureUrl).toMatch(PHOTO_URL);

    const full = await fetch(server.baseUrl + json.secureUrl);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/jpeg');
    expect(full.headers.get('x-content-type-options')).toBe('nosniff');
    expect(full.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(full.headers.get('etag')).toBeTruthy();
    const fullMeta = await sharp(Buffer.from(await full.arrayBuffer())).metadata();
    // Within the 2048 px bound, so the size is unchanged; the format is JPEG whatever was sent.
    expect(fullMeta).toMatchObject({ format: 'jpeg', width: 800, height: 600 });

    const tile = await fetch(`${server.baseUrl}${json.secureUrl}/tile`);
    expect(tile.status).toBe(200);
    expect(tile.headers.get('content-type')).toBe('image/jpeg');
    const tileMeta = await sharp(Buffer.from(await tile.arrayBuffer())).metadata();
    // Scaled to 512 wide with the ratio kept: 600 * 512 / 800 = 384.
    expect(tileMeta).toMatchObject({ format: 'jpeg', width: 512, height: 384 });
  });

  it('answers a repeated request carrying the ETag with 304', async () => {
    const { json } = await upload(
      server,
      player,
      await (await picture(64, 64)).jpeg().toBuffer(),
      'image/jpeg',
    );
    const first = await fetch(server.baseUrl + json.secureUrl);
    const etag = first.headers.get('etag') ?? '';
    const again = await fetch(server.baseUrl + json.secureUrl, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    const tile = await fetch(`${server.baseUrl}${json.secureUrl}/tile`, {
      headers: { 'if-none-match': etag },
    });
    // The ETag names the variant as well as the id, so the full photo's tag does not match the
    // tile's and the bytes are sent.
    expect(tile.status).toBe(200);
  });

  it('stores an EXIF-rotated phone photo upright, without EXIF or GPS', async () => {
    const bytes = await phoneJpeg(await picture(400, 200), 'PhoneMaker', 'X1');
    const { json } = await upload(server, player, bytes, 'image/jpeg');
    // Both variants are checked, since metadata left in either one would be public.
    for (const suffix of ['', '/tile']) {
      const served = Buffer.from(
        await (await fetch(`${server.baseUrl}${json.secureUrl}${suffix}`)).arrayBuffer(),
      );
      const meta = await sharp(served).metadata();
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      // The source is 400 by 200, so taller than wide means the rotation was applied to the
      // pixels. With the orientation tag gone, no viewer could turn the photo later.
      expect(meta.height).toBeGreaterThan(meta.width ?? 0);
      // Searches the raw bytes, so the maker's name is found wherever in the file it might remain,
      // not just where sharp looks for EXIF.
      expect(served.includes(Buffer.from('PhoneMaker'))).toBe(false);
    }
  });

  it('bounds a large photo to 2048 px and its tile to 512 px', async () => {
    const bytes = await (await picture(6000, 4000)).jpeg({ quality: 50 }).toBuffer();
    const { json } = await upload(server, player, bytes, 'image/jpeg');
    const full = await sharp(
      Buffer.from(await (await fetch(server.baseUrl + json.secureUrl)).arrayBuffer()),
    ).metadata();
    const tile = await sharp(
      Buffer.from(await (await fetch(`${server.baseUrl}${json.secureUrl}/tile`)).arrayBuffer()),
    ).metadata();
    // The longer side meets the bound and the other follows: 4000 * 2048 / 6000 = 1365.3, and for
    // the tile 4000 * 512 / 6000 = 341.3, both rounded down.
    expect([full.width, full.height]).toEqual([2048, 1365]);
    expect([tile.width, tile.height]).toEqual([512, 341]);
  });

  it('serves each sized tile in its format and width, cached as immutably as the photo', async () => {
    // 1600 px is wider than the largest tile, so each tile is scaled down and its width must be
    // exact.
    const { json } = await upload(server, player, await (await picture(1600, 1200)).jpeg().toBuffer());
    for (const [file, format, width] of [
      ['160.jpg', 'jpeg', 160],
      ['320.jpg', 'jpeg', 320],
      ['512.jpg', 'jpeg', 512],
      ['160.webp', 'webp', 160],
      ['320.webp', 'webp', 320],
      ['512.webp', 'webp', 512],
    ] as const) {
      const answer = await fetch(`${server.baseUrl}${json.secureUrl}/tile/${file}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe(`image/${format}`);
      expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      expect([meta.format, meta.width]).toEqual([format, width]);
    }
  });

  it('serves a photo stored with one tile only (before sized tiles) that tile for every size', async () => {
    const id = newPhotoId();
    const tile = await (await picture(512, 384)).jpeg().toBuffer();
    const full = await (await picture(1024, 768)).jpeg().toBuffer();
    // Put straight into the store, because an upload through the route would make the sized tiles
    // too. No record is written either; serving looks only at the bytes.
    await server.ctx.backend.photos.put(id, {
      full: { bytes: full, contentType: 'image/jpeg' },
      tile: { bytes: tile, contentType: 'image/jpeg' },
    });
    const answer = await fetch(`${server.baseUrl}/photos/${id}/tile/160.webp`);
    expect(answer.status).toBe(200);
    // The address asks for WebP, but the type comes from the stored photo: tile_160_webp is not
    // found, so the route falls back to tile, a JPEG.
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await answer.arrayBuffer()).equals(tile)).toBe(true);
  });

  // The declared type must not help: some cases name an accepted type over bytes that are no
  // image. The empty body is refused by the route itself, before any decoding.
  it.each([
    ['plain text', async () => Buffer.from('just some words'), 'text/plain'],
    [
      'HTML declared as JPEG',
      async () => Buffer.from('<!doctype html><script>alert(1)</script>'),
      'image/jpeg',
    ],
    [
      'SVG',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'image/svg+xml',
    ],
    ['GIF', async () => (await picture(10, 10)).gif().toBuffer(), 'image/gif'],
    ['JSON', async () => Buffer.from('{"a":1}'), 'application/json'],
    [
      'JPEG magic bytes then garbage',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(2000, 1)]),
      'image/jpeg',
    ],
    ['an empty body', async () => Buffer.alloc(0), 'image/jpeg'],
  ])('refuses %s with 415 unsupported_media_type', async (_name, make, type) => {
    const { status, json } = await upload(server, player, await make(), type);
    expect(status).toBe(415);
    // toEqual takes the whole body, so an extra field in the error would fail; only the wording of
    // the message is left open.
    expect(json).toEqual({ error: { code: 'unsupported_media_type', message: expect.any(String) } });
  });

  it.each([
    ['one byte over the limit', PHOTO_MAX_BYTES + 1, 413],
    // Exactly at the limit the body is read and judged as an image (here: undecodable).
    ['exactly the limit', PHOTO_MAX_BYTES, 415],
  ])('%s: %i bytes answer %i', async (_name, size, expected) => {
    // The filler decodes to no image, so the two sizes part only by where they stop: one byte over
    // is cut off by the body limit before the handler runs, while the exact size gets through to
    // the decoder. This needs the server's configured limit to equal PHOTO_MAX_BYTES.
    const body = Buffer.alloc(size, 0x11);
    body.set([0xff, 0xd8, 0xff], 0);
    const { status, json } = await upload(server, player, body, 'image/jpeg');
    expect(status).toBe(expected);
    expect(json.error?.code).toBe(expected === 413 ? 'payload_too_large' : 'unsupported_media_type');
  });

  // Routes are functions so that each id is made when its case runs. The id with a dot still has
  // 32 characters, so its length alone does not give it away.
  it.each([
    ['an unknown well-formed id', () => `/photos/${newPhotoId()}`],
    ['an unknown tile', () => `/photos/${newPhotoId()}/tile`],
    ['a too short id', () => '/photos/abc'],
    ['an encoded path traversal', () => '/photos/..%2F..%2Fbingo.db'],
    ['a doubly encoded traversal', () => '/photos/%252e%252e%252fbingo.db'],
    ['a traversal into the photo folder', () => '/photos/%2e%2e/photos'],
    ['an id with a dot', () => `/photos/${newPhotoId().slice(0, 31)}.`],
    ['another variant', () => `/photos/${newPhotoId()}/full`],
    ['a tile width never made', () => `/photos/${newPhotoId()}/tile/999.webp`],
    ['a tile format never made', () => `/photos/${newPhotoId()}/tile/320.gif`],
    ['a stored variant by its inner name', () => `/photos/${newPhotoId()}/tile/tile_320`],
  ])('answers 404 for %s', async (_name, route) => {
    // fetch parses the address first: a %2e%2e segment counts as two dots and is collapsed, so
    // that case arrives as /photos, while %2F stays encoded inside its segment.
    const answer = await fetch(server.baseUrl + route());
    expect(answer.status).toBe(404);
    // The same body for all cases, so the answer does not tell a malformed id from an unknown one.
    expect(await answer.json()).toEqual({ error: { code: 'not_found', message: expect.any(String) } });
  });

  it('recognises only addresses it issued and still stores', async () => {
    const { json } = await upload(
      server,
      player,
      await (await picture(32, 32)).png().toBuffer(),
      'image/png',
    );
    const issued = json.secureUrl ?? '';
    const checks: [string, boolean][] = [
      [issued, true],
      [`${issued}/tile`, false],
      [`${server.baseUrl}${issued}`, false],
      [`https://evil.example${issued}`, false],
      [`/photos/${newPhotoId()}`, false],
      [issued.replace('/photos/', '/photos/../photos/'), false],
      ['', false],
      ['https://res.cloudinary.com/demo/image/upload/sample.jpg', false],
    ];
    // The address is compared along with the result, so a failure shows which one was judged
    // wrongly.
    for (const [url, expected] of checks)
      expect([url, await server.ctx.isIssuedPhotoUrl(url)]).toEqual([url, expected]);
  });
});

describe('photo uploads with a public origin and tight limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The public origin is not where this server listens, so the tests still connect through
    // baseUrl.
    server = await startTestServer({
      env: { PUBLIC_URL: 'https://bingo.example.org', RATE_LIMIT_UPLOADS_PER_MINUTE: '2' },
    });
  });
  afterAll(() => server?.close());

  it('hands out absolute addresses on that origin, served under the same path here', async () => {
    const player = await newPlayer(server.baseUrl);
    const { status, json } = await upload(server, player, await (await picture(20, 20)).jpeg().toBuffer());
    expect(status).toBe(201);
    // URL throws on a bare path, so an address handed out without an origin fails here.
    const url = new URL(json.secureUrl ?? '');
    expect(url.origin).toBe('https://bingo.example.org');
    expect(url.pathname).toMatch(PHOTO_URL);
    expect((await fetch(server.baseUrl + url.pathname)).status).toBe(200);
    expect(await server.ctx.isIssuedPhotoUrl(json.secureUrl ?? '')).toBe(true);
    // The bare path is what a server without a public origin issues and accepts; with one, only
    // the absolute form counts as issued.
    expect(await server.ctx.isIssuedPhotoUrl(url.pathname)).toBe(false);
  });

  it('limits uploads per caller, not per address', async () => {
    // New players, so uploads of the other test do not count here. Both connect from the same
    // machine and differ only by account.
    const [busy, calm] = await Promise.all([newPlayer(server.baseUrl), newPlayer(server.baseUrl)]);
    const bytes = await (await picture(16, 16)).jpeg().toBuffer();
    const statuses = [];
    // In sequence, so the order of the statuses is certain: two fill the minute's allowance and
    // the third is refused.
    for (let i = 0; i < 3; i++) statuses.push((await upload(server, busy, bytes, 'image/jpeg')).status);
    expect(statuses).toEqual([201, 201, 429]);
    const refused = await upload(server, busy, bytes, 'image/jpeg');
    expect(refused.json.error?.code).toBe('rate_limited');
    // Were the limit keyed by address, busy's uploads would have used it up and this one would get
    // 429.
    expect((await upload(server, calm, bytes, 'image/jpeg')).status).toBe(201);
  });
});
