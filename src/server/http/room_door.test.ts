// The room's door over real HTTP: someone the creator sent out stays out until the creator accepts
// a request of theirs, and a full room refuses an accept while the request waits.
import { expect, it } from 'vitest';
import { routes } from '../../shared/api.ts';
import { moderationCalls } from '../../shared/calls/moderation_calls.ts';
import { EXPELLED_KEY, MEMBER_COUNT_VIEW_KEY } from '../../shared/room_state.ts';
import { ROOM_REFUSAL_TEXTS } from '../../shared/utils/room_join_exception.ts';
import { call, refusal, storedRoom } from '../rooms/room_test_helpers.ts';
import { joiningPlayerMap, joinRoom, newRoomMap, roomWith } from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';

withServerPlayers('Ana', 'Bea', 'Carla', 'Dora').describe(
  'the room door over %s',
  ({ server, players: [ana, bea, carla, dora] }) => {
    it('keeps a player sent out of a public room out, with its own refusal, until the creator accepts them', async () => {
      const code = await roomWith(ana, [bea, carla]);
      expect((await storedRoom(server, code))?.[EXPELLED_KEY]).toBeUndefined();
      await moderationCalls(ana.client).removePlayer(code, bea.uid);
      expect((await storedRoom(server, code))?.[EXPELLED_KEY]).toEqual([bea.uid]);

      // The wire answer: its code, its status, its text for players.
      expect(
        await call(server, bea, 'POST', routes.roomPlayers(code), { player: joiningPlayerMap(bea.uid) }),
      ).toEqual({ status: 403, code: 'room_expelled', message: ROOM_REFUSAL_TEXTS.room_expelled });
      expect(await refusal(joinRoom(bea, code))).toBe(ROOM_REFUSAL_TEXTS.room_expelled);
      expect((await storedRoom(server, code))?.playerIds).toEqual([ana.uid, carla.uid]);
      // Someone else still walks in.
      await joinRoom(dora, code);

      // The way back is a request the creator accepts; the accept ends the expulsion.
      await bea.client.requestJoin(code);
      expect((await storedRoom(server, code))?.pendingInvites).toEqual([bea.uid]);
      await ana.client.acceptInvite(code, bea.uid);
      const back = await storedRoom(server, code);
      expect(back?.playerIds).toEqual([ana.uid, carla.uid, dora.uid, bea.uid]);
      expect(back?.[EXPELLED_KEY]).toEqual([]);
      expect(back?.pendingInvites).toEqual([]);
      // Out of the list, free to come and go as anyone.
      await joinRoom(bea, code);
    });

    it('keeps each expulsion apart: another player sent out stays out while the first comes back', async () => {
      const code = await roomWith(ana, [bea, carla], { isPrivate: true });
      await moderationCalls(ana.client).removePlayer(code, bea.uid);
      await moderationCalls(ana.client).removePlayer(code, carla.uid);
      expect((await storedRoom(server, code))?.[EXPELLED_KEY]).toEqual([bea.uid, carla.uid]);
      // A private room refuses them as sent out, not as strangers.
      expect(await refusal(joinRoom(carla, code))).toBe(ROOM_REFUSAL_TEXTS.room_expelled);
      await bea.client.requestJoin(code);
      await ana.client.acceptInvite(code, bea.uid);
      const after = await storedRoom(server, code);
      expect(after?.[EXPELLED_KEY]).toEqual([carla.uid]);
      expect(after?.playerIds).toEqual([ana.uid, bea.uid]);
      expect(await refusal(joinRoom(carla, code))).toBe(ROOM_REFUSAL_TEXTS.room_expelled);
      // Sending out someone who only asked leaves no expulsion behind.
      await dora.client.requestJoin(code);
      await moderationCalls(ana.client).removePlayer(code, dora.uid);
      expect((await storedRoom(server, code))?.[EXPELLED_KEY]).toEqual([carla.uid]);
    });

    it('loads and admits in a room stored before the list existed', async () => {
      const room = newRoomMap(ana.uid);
      await ana.client.createRoom(room);
      const code = String(room.code);
      const stored = await storedRoom(server, code);
      // As rooms were stored before: no list at all.
      const { [EXPELLED_KEY]: _none, ...older } = stored ?? {};
      await server.ctx.backend.documents.set('rooms', code, older);
      await joinRoom(bea, code);
      expect((await storedRoom(server, code))?.playerIds).toEqual([ana.uid, bea.uid]);
    });

    it('refuses the accept of a full room with its text and keeps the request; the waiting guest reads the room as full', async () => {
      const code = await roomWith(ana, [bea, carla], { isPrivate: true, maxPlayers: 3 });
      await dora.client.requestJoin(code);
      expect(await refusal(ana.client.acceptInvite(code, dora.uid))).toBe(ROOM_REFUSAL_TEXTS.room_full);
      expect(await call(server, ana, 'POST', routes.acceptRequest(code, dora.uid), {})).toMatchObject({
        status: 409,
        code: 'room_full',
      });
      expect((await storedRoom(server, code))?.pendingInvites).toEqual([dora.uid]);

      // The requester sees how many are in, never who.
      const seen = (await dora.client.readRoom(code)).data;
      expect(seen?.[MEMBER_COUNT_VIEW_KEY]).toBe(3);
      expect(seen?.playerIds).toBeUndefined();
      expect(seen?.players).toBeUndefined();

      // A seat frees: the same request is accepted.
      await moderationCalls(ana.client).removePlayer(code, carla.uid);
      expect((await dora.client.readRoom(code)).data?.[MEMBER_COUNT_VIEW_KEY]).toBe(2);
      await ana.client.acceptInvite(code, dora.uid);
      expect((await storedRoom(server, code))?.playerIds).toEqual([ana.uid, bea.uid, dora.uid]);
    });
  },
);
