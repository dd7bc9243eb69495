/*
 * Breaks a browser's album download partway and checks that the browser asks for the rest by
 * itself and ends up with a complete file. The browser reaches the server through a raw TCP proxy,
 * while the ticket and the reference copy are fetched from the server directly, so the proxy's log
 * holds only the browser's album requests. That log is read after the download has finished and
 * compared with the reference copy's ETag. The players, the room and its stored photos are set up
 * once, before the proxy exists.
 */
import { readFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPlayer, type TestPlayer } from '../src/server/test_support/factories.ts';
import { storeFinishedPhotoRoom } from '../src/server/test_support/finished_photo_room.ts';
import { startTestServer, type TestServer } from '../src/server/test_support/test_server.ts';
import { routes } from '../src/shared/api.ts';
import { launchBrowser } from './support/browser.ts';

/**
 * Forwards to `target`; the first album answer is cut after `cutAfter` bytes. Keeps the album
 * requests' heads and the status line of each answer to them.
 */
async function cuttingProxy(target: string, cutAfter: number) {
  const upstream = new URL(target);
  const requests: string[] = [];
  const statuses: string[] = [];
  // Shared by all connections, so only one answer is ever cut and the resumed request gets
  // through.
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
          // Must read the flag before the next line sets it: the first album request gets true,
          // later ones false.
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
      // With a cut at 1048576, 1000000 bytes sent and a chunk of 65536, room is 48576: that much
      // is passed on and both sockets are destroyed. The answer's head counts towards the total
      // too.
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
      // An error event without a listener would throw and stop the test run. Destroying a socket
      // twice does nothing, so the two sides cannot loop.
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
    ({ code } = await storeFinishedPhotoRoom(
      server.ctx.backend,
      [{ uid: ana.uid, name: 'Ana', photos: 9 }],
      512 * 1024,
      { checked: true },
    ));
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
      // Listens before the click, since the event could otherwise fire unheard.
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
      // A request without a range gives NaN, which fails the next check; "bytes=1000000-" gives
      // 1000000.
      const from = Number(/^bytes=(\d+)-$/.exec(headerOf(proxy.requests[1] ?? '', 'range') ?? '')?.[1]);
      expect(from).toBeGreaterThan(0);
      // A second 200 would mean the whole file was sent again.
      expect(proxy.statuses.map((line) => line.split(' ')[1])).toEqual(['200', '206']);
      // Closed before the proxy, whose close resolves only once its connections have ended.
      await context.close();
    } finally {
      await proxy.close();
    }
  });
});
