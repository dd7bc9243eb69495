// Fair places at the door over a real server: one guest making many free accounts behind one
// address cannot take the quick places from the players of other addresses, nor from a member of a
// room behind the same address, and a freed place goes to the client holding less, not to the
// one that asked first.
import type { ClientRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { newPlayer, roomWith, type TestPlayer } from '../test_support/factories.ts';
import { fetchMe, getFrom, heldRequest } from '../test_support/held_requests.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

const WAIT = { timeout: 20_000, interval: 20 };
const GUEST_ADDRESS = '127.0.0.2';
const OTHER_ADDRESS = '127.0.0.3';

/** Signs each player's token in at the door as a member's: they play in a room together. */
async function asMembers(server: TestServer, players: TestPlayer[]): Promise<void> {
  const [creator, ...others] = players as [TestPlayer, ...TestPlayer[]];
  const before = server.ctx.load.memberTokens;
  await roomWith(creator, others);
  for (const player of players) expect((await fetchMe(server.baseUrl, player.token)).status).toBe(200);
  await vi.waitFor(() => expect(server.ctx.load.memberTokens).toBe(before + players.length), WAIT);
}

describe('fair places at the door', () => {
  let server: TestServer;
  const held: ClientRequest[] = [];
  const hold = (token: string, localAddress: string) => {
    const req = heldRequest(server.baseUrl, { token, length: 0, localAddress });
    held.push(req);
    return req;
  };

  afterEach(async () => {
    for (const req of held.splice(0)) req.destroy();
    await vi.waitFor(() => expect(server.ctx.load.inFlight + server.ctx.load.waiting).toBe(0), WAIT);
    await server.close();
  });

  it('answers members from another address and from the same one while 48 fresh accounts hold places', async () => {
    // The ceiling of a real server: the attack's 48 accounts would fill it.
    server = await startTestServer();
    const guests = await Promise.all(Array.from({ length: 48 }, () => newPlayer(server.baseUrl)));
    const [honest, neighbour] = [await newPlayer(server.baseUrl), await newPlayer(server.baseUrl)];
    await asMembers(server, [honest, neighbour]);

    const shedBefore = server.ctx.load.shed;
    for (const guest of guests) hold(guest.token, GUEST_ADDRESS);
    // Each of the guest's requests holds a place or was turned away, its address at its share.
    await vi.waitFor(() => {
      expect(server.ctx.load.waiting).toBe(0);
      expect(server.ctx.load.inFlight + server.ctx.load.shed - shedBefore).toBe(48);
    }, WAIT);
    const taken = server.ctx.load.inFlight;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(server.ctx.config.maxRequestsInFlight);

    for (let probe = 0; probe < 9; probe++) {
      expect((await fetchMe(server.baseUrl, honest.token)).status).toBe(200);
      expect((await getFrom(server.baseUrl, routes.me, neighbour.token, GUEST_ADDRESS)).status).toBe(200);
    }
    // The member from another address plays a whole board meanwhile, one request per tick.
    const code = await roomWith(honest, []);
    for (let i = 0; i < 9; i++) {
      const written = await honest.client.updatePlayerCell(code, honest.uid, i, {
        isChecked: true,
        completedAt: DateTime.now().toIso(),
      });
      expect(written.completed).toBe(i + 1);
    }
    // The guest's places stayed its own: none was taken from it, none more given.
    expect(server.ctx.load.inFlight).toBe(taken);
  });

  it('hands a freed place to the client holding less, not to the one waiting longest', async () => {
    server = await startTestServer({ env: { MAX_REQUESTS_IN_FLIGHT: '20', ADMISSION_WAIT_MS: '60000' } });
    const guests = await Promise.all([0, 1, 2, 3].map(() => newPlayer(server.baseUrl)));
    const honest = await newPlayer(server.baseUrl);
    await asMembers(server, guests);
    await asMembers(server, [honest]);
    const load = server.ctx.load;

    // Five requests of each of the guest's four accounts: its address takes its share, all
    // places but one, and its last request waits.
    const guestHeld = guests.flatMap((guest) => [0, 1, 2, 3, 4].map(() => hold(guest.token, GUEST_ADDRESS)));
    await vi.waitFor(() => {
      expect(load.inFlight).toBe(19);
      expect(load.waiting).toBe(1);
    }, WAIT);
    // Another address still gets in, which fills the server; its next request waits too.
    hold(honest.token, OTHER_ADDRESS);
    await vi.waitFor(() => expect(load.inFlight).toBe(20), WAIT);
    const honestWaiting = hold(honest.token, OTHER_ADDRESS);
    await vi.waitFor(() => expect(load.waiting).toBe(2), WAIT);

    // A guest's place frees: the honest request, which came later, takes it.
    const waitedBefore = load.waited;
    guestHeld[0]?.destroy();
    await vi.waitFor(() => {
      expect(load.waited).toBe(waitedBefore + 1);
      expect(load.waiting).toBe(1);
      expect(load.inFlight).toBe(20);
    }, WAIT);
    // Dropped, the honest request frees the place it held; the guest's, over its share, still waits.
    honestWaiting.destroy();
    await vi.waitFor(() => expect(load.inFlight).toBe(19), WAIT);
    expect(load.waiting).toBe(1);
  });
});

describe('the weight of a token', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('is a member’s as soon as an account seen in no room enters one', async () => {
    const ana = await newPlayer(server.baseUrl);
    const before = server.ctx.load.memberTokens;
    // Seen at the door while in no room, it is known as fresh for longer than this test waits.
    expect((await fetchMe(server.baseUrl, ana.token)).status).toBe(200);
    await roomWith(ana, []);
    expect((await fetchMe(server.baseUrl, ana.token)).status).toBe(200);
    await vi.waitFor(() => expect(server.ctx.load.memberTokens).toBe(before + 1), WAIT);
  });
});
