// One account on several phones, over real HTTP and the live socket, on SQLite and PostgreSQL:
// a one-time link, a recovery code, and signing the other phones out.

import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { routes } from '../../shared/api.ts';
import { seatCalls } from '../../shared/calls/seat_calls.ts';
import {
  RECOVERY_INVALID_TEXT,
  RECOVERY_TOO_MANY_TEXT,
  SEAT_PAGE_PATH,
  SEAT_TOO_NEW_TEXT,
  SESSION_REVOKED_TEXT,
  seatRoutes,
  TRANSFER_INVALID_TEXT,
} from '../../shared/seat_api.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { namedPlayer, roomWith } from '../test_support/factories.ts';
import { Inbox } from '../test_support/inbox.ts';
import { postgresSkipReason } from '../test_support/postgres.ts';
import {
  failure,
  newPhone,
  phoneWith,
  type ServerPair,
  serverPairOnPostgres,
} from '../test_support/seat_phones.ts';
import { type Backed, serverBackends, withServerPlayers } from '../test_support/server_players.ts';
import type { ServerEnv } from '../test_support/test_server.ts';

/**
 * An issued path is the seat page path, one `#`, then the code, so the slice skips the page path
 * and one character more. The check comes first so that a path of another shape fails here rather
 * than as a refused code later.
 */
function codeOf(path: string): string {
  expect(path.startsWith(`${SEAT_PAGE_PATH}#`)).toBe(true);
  return path.slice(SEAT_PAGE_PATH.length + 1);
}

// Every test here tries codes from one address; its own limit is tested on a server of its own.
const MANY: ServerEnv = { RECOVERY_TRIES_PER_ADDRESS: '1000' } as ServerEnv;

