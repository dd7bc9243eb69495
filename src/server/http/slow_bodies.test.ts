// Bodies that trickle, over raw sockets: past its grace a body slower than the minimum rate is
// answered 408 in the error shape and its connection closed, it holds no quick place meanwhile,
// and a body that keeps coming at a phone's pace (a photo on venue Wi-Fi) is read to its end.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import { newPlayer, type TestPlayer } from '../test_support/factories.ts';
import { fetchMe } from '../test_support/held_requests.ts';
import { parseRaw } from '../test_support/raw_http.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

const WAIT = { timeout: 20_000, interval: 50 };

interface Trickle {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  stop(): void;
}

/** Sends the headers and then `bytes` of body every `everyMs`, until stopped or cut. */
function trickle(server: TestServer, request: { head: string; bytes: number; everyMs: number }): Trickle {
  const { port } = new URL(server.baseUrl);
  const socket = connect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  const closed = new Promise<string>((resolve) =>
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('utf8'))),
  );
  socket.write(request.head);
  const piece = Buffer.alloc(request.bytes, 0x20);
  const timer = setInterval(() => {
    if (socket.writable) socket.write(piece);
  }, request.everyMs);
  socket.once('close', () => clearInterval(timer));
  return {
    socket,
    closed,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

const head = (method: string, path: string, token: string, type: string, length: number) =>
  `${method} ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
  `Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

describe('a body that trickles', () => {
  let server: TestServer;
  let players: TestPlayer[];
  const open: Trickle[] = [];

  beforeAll(async () => {
    // A short grace and a long stall window: the rate over the whole body is what cuts here.
    server = await startTestServer({
      env: { BODY_GRACE_MS: '500', BODY_STALL_MS: '600000', MAX_REQUESTS_IN_FLIGHT: '4' },
    });
    players = await Promise.all([0, 1, 2].map(() => newPlayer(server.baseUrl)));
  });
  afterAll(async () => {
    for (const t of open) t.stop();
    await server?.close();
  });

  // [case, method, path, content type, announced length]
  const cases: [string, string, string, string, number][] = [
    ['a name change', 'PUT', routes.meName, 'application/json', 16_000],
    ['a photo upload', 'POST', routes.photos, 'image/jpeg', 3 * 1024 * 1024],
  ];

  it.each(cases)(
    'answers %s slower than the minimum rate 408 and closes its connection',
    async (_c, method, path, type, length) => {
      const [ana] = players as [TestPlayer];
      const before = server.ctx.load.slowBodies;
      const t = trickle(server, {
        head: head(method, path, ana.token, type, length),
        bytes: 4,
        everyMs: 200,
      });
      open.push(t);
      const answer = parseRaw(await t.closed);
      expect(answer.status).toBe(408);
      expect(answer.headers.get('connection')).toBe('close');
      expect(JSON.parse(answer.body)).toEqual({
        error: { code: 'bad_request', message: expect.any(String) },
      });
      expect(server.ctx.load.slowBodies).toBe(before + 1);
    },
  );

  it('reads a photo that keeps coming at a phone pace to its end', async () => {
    const [, ben] = players as [TestPlayer, TestPlayer];
    const length = 200 * 1024;
    // 8 KB every 50 ms: far above the minimum rate, and long past the grace.
    const t = trickle(server, {
      head: head('POST', routes.photos, ben.token, 'image/jpeg', length),
      bytes: 8 * 1024,
      everyMs: 50,
    });
    open.push(t);
    const answer = parseRaw(await Promise.race([t.closed, waitForAnswer(t.socket)]));
    // Read whole, the bytes are no photo: the route's own answer, not the door's.
    expect(answer.status).toBe(415);
  });

  it('keeps answering honest requests while 48 slow bodies trickle', async () => {
    const slowServer = await startTestServer({
      // Long grace: the bodies go on trickling while the honest player plays.
      env: { BODY_GRACE_MS: '600000', BODY_STALL_MS: '600000', MAX_REQUESTS_IN_FLIGHT: '4' },
    });
    try {
      const attacker = await newPlayer(slowServer.baseUrl);
      const honest = await newPlayer(slowServer.baseUrl);
      const slow = Array.from({ length: 48 }, () =>
        trickle(slowServer, {
          head: head('PUT', routes.meName, attacker.token, 'application/json', 16_000),
          bytes: 2,
          everyMs: 500,
        }),
      );
      open.push(...slow);
      await vi.waitFor(() => expect(slowServer.ctx.load.receiving).toBe(48), WAIT);
      for (let i = 0; i < 12; i++) expect((await fetchMe(slowServer.baseUrl, honest.token)).status).toBe(200);
      await expect(honest.client.updateName('Honesta')).resolves.toMatchObject({ displayName: 'Honesta' });
      expect(slowServer.ctx.load.receiving).toBe(48);
      expect(slowServer.ctx.load.shed).toBe(0);
      for (const t of slow) t.stop();
    } finally {
      await slowServer.close();
    }
  });
});

/** Resolves with what the socket received once a whole answer (headers and body) is in. */
function waitForAnswer(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const answer = parseRaw(text);
      const length = Number(answer.headers.get('content-length') ?? Number.NaN);
      if (text.includes('\r\n\r\n') && Buffer.byteLength(answer.body) >= length) resolve(text);
    });
  });
}
