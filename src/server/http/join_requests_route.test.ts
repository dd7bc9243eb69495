// The creator's look at who is asking to join, over real HTTP on SQLite and on PostgreSQL.
import { beforeAll, expect, it } from 'vitest';
import { routes } from '../../shared/api.ts';
import { call } from '../rooms/room_test_helpers.ts';
import { newPlayer, roomWith, type TestPlayer } from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';

// Files join requests through the players' clients and checks who may list them and in what order.
// Each test opens its own private room, so requests from one cannot show up in the other, while
// the players are shared.
withServerPlayers('Ana', 'Bea', 'Carla').describe(
  'join requests over %s',
  ({ server, players: [ana, bea, carla] }) => {
    let nameless: TestPlayer;
    beforeAll(async () => {
      nameless = await newPlayer(server.baseUrl);
    });

    it('shows the creator each request in filing order with the visible name, and forgets accepted ones', async () => {
      const code = await roomWith(ana, [], { isPrivate: true });
      expect(await ana.client.pendingRequests(code)).toEqual([]);
      // The requests are awaited in turn, and Carla goes before Bea so that a list sorted by name
      // would fail.
      await carla.client.requestJoin(code);
      await nameless.client.requestJoin(code);
      await bea.client.requestJoin(code);
      const [carlaName, beaName] = [
        (await carla.client.me()).displayName,
        (await bea.client.me()).displayName,
      ];
      expect(await ana.client.pendingRequests(code)).toEqual([
        { uid: carla.uid, name: carlaName },
        { uid: nameless.uid, name: null },
        { uid: bea.uid, name: beaName },
      ]);

      // Accepting the oldest request must leave the other two in their order.
      await ana.client.acceptInvite(code, carla.uid);
      expect((await ana.client.pendingRequests(code)).map((r) => r.uid)).toEqual([nameless.uid, bea.uid]);
    });

    it('answers nobody but the creator', async () => {
      const code = await roomWith(ana, [], { isPrivate: true });
      await bea.client.requestJoin(code);
      // Bea becomes a member while Carla's request stays pending, which gives the 403 rows three
      // different relations to the room.
      await ana.client.acceptInvite(code, bea.uid);
      await carla.client.requestJoin(code);
      const path = routes.roomRequests(code);
      // The two bad codes fail at different steps: the nine Z's are well formed and match no room,
      // giving 404, while abc is refused as input with 400.
      const cases: [string, TestPlayer | null, string, number, string | null][] = [
        ['a member who is not the creator', bea, path, 403, 'forbidden'],
        ['the requester', carla, path, 403, 'forbidden'],
        ['an outsider', nameless, path, 403, 'forbidden'],
        ['a caller without a token', null, path, 401, 'unauthorized'],
        ['a missing room', ana, routes.roomRequests('ZZZZZZZZZ'), 404, 'room_not_found'],
        ['a malformed code', ana, routes.roomRequests('abc'), 400, 'bad_request'],
      ];
      for (const [what, who, target, status, errorCode] of cases) {
        const answer = await call(server, who, 'GET', target);
        // The case name is part of the compared object, so a failure says which row broke.
        expect({ what, status: answer.status, code: answer.code }).toEqual({ what, status, code: errorCode });
      }
    });
  },
);
