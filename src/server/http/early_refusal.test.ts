// The early refusal over a real server: with the door full, a quick request with a token is
// answered 503 before Fastify sees it, with the same bytes the door writes, on a connection that
// stays open; what the door's hook must weigh still reaches it.
import { Agent, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import { newPlayer, type TestPlayer } from '../test_support/factories.ts';
import { fetchMe, heldRequest } from '../test_support/held_requests.ts';
import { parseRaw, rawExchange } from '../test_support/raw_http.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

const WAIT = { timeout: 10_000 };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Whether the request went on a connection an earlier one had used. */
  reused: boolean;
}

/** One request on the agent's one kept-alive connection. */
function send(
  agent: Agent,
  baseUrl: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
) {
  const { port } = new URL(baseUrl);
  return new Promise<Answer>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          reused: req.reusedSocket,
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the early refusal', () => {
  let server: TestServer;
  let ana: TestPlayer;
  let ben: TestPlayer;

  beforeAll(async () => {
    server = await startTestServer({
      env: { MAX_REQUESTS_IN_FLIGHT: '1', ADMISSION_WAIT_MS: '0', MAX_REQUESTS_IN_FLIGHT_PER_ACCOUNT: '1' },
    });
    [ana, ben] = await Promise.all([newPlayer(server.baseUrl), newPlayer(server.baseUrl)]);
  });
  afterAll(() => server?.close());

  /** Runs `check` while Ana's held request takes the one quick place. */
  async function whileFull(check: () => Promise<void>) {
    const held = heldRequest(server.baseUrl, { token: ana.token, length: 0 });
    await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(1), WAIT);
    try {
      await check();
    } finally {
      held.destroy();
      await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(0), WAIT);
    }
  }

  const bearer = (player: TestPlayer) => ({ authorization: `Bearer ${player.token}` });
  const json = { 'content-type': 'application/json' };

  const busy = { error: { code: 'overloaded', message: 'The server is busy; try again in a moment.' } };
  const greedy = {
    error: {
      code: 'overloaded',
      message: 'This client has too many requests in flight; try again in a moment.',
    },
  };

  // [case, method, path, headers, body]
  const early: [string, string, string, () => Record<string, string>, string][] = [
    ['a read', 'GET', routes.me, () => bearer(ben), ''],
    [
      'a write with a small body',
      'PATCH',
      routes.me,
      () => ({ ...bearer(ben), ...json }),
      '{"displayName":"Bea"}',
    ],
    ['a read with a query', 'GET', `${routes.me}?x=1`, () => bearer(ben), ''],
  ];

  it.each(early)(
    'answers %s 503 before Fastify, keeping the connection',
    async (_case, method, path, headers, body) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        await whileFull(async () => {
          const shed = server.ctx.load.shed;
          const answer = await send(agent, server.baseUrl, method, path, headers(), body);
          expect(answer.status).toBe(503);
          expect(answer.headers['retry-after']).toMatch(/^[1-5]$/);
          expect(answer.headers['cache-control']).toBe('no-store');
          expect(answer.headers['x-content-type-options']).toBe('nosniff');
          expect(JSON.parse(answer.body)).toEqual(busy);
          expect(server.ctx.load.shed).toBe(shed + 1);
        });
        const after = await send(agent, server.baseUrl, 'GET', routes.me, bearer(ben));
        expect([after.status, after.reused]).toEqual([200, true]);
      } finally {
        agent.destroy();
      }
    },
  );

  it('answers before any hook of Fastify: a request its first hook would refuse gets the busy answer', async () => {
    // No Host on HTTP/1.1: Fastify's first hook answers 400; the early refusal comes before it.
    const request = `GET ${routes.me} HTTP/1.1\r\nAuthorization: Bearer ${ben.token}\r\n\r\n`;
    await whileFull(async () => {
      const answer = parseRaw(await rawExchange(server.baseUrl, request));
      expect([answer.status, JSON.parse(answer.body)]).toEqual([503, busy]);
    });
    // With the place free, the same request meets Fastify's refusal.
    expect(parseRaw(await rawExchange(server.baseUrl, request)).status).toBe(400);
  });

  // What the early refusal leaves to the door's hook and the routes: [case, method, path, headers, body, answer]
  const toTheHook: [string, string, string, () => Record<string, string>, string, (a: Answer) => void][] = [
    [
      'a client at its own bound',
      'GET',
      routes.me,
      () => bearer(ana),
      '',
      (a) => expect(JSON.parse(a.body)).toEqual(greedy),
    ],
    [
      'a download',
      'GET',
      '/api/rooms/NOPE/album.zip',
      () => bearer(ben),
      '',
      (a) => expect(a.status).not.toBe(503),
    ],
    ['a page outside the API', 'GET', '/nowhere', () => bearer(ben), '', (a) => expect(a.status).toBe(404)],
    [
      'an upload',
      'POST',
      '/api/photos',
      () => ({ ...bearer(ben), 'content-type': 'image/jpeg', 'content-length': String(20_000) }),
      'x'.repeat(20_000),
      (a) => expect(a.status).not.toBe(503),
    ],
  ];

  it.each(toTheHook)(
    'leaves %s to Fastify and the door',
    async (_case, method, path, headers, body, check) => {
      const agent = new Agent({ keepAlive: false });
      await whileFull(async () => check(await send(agent, server.baseUrl, method, path, headers(), body)));
    },
  );

  it('lets requests in again as soon as the place is free', async () => {
    await whileFull(async () => expect((await fetchMe(server.baseUrl, ben.token)).status).toBe(503));
    expect((await fetchMe(server.baseUrl, ben.token)).status).toBe(200);
  });
});
