// A new phone on the account, over real HTTP and the live socket, on SQLite and PostgreSQL: the
// owner's open socket is told at once, an offline phone finds out at its next start, and the
// older phone may end the newer one's session alone, never the other way round.

import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type OpenedSession, routes } from '../../shared/api.ts';
import { seatCalls } from '../../shared/calls/seat_calls.ts';
import {
  SEAT_PAGE_PATH,
  SESSION_NOT_FOUND_TEXT,
  SESSION_OLDER_TEXT,
  SESSION_REVOKED_TEXT,
  sessionRevokePath,
} from '../../shared/seat_api.ts';
import { sessionIdOf } from '../auth/seats.ts';
import { hashToken } from '../auth/tokens.ts';
import { namedPlayer, type TestPlayer } from '../test_support/factories.ts';
import { Inbox } from '../test_support/inbox.ts';
import { postgresSkipReason } from '../test_support/postgres.ts';
import {
  failure,
  newPhone,
  phoneWith,
  type ServerPair,
  serverPairOnPostgres,
} from '../test_support/seat_phones.ts';
import { withServerPlayers } from '../test_support/server_players.ts';
import { TestLiveClient } from '../test_support/test_live_client.ts';
import type { TestServer } from '../test_support/test_server.ts';

type Frame = { op: string; code?: string; message?: string; session?: OpenedSession };

/** A second phone takes `owner`'s account by the link it shows ("Usar mi cuenta en otro movil"). */
async function byLink(server: TestServer, owner: TestPlayer): Promise<TestPlayer> {
  const { path } = await seatCalls(owner.client).issueTransfer();
  const code = path.slice(SEAT_PAGE_PATH.length + 1);
  const fresh = newPhone(server);
  return phoneWith(server, await seatCalls(fresh).claimTransfer(code));
}

/** A second phone takes `owner`'s account by its recovery code. */
async function byCode(server: TestServer, owner: TestPlayer): Promise<TestPlayer> {
  const code = await seatCalls(owner.client).newRecoveryCode();
  const fresh = newPhone(server);
  return phoneWith(server, await seatCalls(fresh).recover(code));
}

