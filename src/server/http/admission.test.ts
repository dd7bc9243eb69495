// Admission at the door, over a real server: uploads and quick requests have places of their own,
// one client holding many requests is held to its own share while another player plays on, and a
// body that trickles in is answered 408 and cut, holding no quick place meanwhile.

import { type ClientRequest, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { boardOf, newPlayer, roomWith, type TestPlayer } from '../test_support/factories.ts';
import { fetchMe, heldRequest } from '../test_support/held_requests.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

const WAIT = { timeout: 15_000 };

/** `PUT /api/me/name` announcing `length` bytes of body, of which only one comes now. */
function slowRequest(server: TestServer, token: string, localAddress: string, length: number): ClientRequest {
  return heldRequest(server.baseUrl, {
    token,
    method: 'PUT',
    path: routes.meName,
    length,
    first: ' ',
    localAddress,
  });
}

/** A quick request that holds its place until it is destroyed. */
function quickHeld(server: TestServer, token: string, localAddress = '127.0.0.1'): ClientRequest {
  return heldRequest(server.baseUrl, { token, length: 0, localAddress });
}

/** `POST /api/photos` announcing `length` bytes, of which only a first few come now. */
function slowUpload(server: TestServer, token: string, length: number): ClientRequest {
  return heldRequest(server.baseUrl, {
    token,
    method: 'POST',
    path: routes.photos,
    contentType: 'image/jpeg',
    length,
    first: Buffer.alloc(1024),
  });
}

describe('admission control', () => {
  describe('uploads and quick requests', () => {
    let server: TestServer;
    let players: TestPlayer[];
    const held: ClientRequest[] = [];

    beforeAll(async () => {
      server = await startTestServer({
        env: {
          MAX_REQUESTS_IN_FLIGHT: '2',
          MAX_UPLOADS_IN_FLIGHT: '2',
          BODY_STALL_MS: '600000',
          BODY_GRACE_MS: '600000',
        },
      });
      players = await Promise.all([0, 1, 2].map(() => newPlayer(server.baseUrl)));
    });
    afterAll(async () => {
      for (const req of held) req.destroy();
      await server?.close();
    });

    const me = (player: TestPlayer) => fetchMe(server.baseUrl, player.token);
    /** A whole upload of bytes that are no photo: admitted, it is read and answered 415. */
    const notAPhoto = (player: TestPlayer) =>
      fetch(`${server.baseUrl}${routes.photos}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${player.token}`, 'content-type': 'image/jpeg' },
        body: Buffer.alloc(64 * 1024, 7),
      });

    it('keeps places of their own for each, so slow uploads never take the quick ones', async () => {
      const [ana, ben, cris] = players as [TestPlayer, TestPlayer, TestPlayer];
      const uploads = [slowUpload(server, ana.token, 100_000), slowUpload(server, ben.token, 100_000)];
      held.push(...uploads);
      await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(2), WAIT);
      expect((await me(cris)).status).toBe(200);
      const third = await notAPhoto(cris);
      expect(third.status).toBe(503);
      expect(third.headers.get('connection')).toBe('close');

      for (const req of uploads) req.destroy();
      await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(0), WAIT);
      // From two addresses: behind one, two fresh accounts would leave a place for a member.
      const quick = [quickHeld(server, ana.token, '127.0.0.2'), quickHeld(server, ben.token, '127.0.0.3')];
      held.push(...quick);
      await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(2), WAIT);
      expect((await me(cris)).status).toBe(503);
      expect((await notAPhoto(cris)).status).toBe(415);
      for (const req of quick) req.destroy();
      await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(0), WAIT);
    });

    it('lets a quick request with a body in only once its body is whole', async () => {
      const [ana, ben, cris] = players as [TestPlayer, TestPlayer, TestPlayer];
      const trickling = [ana, ben, ana, ben].map((p) => slowRequest(server, p.token, '127.0.0.1', 1000));
      held.push(...trickling);
      // Their bodies are still coming: none holds a place, and the others are served.
      await vi.waitFor(() => expect(server.ctx.load.receiving).toBe(4), WAIT);
      for (let i = 0; i < 3; i++) expect((await me(cris)).status).toBe(200);
      await expect(cris.client.updateName('Cris')).resolves.toMatchObject({ displayName: 'Cris' });
      expect(server.ctx.load.inFlight).toBe(0);
      expect(server.ctx.load.receiving).toBe(4);
      for (const req of trickling) req.destroy();
      await vi.waitFor(() => expect(server.ctx.load.receiving).toBe(0), WAIT);
    });
  });

  describe('one account with many requests held open', () => {
    let server: TestServer;
    let attacker: TestPlayer;
    let honest: TestPlayer;
    const held: ClientRequest[] = [];

    beforeAll(async () => {
      // A small ceiling, so that the attack's connections would fill it many times over.
      server = await startTestServer({ env: { MAX_REQUESTS_IN_FLIGHT: '40', BODY_STALL_MS: '600000' } });
      [attacker, honest] = await Promise.all([newPlayer(server.baseUrl), newPlayer(server.baseUrl)]);
    });
    afterAll(async () => {
      for (const req of held) req.destroy();
      await server?.close();
    });

    it("sheds the attacker's requests, not the honest player's, whose writes all land", async () => {
      // 200 connections of one token from another address, each holding its request open.
      for (let i = 0; i < 200; i++) held.push(quickHeld(server, attacker.token, '127.0.0.2'));
      await vi.waitFor(() => expect(server.ctx.load.shedGreedy).toBeGreaterThan(100), WAIT);
      // Held to its per-account share, far below the server's ceiling.
      expect(server.ctx.load.inFlight).toBeLessThanOrEqual(16);

      // The honest player plays a whole board meanwhile, one request per tick.
      const code = await roomWith(honest, []);
      for (let i = 0; i < 9; i++) {
        const written = await honest.client.updatePlayerCell(code, honest.uid, i, {
          isChecked: true,
          completedAt: DateTime.now().toIso(),
        });
        expect(written.completed).toBe(i + 1);
      }
      await expect(honest.client.updateName('Honesta')).resolves.toMatchObject({ displayName: 'Honesta' });
      const room = (await server.ctx.backend.documents.get('rooms', code)).data;
      expect(boardOf(room, honest.uid).cells.every((cell) => cell.isChecked)).toBe(true);
    });
  });

  describe('request bodies', () => {
    let server: TestServer;
    let ana: TestPlayer;

    beforeAll(async () => {
      server = await startTestServer({ env: { BODY_STALL_MS: '1500' } });
      ana = await newPlayer(server.baseUrl);
    });
    afterAll(() => server?.close());

    it('cuts a body that trickles in, and lets one that flows finish', async () => {
      const slow = slowRequest(server, ana.token, '127.0.0.1', 1000);
      const closed = new Promise<void>((resolve) => slow.on('close', () => resolve()));
      await closed;
      expect(server.ctx.load.slowBodies).toBe(1);

      // 6 KB in 200-byte pieces, a steady few kilobytes a second: a phone on a slow network.
      const body = `{"name":"Lucia"}${' '.repeat(6000)}`;
      const { port } = new URL(server.baseUrl);
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest({
          host: '127.0.0.1',
          port,
          method: 'PUT',
          path: routes.meName,
          headers: {
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
            authorization: `Bearer ${ana.token}`,
          },
        });
        req.on('error', reject);
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        let offset = 0;
        const timer = setInterval(() => {
          req.write(body.slice(offset, offset + 200));
          offset += 200;
          if (offset >= body.length) {
            clearInterval(timer);
            req.end();
          }
        }, 40);
      });
      expect(status).toBe(200);
      expect(server.ctx.load.slowBodies).toBe(1);
    });
  });
});
