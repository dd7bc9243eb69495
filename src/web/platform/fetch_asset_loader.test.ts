/*
 * Checks the address builder on its own, then the loader over real HTTP against a throwaway server
 * on the loopback address. The HTTP tests share that server, its base address and the log of
 * requested paths. The log grows from test to test, so assertions look at its tail or its change
 * in length, not its whole content.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetsService, CATALOGUE_ASSET, FAMILIES_ASSET } from '../../shared/utils/assets_service.ts';
import { assetUrl, fetchAssetLoader } from './fetch_asset_loader.ts';

describe('assetUrl', () => {
  // A base without a trailing slash is the telling case: resolved as it stands, "/app" would lose
  // its last segment and give "/assets/...". The third row shows a query and fragment on the base
  // being dropped.
  it.each([
    [FAMILIES_ASSET, 'http://localhost:5173', 'http://localhost:5173/assets/data/characters_by_family.json'],
    [
      CATALOGUE_ASSET,
      'https://bingo.example/app',
      'https://bingo.example/app/assets/characters/disney_characters.json',
    ],
    [
      'assets/a-b_c.1.json',
      'https://bingo.example/app/?x=1#y',
      'https://bingo.example/app/assets/a-b_c.1.json',
    ],
  ])('puts %s below %s', (assetPath, base, expected) => {
    expect(assetUrl(assetPath, base).href).toBe(expected);
  });

  it("defaults to the page's own origin", () => {
    expect(assetUrl(FAMILIES_ASSET).href).toBe(`${globalThis.location.origin}/${FAMILIES_ASSET}`);
  });

  // The URL parser reads "%2e%2e" as ".." and, in http addresses, a backslash as a slash, so these
  // forms must fail on the raw text. "assets/" fails because at least one name must follow the
  // folder.
  it.each([
    '',
    'assets',
    'assets/',
    '/assets/x.json',
    '../assets/x.json',
    'assets/../api/rooms',
    'assets/./x.json',
    'assets/%2e%2e/x.json',
    'assets//x.json',
    'assets\\..\\x.json',
    'assets/x.json?token=1',
    'assets/x.json#frag',
    'http://evil.example/assets/x.json',
    '//evil.example/assets/x.json',
    'data/characters_by_family.json',
  ])('refuses %j', (assetPath) => {
    expect(() => assetUrl(assetPath, 'http://localhost:5173')).toThrow(/Refused asset path/);
  });
});

describe('fetchAssetLoader over HTTP', () => {
  // JSON.parse would list the integer-like key "10" before "Toy Story"; the expected entries below
  // keep the order of the text.
  const files = new Map<string, string>([
    [`/${FAMILIES_ASSET}`, '{"Toy Story": ["Woody", "Perdigón"], "10": ["Diez"]}'],
    [`/${CATALOGUE_ASSET}`, '["Señor Patata"]'],
  ]);
  const requested: string[] = [];
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      requested.push(request.url ?? '');
      const body = files.get(request.url ?? '');
      if (body === undefined) {
        response.writeHead(404).end('not found');
        return;
      }
      // No charset on purpose: the loader must still decode UTF-8.
      response.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from(body, 'utf8'));
    });
    // Port 0 lets the system pick a free port, known only once listening has begun, so the base is
    // built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('reads the assets through AssetsService', async () => {
    const loader = fetchAssetLoader(base);
    const families = await AssetsService.loadFamilies(loader);
    expect([...families.entries()]).toEqual([
      ['Toy Story', ['Woody', 'Perdigón']],
      ['10', ['Diez']],
    ]);
    expect(await AssetsService.loadAllCharacters(loader)).toEqual(['Señor Patata']);
    expect(requested.slice(-2)).toEqual([`/${FAMILIES_ASSET}`, `/${CATALOGUE_ASSET}`]);
  });

  // fetch resolves on a 404, so this failure comes from the loader's own look at the response
  // status.
  it('fails with the status, naming the asset', async () => {
    await expect(fetchAssetLoader(base).readText('assets/data/nada.json')).rejects.toThrow(
      'Could not load asset "assets/data/nada.json": HTTP 404',
    );
  });

  it('fails naming the asset when the server cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port must be read before closing, since address() gives null afterwards. Nothing listens
    // there by the time of the request, so the connection is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchAssetLoader(`http://127.0.0.1:${port}`).readText(FAMILIES_ASSET)).rejects.toThrow(
      `Could not load asset "${FAMILIES_ASSET}"`,
    );
  });

  it('refuses a path before any request is made', async () => {
    const before = requested.length;
    // readText is async, so the refusal arrives as a rejected promise, not a synchronous throw.
    await expect(fetchAssetLoader(base).readText('assets/../secret')).rejects.toThrow(/Refused/);
    expect(requested).toHaveLength(before);
  });
});
