import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import { newPlayer, type TestPlayer } from '../test_support/factories.ts';
import { storeFinishedPhotoRoom } from '../test_support/finished_photo_room.ts';
import { fetchMe, getFrom } from '../test_support/held_requests.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

const WAIT = { timeout: 20_000, interval: 50 };
const PHOTOS = 9;
const PHOTO_BYTES = 2 * 1024 * 1024;

/**
 * A download on a raw socket from `localAddress` that never reads its answer; `closed` settles
 * when the server cuts it.
 */
function neverRead(
  server: TestServer,
  player: TestPlayer,
  code: string,
  localAddress: string,
): { socket: Socket; closed: Promise<void> } {
  const { port } = new URL(server.baseUrl);
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  socket.write(
    `GET ${routes.roomAlbumZip(code)} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${player.token}\r\n\r\n`,
  );
  socket.pause();
  return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}

/** A finished room whose first player's board holds photos far larger than the socket buffers. */
async function finishedRoom(server: TestServer, players: TestPlayer[]): Promise<string> {
  const photoPlayers = players.map((p, i) => ({
    uid: p.uid,
    name: `Jugador ${i}`,
    photos: i === 0 ? PHOTOS : 0,
  }));
  // Far more than the socket buffers take, so a reader that never reads stops the download.
  return (await storeFinishedPhotoRoom(server.ctx.backend, photoPlayers, PHOTO_BYTES)).code;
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
    code = await finishedRoom(server, players);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await server?.close();
  });

  it('keeps quick requests answered while downloads hold their places, and cuts readers that stall', async () => {
    const [ana, ben, cris, dani] = players as [TestPlayer, TestPlayer, TestPlayer, TestPlayer];
    // Each from an address of its own: one address alone never holds every download place.
    const stalled = [ana, ben, cris].map((p, i) => neverRead(server, p, code, `127.0.0.${i + 2}`));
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
    for (const bytes of received) expect(bytes).toBeLessThan(PHOTOS * PHOTO_BYTES);
    await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(0), WAIT);

    // A reader that reads gets the whole album.
    const whole = await fetch(`${server.baseUrl}${routes.roomAlbumZip(code)}`, {
      headers: { authorization: `Bearer ${dani.token}` },
    });
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBeGreaterThan(PHOTOS * PHOTO_BYTES);
  });
});

describe.skipIf(process.platform !== 'linux')('download places shared by address', () => {
  let server: TestServer;
  const sockets: Socket[] = [];
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await server?.close();
  });

  it('gives a player of another address the album while readers behind one address hold places', async () => {
    // The stall cut is far off: whatever the honest player gets, it gets with the stallers still holding.
    server = await startTestServer({ env: { DOWNLOAD_STALL_MS: '600000' } });
    const places = server.ctx.config.maxDownloadsInFlight;
    const stallers = await Promise.all(Array.from({ length: places * 2 }, () => newPlayer(server.baseUrl)));
    const honest = await newPlayer(server.baseUrl);
    const code = await finishedRoom(server, [...stallers, honest]);

    const stalled = stallers.map((p) => neverRead(server, p, code, '127.0.0.2'));
    sockets.push(...stalled.map((s) => s.socket));
    // The address holds what its share lets it, never every place; its other readers wait in line.
    await vi.waitFor(() => {
      expect(server.ctx.load.inFlight).toBeGreaterThan(0);
      expect(server.ctx.load.inFlight + server.ctx.load.waiting).toBe(stallers.length);
    }, WAIT);
    const held = server.ctx.load.inFlight;
    expect(held).toBeLessThan(places);

    const answer = await getFrom(server.baseUrl, routes.roomAlbumZip(code), honest.token, '127.0.0.3');
    expect(answer.status).toBe(200);
    expect(answer.bytes).toBeGreaterThan(PHOTOS * PHOTO_BYTES);
    // Nobody was cut to make room, and the stallers were never turned away.
    expect(server.ctx.load.stalledDownloads).toBe(0);
    expect(server.ctx.load.shed).toBe(0);
    // The place it freed is kept for another address: the stallers hold what they held.
    await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(held), WAIT);
    expect(server.ctx.load.waiting).toBe(stallers.length - held);
  });
});
