// "Descargar album" on venue Wi-Fi: the connection drops halfway through the ZIP, and Chromium's
// own download manager picks it up again at the same ticket address with Range and If-Range,
// ending with the very bytes of the whole album instead of a second download from the start.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhotoId } from '../src/server/photos/photo_ids.ts';
import { newPlayer, newRoomMap, type TestPlayer } from '../src/server/test_support/factories.ts';
import { startTestServer, type TestServer } from '../src/server/test_support/test_server.ts';
import { routes } from '../src/shared/api.ts';
import type { DocMap } from '../src/shared/models/document.ts';
import { launchBrowser } from './support/browser.ts';

/**
 * Forwards to `target`; the first album answer is cut after `cutAfter` bytes. Keeps the album
 * requests' heads and the status line of each answer to them.
 */
async function cuttingProxy(target: string, cutAfter: number) {
  const upstream = new URL(target);
  const requests: string[] = [];
  const statuses: string[] = [];
  let cut = false;
  const server = net.createServer((phone) => {
    const out = net.connect(Number(upstream.port), upstream.hostname);
    // A connection kept alive carries several answers: each album answer is counted from its start.
    let album = false;
    let statusDue = false;
    let cutting = false;
    let sent = 0;
    phone.on('data', (chunk: Buffer) => {
      const head = chunk.toString('latin1');
      if (/^[A-Z]+ /.test(head)) {
        album = head.startsWith(`GET ${routes.albumDownload}`);
        if (album) {
          requests.push(head.split('\r\n\r\n')[0] ?? '');
          statusDue = true;
          sent = 0;
          cutting = !cut;
          cut = true;
        }
      }
      out.write(chunk);
    });
    out.on('data', (chunk: Buffer) => {
      if (album && statusDue) {
        statuses.push(chunk.toString('latin1').split('\r\n')[0] ?? '');
        statusDue = false;
      }
      if (!cutting) return void phone.write(chunk);
      const room = cutAfter - sent;
      sent += chunk.length;
      if (room > 0) phone.write(chunk.subarray(0, room));
      if (sent >= cutAfter) {
        phone.destroy();
        out.destroy();
      }
    });
    for (const [a, b] of [
      [phone, out],
      [out, phone],
    ] as const) {
      a.on('error', () => b.destroy());
      a.on('close', () => b.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    statuses,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('an album download cut halfway', () => {
  let server: TestServer;
  let browser: Browser;
  let ana: TestPlayer;
  let code: string;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    ana = await newPlayer(server.baseUrl);
    const room = newRoomMap(ana.uid, { mode: 'photo' });
    code = String(room.code);
    const cells: DocMap[] = [];
    for (let c = 0; c < 9; c++) {
      const id = newPhotoId();
      const bytes = randomBytes(512 * 1024);
      await server.ctx.backend.photos.put(id, {
        full: { bytes, contentType: 'image/jpeg' },
        tile: { bytes: bytes.subarray(0, 1024), contentType: 'image/jpeg' },
      });
      cells.push({ characterName: `Personaje ${c}`, imageUrl: `/photos/${id}`, isChecked: true });
    }
    await server.ctx.backend.documents.set('rooms', code, {
      ...room,
      players: [
        { uid: ana.uid, name: 'Ana', board: { cells }, completed: 9, joinedAt: '2026-12-20T10:00:00.000' },
      ],
      playerIds: [ana.uid],
      status: 'finished',
      isGameActive: false,
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('is resumed by the browser at the ticket address and saved whole', async () => {
    const proxy = await cuttingProxy(server.baseUrl, 1024 * 1024);
    try {
      const answer = await fetch(server.baseUrl + routes.roomAlbumTicket(code), {
        method: 'POST',
        headers: { authorization: `Bearer ${ana.token}` },
      });
      const { url } = (await answer.json()) as { url: string };
      const context = await browser.newContext({ acceptDownloads: true });
      const page = await context.newPage();
      // A page of the proxy's origin, for the link to be clicked from, as on the album screen.
      await page.goto(`${proxy.url}/`).catch(() => {});
      const download = page.waitForEvent('download');
      await page.evaluate((href) => {
        const link = document.createElement('a');
        link.href = href;
        link.download = '';
        document.body.append(link);
        link.click();
      }, proxy.url + url);
      const saved = await download;
      const file = await saved.path();
      expect(await saved.failure()).toBeNull();
      const whole = await fetch(server.baseUrl + routes.roomAlbumZip(code), {
        headers: { authorization: `Bearer ${ana.token}` },
      });
      const bytes = Buffer.from(await whole.arrayBuffer());
      expect((await readFile(file)).equals(bytes)).toBe(true);
      // Asked for once whole, then only for the rest of the very same file.
      const headerOf = (request: string, name: string) =>
        new RegExp(`^${name}: *(.*)$`, 'im').exec(request)?.[1]?.trim() ?? null;
      expect(proxy.requests.map((r) => headerOf(r, 'if-range'))).toEqual([null, whole.headers.get('etag')]);
      const from = Number(/^bytes=(\d+)-$/.exec(headerOf(proxy.requests[1] ?? '', 'range') ?? '')?.[1]);
      expect(from).toBeGreaterThan(0);
      expect(proxy.statuses.map((line) => line.split(' ')[1])).toEqual(['200', '206']);
      await context.close();
    } finally {
      await proxy.close();
    }
  });
});
