// Album downloads at the door: they take places of their own, never the quick ones, wait in line
// for them, and a download whose reader takes nothing is cut, so readers that never read cannot
// hold the places (nor the photo files) for good.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { newPhotoId } from '../photos/photo_ids.ts';
import { newPlayer, newRoomMap, type TestPlayer } from '../test_support/factories.ts';
import { fetchMe } from '../test_support/held_requests.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

const WAIT = { timeout: 20_000, interval: 50 };

/** A download on a raw socket that never reads its answer; `closed` settles when the server cuts it. */
function neverRead(
  server: TestServer,
  player: TestPlayer,
  code: string,
): { socket: Socket; closed: Promise<void> } {
  const { port } = new URL(server.baseUrl);
  const socket = connect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  socket.write(
    `GET ${routes.roomAlbumZip(code)} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${player.token}\r\n\r\n`,
  );
  socket.pause();
  return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}

describe.skipIf(process.platform !== 'linux')('download places', () => {
  let server: TestServer;
  let players: TestPlayer[];
  let code: string;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      env: { MAX_DOWNLOADS_IN_FLIGHT: '2', MAX_REQUESTS_IN_FLIGHT: '2', DOWNLOAD_STALL_MS: '1000' },
    });
    players = await Promise.all([0, 1, 2, 3].map(() => newPlayer(server.baseUrl)));
    const [owner] = players as [TestPlayer];
    const room = newRoomMap(owner.uid, { mode: 'photo' });
    code = String(room.code);
    const cells: DocMap[] = [];
    for (let c = 0; c < 9; c++) {
      const id = newPhotoId();
      // Far more than the socket buffers take, so a reader that never reads stops the download.
      const bytes = randomBytes(2 * 1024 * 1024);
      await server.ctx.backend.photos.put(id, {
        full: { bytes, contentType: 'image/jpeg' },
        tile: { bytes: bytes.subarray(0, 1024), contentType: 'image/jpeg' },
      });
      cells.push({ characterName: `Personaje ${c}`, imageUrl: `/photos/${id}`, isChecked: false });
    }
    const joinedAt = '2026-12-20T10:00:00.000';
    await server.ctx.backend.documents.set('rooms', code, {
      ...room,
      players: players.map((p, i) => ({
        uid: p.uid,
        name: `Jugador ${i}`,
        board: { cells: i === 0 ? cells : [] },
        completed: i === 0 ? 9 : 0,
        joinedAt,
      })),
      playerIds: players.map((p) => p.uid),
      status: 'finished',
      isGameActive: false,
    });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await server?.close();
  });

  it('keeps quick requests answered while downloads hold their places, and cuts readers that stall', async () => {
    const [ana, ben, cris, dani] = players as [TestPlayer, TestPlayer, TestPlayer, TestPlayer];
    const stalled = [ana, ben, cris].map((p) => neverRead(server, p, code));
    sockets.push(...stalled.map((s) => s.socket));
    // Two hold the download places; the third waits in line behind them.
    await vi.waitFor(() => {
      expect(server.ctx.load.inFlight).toBe(2);
      expect(server.ctx.load.waiting).toBe(1);
    }, WAIT);
    for (let i = 0; i < 6; i++) expect((await fetchMe(server.baseUrl, dani.token)).status).toBe(200);

    // No reader takes anything: each is cut in turn, the one in line once it got a place.
    await vi.waitFor(() => expect(server.ctx.load.stalledDownloads).toBe(3), WAIT);
    // Read now, each connection ends with what was sent before the cut, short of the whole album.
    const received = await Promise.all(
      stalled.map(async ({ socket, closed }) => {
        let bytes = 0;
        socket.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        socket.resume();
        await closed;
        return bytes;
      }),
    );
    for (const bytes of received) expect(bytes).toBeLessThan(9 * 2 * 1024 * 1024);
    await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(0), WAIT);

    // A reader that reads gets the whole album.
    const whole = await fetch(`${server.baseUrl}${routes.roomAlbumZip(code)}`, {
      headers: { authorization: `Bearer ${dani.token}` },
    });
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBeGreaterThan(9 * 2 * 1024 * 1024);
  });
});
