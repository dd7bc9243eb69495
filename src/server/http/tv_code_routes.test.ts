// The big screen's short code over real HTTP on SQLite and PostgreSQL: made by the creator, typed
// once on a TV without an account, turned into a display link; refused when wrong, used or old.
import { beforeAll, expect, it } from 'vitest';
import { DISPLAY_PAGE_PREFIX, routes, TV_CODE_REFUSED } from '../../shared/api.ts';
import { displayCalls } from '../../shared/calls/display_calls.ts';
import { TV_CODE_TTL_MS, TvCodes } from '../displays/tv_codes.ts';
import { roomWith, type TestPlayer } from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';
import type { TestServer } from '../test_support/test_server.ts';

/**
 * Leaving out `player` sends no Authorization header, as a TV without an account would. The
 * content type goes only with a body, because Fastify's default JSON parser refuses an empty body
 * declared as JSON.
 */
function post(server: TestServer, path: string, body?: unknown, player?: TestPlayer): Promise<Response> {
  return fetch(server.baseUrl + path, {
    method: 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(player ? { authorization: `Bearer ${player.token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

withServerPlayers('Ana', 'Bea').describe('TV codes over %s', ({ server, players: [ana, bea] }) => {
  let code: string;

  // The tests share this one room, and the first adds a display to it, so displays are counted
  // against a number taken beforehand.
  beforeAll(async () => {
    code = await roomWith(ana, [bea]);
  });

  it('turns a code typed on a TV into a display link of the room, once', async () => {
    const made = await post(server, routes.roomTvCodes(code), undefined, ana);
    expect(made.status).toBe(201);
    const { code: tvCode } = (await made.json()) as { code: string };
    // The pattern leaves out I, O, 0 and 1, which are easily mistaken for one another on a screen.
    expect(tvCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    const before = (await displayCalls(ana.client).listDisplays(code)).length;

    // Typed as a person types it off a phone: lower case, with a dash.
    const typed = `${tvCode.slice(0, 3).toLowerCase()}-${tvCode.slice(3)}`;
    const claimed = await post(server, routes.tvCodeClaim, { code: typed });
    expect(claimed.status).toBe(200);
    const { path } = (await claimed.json()) as { path: string };
    expect(path.startsWith(`${DISPLAY_PAGE_PREFIX}${code}#`)).toBe(true);
    expect(await displayCalls(ana.client).listDisplays(code)).toHaveLength(before + 1);

    // This is the same code without the dash and lower case, so the 404 comes from its having been
    // used, not from how it was typed.
    const again = await post(server, routes.tvCodeClaim, { code: tvCode });
    expect(again.status).toBe(404);
    expect(await again.json()).toEqual({ error: { code: 'not_found', message: TV_CODE_REFUSED } });
  });

  it('makes codes for the creator only', async () => {
    // Bea was put in the room with Ana, so the 403 shows that being a player is not enough. The
    // route checks this by listing the displays as the caller before it creates a code.
    const answer = await post(server, routes.roomTvCodes(code), undefined, bea);
    expect(answer.status).toBe(403);
    await answer.arrayBuffer();
  });

  // The 404 rows pass the schema and fail at the claim; the 400 rows are stopped by `parseInput`.
  // With the two claims above that makes six, under the route's limit of ten a minute, which a
  // longer table could reach.
  it.each([
    ['a code never made', { code: 'ZZZZZZ' }, 404],
    ['letters a code never has', { code: 'OOOOO0' }, 404],
    ['a code too long to be one', { code: 'A'.repeat(21) }, 400],
    ['no code', {}, 400],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await post(server, routes.tvCodeClaim, body);
    expect(answer.status).toBe(status);
    await answer.arrayBuffer();
  });

  it('lets a code lapse after ten minutes', async () => {
    // The route builds its own `TvCodes` without a clock, so this one is made over the same
    // documents with a clock the test can move. `claim` gives null for a lapsed code, which the
    // route would answer with 404.
    let now = Date.now();
    const codes = new TvCodes(server.ctx.backend.documents, server.ctx.displays, () => now);
    const { code: tvCode } = await codes.create(ana.uid, code);
    now += TV_CODE_TTL_MS + 1;
    expect(await codes.claim(tvCode)).toBeNull();
  });
});
