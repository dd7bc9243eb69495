// Load shedding over a real server: past the requests it may hold at once it answers 503 with
// Retry-After and the error shape, and the app's client waits and sends the same request again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchMe, heldRequest } from '../test_support/held_requests.ts';
import { newPlayer, startTestServer, type TestPlayer, type TestServer } from '../test_support/test_server.ts';

// vi.waitFor gives up after 1 s by default, too soon on a busy machine.
const WAIT = { timeout: 10_000 };

/** A request whose body never comes: it holds its place until `finish`. */
function hanging(server: TestServer, player: TestPlayer): { finish: () => void } {
  const req = heldRequest(server.baseUrl, { token: player.token, length: 2 });
  return { finish: () => req.destroy() };
}

describe('load shedding', () => {
  let server: TestServer;
  let ana: TestPlayer;

  beforeAll(async () => {
    server = await startTestServer({ env: { MAX_REQUESTS_IN_FLIGHT: '1' } });
    ana = await newPlayer(server.baseUrl);
  });
  afterAll(() => server?.close());

  it('answers 503 with Retry-After past the requests in flight, and the client retries with the same body', async () => {
    const held = hanging(server, ana);
    await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(1), WAIT);
    const busy = await fetchMe(server.baseUrl, ana.token);
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('1');
    expect(await busy.json()).toEqual({ error: { code: 'overloaded', message: expect.any(String) } });

    const shedBefore = server.ctx.load.shed;
    const saved = ana.client.updateName('Lucia');
    await vi.waitFor(() => expect(server.ctx.load.shed).toBeGreaterThan(shedBefore), WAIT);
    held.finish();
    await expect(saved).resolves.toMatchObject({ displayName: 'Lucia' });
    await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(0), WAIT);
  });
});

describe('the line for a place', () => {
  let server: TestServer;
  let ana: TestPlayer;
  let ben: TestPlayer;

  beforeAll(async () => {
    // A wait far longer than any test step, so only a freed place or a closed connection ends it.
    server = await startTestServer({ env: { MAX_REQUESTS_IN_FLIGHT: '1', ADMISSION_WAIT_MS: '60000' } });
    [ana, ben] = await Promise.all([newPlayer(server.baseUrl), newPlayer(server.baseUrl)]);
  });
  afterAll(() => server?.close());

  const me = (player: TestPlayer) => fetchMe(server.baseUrl, player.token);

  it('hands a freed place to the request waiting for it, and refuses once the line is full', async () => {
    const held = hanging(server, ana);
    await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(1), WAIT);
    const waiting = me(ben);
    await vi.waitFor(() => expect(server.ctx.load.waiting).toBe(1), WAIT);
    expect((await me(ben)).status).toBe(503);
    held.finish();
    expect((await waiting).status).toBe(200);
    expect(server.ctx.load.waited).toBe(1);
    await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(0), WAIT);
  });

  it('drops a request whose connection closes while it waits, without keeping a place for it', async () => {
    const held = hanging(server, ana);
    await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(1), WAIT);
    const gone = hanging(server, ben);
    await vi.waitFor(() => expect(server.ctx.load.waiting).toBe(1), WAIT);
    gone.finish();
    await vi.waitFor(() => expect(server.ctx.load.waiting).toBe(0), WAIT);
    held.finish();
    await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(0), WAIT);
    expect((await me(ben)).status).toBe(200);
  });
});
