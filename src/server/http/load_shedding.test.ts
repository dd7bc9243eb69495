// Load shedding over a real server: past the requests it may hold at once it answers 503 with
// Retry-After and the error shape, and the app's client waits and sends the same request again.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import { newPlayer, type TestPlayer } from '../test_support/factories.ts';
import { fetchMe, heldRequest } from '../test_support/held_requests.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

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
  let cara: TestPlayer;

  beforeAll(async () => {
    // A wait far longer than any test step, so only a freed place or a closed connection ends it.
    server = await startTestServer({
      env: {
        MAX_REQUESTS_IN_FLIGHT: '1',
        ADMISSION_WAIT_MS: '60000',
        MAX_REQUESTS_IN_FLIGHT_PER_ACCOUNT: '1',
      },
    });
    [ana, ben, cara] = await Promise.all([
      newPlayer(server.baseUrl),
      newPlayer(server.baseUrl),
      newPlayer(server.baseUrl),
    ]);
  });
  afterAll(() => server?.close());

  const me = (player: TestPlayer) => fetchMe(server.baseUrl, player.token);
  const inFlight = (n: number) => vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(n), WAIT);
  const waiting = (n: number) => vi.waitFor(() => expect(server.ctx.load.waiting).toBe(n), WAIT);
  /** The one place, held by `player` until `finish`. */
  const holdPlace = async (player: TestPlayer) => {
    const held = hanging(server, player);
    await inFlight(1);
    return held;
  };
  /** With `holder` in the place and `inLine` waiting, `refused` is turned away; then `inLine` gets in. */
  const fullLine = async (holder: TestPlayer, inLine: TestPlayer, refused: TestPlayer) => {
    const held = await holdPlace(holder);
    const waits = me(inLine);
    await waiting(1);
    expect((await me(refused)).status).toBe(503);
    held.finish();
    expect((await waits).status).toBe(200);
    await inFlight(0);
  };

  it('hands a freed place to the request waiting for it, and refuses once the line is full', async () => {
    await fullLine(ana, ben, ben);
    expect(server.ctx.load.waited).toBe(1);
  });

  it('puts a client turned away before ahead of the others, until it is let in', async () => {
    const held = await holdPlace(ana);
    const caraFirst = me(cara);
    await waiting(1);
    expect((await me(ben)).status).toBe(503);
    // Ben's retry takes the place in line of Cara, never turned away until then.
    const benAgain = me(ben);
    expect((await caraFirst).status).toBe(503);
    await waiting(1);
    held.finish();
    expect((await benAgain).status).toBe(200);

    // Let in, Ben goes first no more, and Cara, turned away since, keeps her place.
    await fullLine(ana, cara, ben);
  });

  it('drops a request whose connection closes while it waits, without keeping a place for it', async () => {
    const held = await holdPlace(ana);
    const gone = hanging(server, ben);
    await waiting(1);
    gone.finish();
    await waiting(0);
    held.finish();
    await inFlight(0);
    expect((await me(ben)).status).toBe(200);
  });

  it('gives a client refused for holding its bound no place ahead of the others', async () => {
    const held = await holdPlace(ana);
    expect((await me(ana)).status).toBe(503);
    held.finish();
    await inFlight(0);

    await fullLine(ben, cara, ana);
  });
});

describe('the log of a busy server', () => {
  it('counts the refused requests in one line a second, and gives each admitted one its own', async () => {
    const lines: { msg?: string; refused?: number; req?: { url?: string }; res?: { statusCode?: number } }[] =
      [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString('utf8').split('\n')) if (line !== '') lines.push(JSON.parse(line));
        done();
      },
    });
    const server = await startTestServer({
      env: { MAX_REQUESTS_IN_FLIGHT: '1', ADMISSION_WAIT_MS: '0', LOG_LEVEL: 'info' },
      app: { logStream },
    });
    try {
      const ana = await newPlayer(server.baseUrl);
      const held = hanging(server, ana);
      await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(1), WAIT);
      const answers = await Promise.all([1, 2, 3].map(() => fetchMe(server.baseUrl, ana.token)));
      expect(answers.map((answer) => answer.status)).toEqual([503, 503, 503]);
      held.finish();
      await vi.waitFor(() => expect(server.ctx.load.inFlight).toBe(0), WAIT);
      expect((await fetchMe(server.baseUrl, ana.token)).status).toBe(200);

      const counted = () =>
        lines
          .filter((line) => line.msg === 'requests refused while busy')
          .reduce((n, l) => n + (l.refused ?? 0), 0);
      await vi.waitFor(() => expect(counted()).toBe(3), WAIT);
      expect(lines.filter((line) => line.res?.statusCode === 503)).toEqual([]);
      const mine = lines.filter((line) => line.msg === 'request completed' && line.req?.url === routes.me);
      expect(mine.map((line) => line.res?.statusCode)).toEqual([200]);
    } finally {
      await server.close();
    }
  });
});