/** A bare live socket signed in as `phone`, with every frame it hears. */
async function liveSocket(server: TestServer, phone: TestPlayer) {
  const ws = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}${routes.live}`);
  const frames = new Inbox<Frame>();
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw))));
  await new Promise((resolve) => ws.on('open', resolve));
  ws.send(JSON.stringify({ op: 'auth', token: phone.token }));
  await frames.waitFor((m) => m.op === 'ready');
  return { ws, frames, closed };
}

function idOf(phone: TestPlayer): string {
  return sessionIdOf(hashToken(phone.token));
}

withServerPlayers().describe('a new phone on the account over %s', ({ server }) => {
  it.each([
    ['a claimed link', byLink],
    ['a recovery code', byCode],
  ])('by %s: the owner is told live, ends that session alone, and the thief is out', async (_, join) => {
    const owner = await namedPlayer(server, 'Ana');
    const ownerSocket = await liveSocket(server, owner);

    const thief = await join(server, owner);
    const told = await ownerSocket.frames.waitFor((m) => m.op === 'sessionOpened');
    expect(told.session?.id).toBe(idOf(thief));
    // The notice names a session and never carries its token.
    expect(JSON.stringify(told)).not.toContain(thief.token);
    const thiefSocket = await liveSocket(server, thief);

    // The thief is too new to end the owner's session, or its own through this route.
    for (const id of [idOf(owner), idOf(thief)]) {
      expect(await failure(seatCalls(thief.client).revokeSession(id))).toMatch(/^40[34] /);
    }
    expect((await owner.client.me()).uid).toBe(owner.uid);

    await seatCalls(owner.client).revokeSession(told.session?.id ?? '');
    expect(await thiefSocket.frames.waitFor((m) => m.op === 'error')).toMatchObject({
      code: 'session_revoked',
      message: SESSION_REVOKED_TEXT,
    });
    expect(await thiefSocket.closed).toBe(4401);
    expect(await failure(thief.client.me())).toBe(`401 session_revoked ${SESSION_REVOKED_TEXT}`);
    // The owner's phone and socket stay.
    expect((await owner.client.me()).uid).toBe(owner.uid);
    expect(ownerSocket.ws.readyState).toBe(WebSocket.OPEN);
    expect(await failure(seatCalls(owner.client).revokeSession(told.session?.id ?? ''))).toBe(
      `404 not_found ${SESSION_NOT_FOUND_TEXT}`,
    );
    ownerSocket.ws.close();
  });

  it('a phone offline meanwhile finds the newer sessions at its next start; each phone only those after it', async () => {
    const owner = await namedPlayer(server, 'Ana');
    const second = await byLink(server, owner);
    const third = await byLink(server, owner);

    expect((await seatCalls(owner.client).newerSessions()).map((s) => s.id)).toEqual([
      idOf(second),
      idOf(third),
    ]);
    expect((await seatCalls(second.client).newerSessions()).map((s) => s.id)).toEqual([idOf(third)]);
    expect(await seatCalls(third.client).newerSessions()).toEqual([]);

    // A phone may end one that joined after it, never one before it, whoever asks first.
    expect(await failure(seatCalls(third.client).revokeSession(idOf(second)))).toBe(
      `403 seat_too_new ${SESSION_OLDER_TEXT}`,
    );
    await seatCalls(second.client).revokeSession(idOf(third));
    expect(await failure(third.client.me())).toBe(`401 session_revoked ${SESSION_REVOKED_TEXT}`);
    expect((await second.client.me()).uid).toBe(owner.uid);
    expect((await seatCalls(owner.client).newerSessions()).map((s) => s.id)).toEqual([idOf(second)]);
  });

  it("refuses ids that are not a session of the caller's account, and strangers", async () => {
    const ana = await namedPlayer(server, 'Ana');
    const bea = await namedPlayer(server, 'Bea');
    const beaSecond = await byLink(server, bea);
    // Another account's session is unknown here, whatever its age.
    expect(await failure(seatCalls(ana.client).revokeSession(idOf(beaSecond)))).toBe(
      `404 not_found ${SESSION_NOT_FOUND_TEXT}`,
    );
    expect((await beaSecond.client.me()).uid).toBe(bea.uid);
    expect(await failure(ana.client.call('POST', sessionRevokePath('NOT-HEX'), null))).toMatch(/^400 /);
    const stranger = new TestLiveClient({ baseUrl: server.baseUrl, getToken: () => null });
    expect(await failure(seatCalls(stranger).newerSessions())).toMatch(/^401 /);
    expect(await failure(seatCalls(stranger).revokeSession(idOf(beaSecond)))).toMatch(/^401 /);
  });
});

describe.skipIf(postgresSkipReason() !== null)('a new phone heard across processes on one PostgreSQL', () => {
  let pair: ServerPair | undefined;
  afterAll(() => pair?.close());

  it("reaches the owner's socket held by another process within its polling time", async () => {
    pair = await serverPairOnPostgres();
    const { one, two } = pair;
    const owner = await namedPlayer(one, 'Ana');
    const ownerSocket = await liveSocket(two, owner);
    const thief = await byLink(one, owner);
    const told = await ownerSocket.frames.waitFor((m) => m.op === 'sessionOpened');
    expect(told.session?.id).toBe(idOf(thief));
    // And the owner ends it through the process it talks to.
    const ownerThere = phoneWith(two, owner);
    await seatCalls(ownerThere.client).revokeSession(idOf(thief));
    expect(await failure(phoneWith(one, thief).client.me())).toBe(
      `401 session_revoked ${SESSION_REVOKED_TEXT}`,
    );
    ownerSocket.ws.close();
  }, 60_000);
});