withServerPlayers().describe(
  'seats over %s',
  ({ server }) => {
    it('a link puts the account on a second phone once, with its name and rooms; both keep working', async () => {
      const ana = await namedPlayer(server, 'Ana');
      const code = await roomWith(ana, []);
      const { displayName } = await ana.client.me();

      const issued = await seatCalls(ana.client).issueTransfer();
      expect(issued.expiresAt).toBeGreaterThan(Date.now());
      const link = codeOf(issued.path);
      const signedIn = await seatCalls(newPhone(server)).claimTransfer(link);
      expect(signedIn).toMatchObject({ uid: ana.uid, displayName });
      // Claiming opens a session with a token of its own instead of handing over the first
      // phone's, which is what lets one phone be signed out without the other.
      expect(signedIn.token).not.toBe(ana.token);

      const second = phoneWith(server, signedIn);
      // Both tokens must lead to the same account: the first call shows the new session works, the
      // second that claiming did not end the old one.
      expect(await second.client.me()).toEqual({ uid: ana.uid, displayName });
      expect(await ana.client.me()).toEqual({ uid: ana.uid, displayName });
      const live = second.client.live();
      const lists = new Inbox<string[]>();
      // Waits for a list that holds the room rather than judging the first one pushed, so the test
      // does not depend on how many lists arrive before it.
      const stop = live.watchRooms({ kind: 'myRooms' }, (rooms) => lists.push(rooms.map((r) => r.code)));
      await lists.waitFor((codes) => codes.includes(code));
      stop();
      live.close();

      // Once only, and never past its time.
      expect(await failure(seatCalls(newPhone(server)).claimTransfer(link))).toBe(
        `404 not_found ${TRANSFER_INVALID_TEXT}`,
      );
      // A link past its time (stored as the server stores one, already expired).
      const late = newToken();
      // Only the hash is stored while the plain token is sent in the claim. The row does exist,
      // one millisecond past its time, so the expiry alone can be the cause of the refusal.
      await server.ctx.backend.seats.createTransfer(hashToken(late), ana.uid, Date.now() - 1);
      expect(await failure(seatCalls(newPhone(server)).claimTransfer(late))).toBe(
        `404 not_found ${TRANSFER_INVALID_TEXT}`,
      );
      // A code that was never issued gets the same answer as a used or expired one, so the reply
      // does not tell the three cases apart.
      expect(await failure(seatCalls(newPhone(server)).claimTransfer('not-a-code'))).toBe(
        `404 not_found ${TRANSFER_INVALID_TEXT}`,
      );
    });

    it('"Cerrar sesion en los demas moviles" signs out every other phone, live sockets included, with a Spanish reason', async () => {
      const ana = await namedPlayer(server, 'Ana');
      // A link works once, so the second and the third phone each need one issued for them.
      const second = phoneWith(
        server,
        await seatCalls(newPhone(server)).claimTransfer(
          codeOf((await seatCalls(ana.client).issueTransfer()).path),
        ),
      );
      const third = phoneWith(
        server,
        await seatCalls(newPhone(server)).claimTransfer(
          codeOf((await seatCalls(ana.client).issueTransfer()).path),
        ),
      );

      // The first phone's socket, open when the others are signed out.
      const socket = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}${routes.live}`);
      const messages = new Inbox<{ op: string; code?: string; message?: string }>();
      // Listens for the close from the start. A listener added after the sign-out could miss the
      // event, and the await further down would then hang.
      const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
      socket.on('message', (raw) => messages.push(JSON.parse(String(raw))));
      await new Promise((resolve) => socket.on('open', resolve));
      // This socket signs in with the second phone's token, so it is one of those that Ana's
      // sign-out has to cut.
      socket.send(JSON.stringify({ op: 'auth', token: second.token }));
      // Waiting for `ready` makes sure the socket is signed in before anything is revoked;
      // otherwise the test could pass or fail by timing.
      await messages.waitFor((m) => m.op === 'ready');

      // A phone that joined a moment ago (a link read over a shoulder) cannot lock the owner out.
      expect(await failure(seatCalls(second.client).revokeOtherSessions())).toBe(
        `403 seat_too_new ${SEAT_TOO_NEW_TEXT}`,
      );
      // Making a recovery code is held to the same age rule as signing the others out.
      expect(await failure(seatCalls(second.client).newRecoveryCode())).toBe(
        `403 seat_too_new ${SEAT_TOO_NEW_TEXT}`,
      );
      expect((await ana.client.me()).uid).toBe(ana.uid);

      // The account's own phone signs the others out at once.
      expect(await seatCalls(ana.client).revokeOtherSessions()).toBe(2);
      const told = await messages.waitFor((m) => m.op === 'error');
      expect(told).toMatchObject({ code: 'session_revoked', message: SESSION_REVOKED_TEXT });
      // The error frame gives the reason and the close follows with 4401, a code from the range
      // WebSocket leaves to applications, so a phone can tell this from a dropped connection.
      expect(await closed).toBe(4401);

      for (const gone of [second, third]) {
        // A revoked token is still recognised over HTTP and answered with its own code, unlike the
        // unknown token tried below.
        expect(await failure(gone.client.me())).toBe(`401 session_revoked ${SESSION_REVOKED_TEXT}`);
      }
      expect((await ana.client.me()).uid).toBe(ana.uid);
      // Nothing left to sign out; a token nobody issued stays a plain unauthorized.
      expect(await seatCalls(ana.client).revokeOtherSessions()).toBe(0);
      const stranger = phoneWith(server, { uid: 'x', token: 'A'.repeat(43) });
      expect(await failure(stranger.client.me())).toMatch(/^401 unauthorized /);
    });

    it('a recovery code is shown once, works typed loosely, and a new one replaces it', async () => {
      const ana = await namedPlayer(server, 'Ana');
      // With no code yet the answer is an ordinary one with a null time, not an error.
      expect(await seatCalls(ana.client).recoveryCodeInfo()).toEqual({ exists: false, createdAt: null });
      const code = await seatCalls(ana.client).newRecoveryCode();
      // Six groups of four, 24 characters without the hyphens. The alphabet leaves out I, L, O and
      // U.
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){5}$/);
      const info = await seatCalls(ana.client).recoveryCodeInfo();
      expect(info.exists).toBe(true);
      expect(info.createdAt).toBeGreaterThan(0);

      // Lower case, spaces for hyphens and a space at both ends: `ABCD-EF12` would become ` abcd
      // ef12 `. All of it must be read as the same code.
      const typed = ` ${code.toLowerCase().replaceAll('-', ' ')} `;
      const signedIn = await seatCalls(newPhone(server)).recover(typed);
      expect(signedIn.uid).toBe(ana.uid);
      expect((await phoneWith(server, signedIn).client.me()).uid).toBe(ana.uid);
      // Usable again (it is written down), until a new one replaces it.
      expect((await seatCalls(newPhone(server)).recover(code)).uid).toBe(ana.uid);
      const fresh = await seatCalls(ana.client).newRecoveryCode();
      expect(fresh).not.toBe(code);
      // The replaced code is answered just like a wrong one, with no hint that it was once valid.
      expect(await failure(seatCalls(newPhone(server)).recover(code))).toBe(
        `403 forbidden ${RECOVERY_INVALID_TEXT}`,
      );
      expect((await seatCalls(newPhone(server)).recover(fresh)).uid).toBe(ana.uid);
    });

    it("guessing an account's code is refused after a few tries, even with the right code", async () => {
      const ana = await namedPlayer(server, 'Ana');
      const code = (await seatCalls(ana.client).newRecoveryCode()).replaceAll('-', '');
      // Keeps the first 8 characters and reverses the other 16, so `ABCDEFGH12345678JKMNPQRS`
      // becomes `ABCDEFGHSRQPNMKJ87654321`. The result is well formed and opens like the right
      // code; it could equal it only if those 16 read the same backwards.
      const wrong = `${code.slice(0, 8)}${code.slice(8).split('').reverse().join('')}`;
      for (let i = 0; i < 5; i++) {
        expect(await failure(seatCalls(newPhone(server)).recover(wrong))).toBe(
          `403 forbidden ${RECOVERY_INVALID_TEXT}`,
        );
      }
      // The sixth try has the right code and is still refused, so being correct does not lift the
      // limit. The address limit is 1000 on this server, so five wrong tries cannot have reached
      // that one.
      expect(await failure(seatCalls(newPhone(server)).recover(code))).toBe(
        `429 rate_limited ${RECOVERY_TOO_MANY_TEXT}`,
      );
      // A plain fetch, because the response header is needed and `failure` gives back only text.
      const again = await fetch(server.baseUrl + seatRoutes.recover, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      // A missing header reads as null, which Number turns into 0, so the comparison is false and
      // the check fails as it should.
      expect([again.status, Number(again.headers.get('retry-after')) > 0]).toEqual([429, true]);
      // Malformed codes never reach an account.
      expect(await failure(seatCalls(newPhone(server)).recover('hola'))).toBe(
        `403 forbidden ${RECOVERY_INVALID_TEXT}`,
      );
    });

    it('refuses bodies that are not ours and the signed-in routes to strangers', async () => {
      // In turn: no code, an unknown extra key, and an empty code. Each must be refused for its
      // shape with 400.
      const cases: [string, unknown][] = [
        [seatRoutes.claimTransfer, {}],
        [seatRoutes.claimTransfer, { code: 'x', extra: 1 }],
        [seatRoutes.recover, { code: '' }],
      ];
      for (const [path, body] of cases) {
        const res = await fetch(server.baseUrl + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        expect(res.status, path).toBe(400);
      }
      // These requests carry no token and no body. An absent body is accepted on these routes, so
      // the 401 can only come from the missing sign-in.
      for (const path of [seatRoutes.transfers, seatRoutes.recoveryCode, seatRoutes.revokeOtherSessions]) {
        expect((await fetch(server.baseUrl + path, { method: 'POST' })).status, path).toBe(401);
      }
    });
  },
  { env: MANY },
);

describe('recovery tries per address', () => {
  // Takes the start function from the first backend entry. An empty list leaves it undefined,
  // which the test reports by name.
  const [, , start] = serverBackends[0] ?? [];
  let backed: Backed | undefined;
  // The server may never have started if the test failed early, hence the optional call.
  afterAll(() => backed?.close());

  it('are limited whatever the codes', async () => {
    if (!start) throw new Error('no SQLite backend');
    backed = await start({ RECOVERY_TRIES_PER_ADDRESS: '3' } as ServerEnv);
    const phone = newPhone(backed.server);
    const answers: string[] = [];
    // Sends `000…`, `111…`, `222…` and `333…`, each 24 characters long and sharing no opening
    // part, so a limit tied to one code or account would not trip. Awaiting each in turn keeps the
    // answers in order: three get 403, the fourth 429.
    for (let i = 0; i < 4; i++) answers.push(await failure(seatCalls(phone).recover(`${i}`.repeat(24))));
    expect(answers.slice(0, 3)).toEqual(Array(3).fill(`403 forbidden ${RECOVERY_INVALID_TEXT}`));
    expect(answers[3]).toBe(`429 rate_limited ${RECOVERY_TOO_MANY_TEXT}`);
    // It says when to come back, as every 429 does.
    const again = await fetch(backed.server.baseUrl + seatRoutes.recover, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: '9'.repeat(24) }),
    });
    expect(again.status).toBe(429);
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe.skipIf(postgresSkipReason() !== null)('signing out across processes on one PostgreSQL', () => {
  let pair: ServerPair | undefined;
  afterAll(() => pair?.close());

  it('closes a socket held by another process within its polling time', async () => {
    // Two servers share one database. The account and both sign-ins go through `one`, the socket
    // through `two`, so the news of the sign-out has to cross between them.
    pair = await serverPairOnPostgres();
    const { one, two } = pair;
    const ana = await namedPlayer(one, 'Ana');
    const second = phoneWith(
      one,
      await seatCalls(newPhone(one)).claimTransfer(
        codeOf((await seatCalls(ana.client).issueTransfer()).path),
      ),
    );

    // The second phone got its token from `one`, yet `two` must accept it, since sessions live in
    // the shared database.
    const socket = new WebSocket(`${two.baseUrl.replace(/^http/, 'ws')}${routes.live}`);
    const messages = new Inbox<{ op: string; code?: string }>();
    socket.on('message', (raw) => messages.push(JSON.parse(String(raw))));
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ op: 'auth', token: second.token }));
    await messages.waitFor((m) => m.op === 'ready');

    // Revoked through `one`, which does not hold the socket; the frame awaited next has to be sent
    // by `two`.
    expect(await seatCalls(ana.client).revokeOtherSessions()).toBe(1);
    expect(await messages.waitFor((m) => m.op === 'error')).toMatchObject({ code: 'session_revoked' });
    socket.close();
  }, 60_000);
});
