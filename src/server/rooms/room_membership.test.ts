// Who gets into a room and how (joining, join requests and their limits), run directly over a
// real SQLite store; the HTTP suites cover the same paths end to end on both backends.
import { describe, expect, it } from 'vitest';
import { boardBodySchema } from '../../shared/api.ts';
import { BingoCell } from '../../shared/models/bingo_cell.ts';
import { displayNameFor } from './room_membership.ts';
import { boardBody, entryOf, joining, outcome, roomFixture } from './room_test_fixtures.ts';

/**
 * Most tests act through `fx.store`, while `fx.backend.documents` writes a room or user document
 * directly to set up a state without passing the store's own checks.
 */
const fx = roomFixture();
const { account, stored, roomOf, tick } = fx;

describe('addPlayerToRoom', () => {
  // Of the submitted player only `uid` is read, to compare it with the caller. The name comes from
  // the account, the board from the server's generator and `completed` starts at 0.
  it('adds the caller with a server-made board, completed 0 and the account name, whatever the body holds', async () => {
    const ana = await account('ana');
    const bea = await account('bea', 'Bea');
    const code = await roomOf(ana, [], { selectedFamily: 'Toy Story' });
    // One checked cell is enough to tell the boards apart: a board taken from the body would fail
    // both the length check of nine and the check that nothing is ticked.
    const forgedCells = [
      new BingoCell({ characterName: 'Easy', characterId: 'easy', isChecked: true }).toMap(),
    ];
    // The overrides must follow the spread, or the values from `joining(bea)` would replace the
    // forged ones.
    await fx.store.addPlayerToRoom(bea, code, {
      ...joining(bea),
      name: 'Impostor',
      completed: 9,
      board: boardBodySchema.parse({ cells: forgedCells }),
    });
    const room = await stored(code);
    expect(room.playerIds).toEqual(['ana', 'bea']);
    expect(room.status).toBe('waiting');
    expect(entryOf(room, 'bea')).toMatchObject({ name: 'Bea', completed: 0, position: 2 });
    const cells = boardBody(room, 'bea').cells;
    expect(cells).toHaveLength(9);
    // The prefix ties each cell to the room's `selectedFamily`, which is what the board generator
    // is given.
    expect(cells.every((c) => c.characterName.startsWith('Toy Story ') && !c.isChecked)).toBe(true);
  });

  // The uid comparison comes before the room is opened, so this refusal does not depend on the
  // state of the room.
  it('refuses a player body naming someone else and writes nothing', async () => {
    const ana = await account('ana');
    const bea = await account('bea');
    const code = await roomOf(ana, []);
    const before = await stored(code);
    // `outcome` turns a call into text that can be compared: 'ok' when it succeeds, a status such
    // as '403', or the message the player reads.
    expect(await outcome(fx.store.addPlayerToRoom(bea, code, joining('carla')))).toBe('403');
    expect(await stored(code)).toEqual(before);
  });

  // The second row keeps the status at 'playing', which shows that `isGameActive: false` is enough
  // by itself to close a room. In the third, ana and bea already fill the two places, so carla
  // would be the third player.
  it.each([
    ['a finished room', { status: 'finished' }, 'La sala ya ha terminado.'],
    [
      'a room whose game is no longer active',
      { status: 'playing', isGameActive: false },
      'La sala ya ha terminado.',
    ],
    ['a full room', { maxPlayers: 2 }, 'La sala esta llena.'],
  ])('refuses a newcomer in %s and writes nothing', async (_case, fields, message) => {
    const ana = await account('ana');
    const bea = await account('bea');
    const carla = await account('carla');
    const code = await roomOf(ana, [bea]);
    await fx.backend.documents.update('rooms', code, fields);
    // The snapshot is taken after the direct update, so the final comparison covers the refused
    // join alone.
    const before = await stored(code);
    expect(await outcome(fx.store.addPlayerToRoom(carla, code, joining(carla)))).toBe(message);
    expect(await stored(code)).toEqual(before);
  });

  it('refuses a missing room with "Sala no encontrada."', async () => {
    const ana = await account('ana');
    expect(await outcome(fx.store.addPlayerToRoom(ana, 'NOROOM000', joining(ana)))).toBe(
      'Sala no encontrada.',
    );
  });

  // The private rule asks whether the caller is already in `playerIds`: bea is not and gets a 403,
  // while ana passes and keeps the board she holds.
  it('keeps a newcomer out of a private room, which only an accepted request opens', async () => {
    const ana = await account('ana');
    const bea = await account('bea');
    const code = await roomOf(ana, [], { isPrivate: true });
    const before = await stored(code);
    expect(await outcome(fx.store.addPlayerToRoom(bea, code, joining(bea)))).toBe('403');
    expect(await stored(code)).toEqual(before);
    // Its own members come back as anywhere else.
    expect(await outcome(fx.store.addPlayerToRoom(ana, code, joining(ana)))).toBe('ok');
  });

  it('lets a member back into a full room without join checks or a duplicate', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea], { maxPlayers: 2 });
    // Two ticks make the stored entry differ from a fresh one. If the return drew a new board,
    // `completed` would fall back to 0.
    await tick(code, bea, 2);
    expect(await outcome(fx.store.addPlayerToRoom(bea, code, joining(bea)))).toBe('ok');
    const room = await stored(code);
    expect(room.playerIds).toEqual(['ana', 'bea']);
    expect(entryOf(room, bea).completed).toBe(2);
  });

  it('lets a member back into a finished room without a duplicate and without losing their board', async () => {
    const ana = await account('ana');
    const bea = await account('bea');
    const code = await roomOf(ana, [bea]);
    await tick(code, bea, 4);
    // Both end markers are set, so a newcomer would be refused here. A member still gets through,
    // and re-admission must not reopen the game, hence the status check at the end.
    await fx.backend.documents.update('rooms', code, { status: 'finished', isGameActive: false });
    const boardBefore = boardBody(await stored(code), bea);

    expect(await outcome(fx.store.addPlayerToRoom(bea, code, joining(bea)))).toBe('ok');
    const room = await stored(code);
    expect(room.playerIds).toEqual(['ana', 'bea']);
    expect(boardBody(room, bea)).toEqual(boardBefore);
    expect(entryOf(room, bea).completed).toBe(4);
    expect(room.status).toBe('finished');
  });
});

describe('join requests', () => {
  it('files a request once however often it is sent; the creator accepts it into a player', async () => {
    const ana = await account('ana');
    const bea = await account('bea');
    // This name differs from both the uid and anything passed to `account`, so the later assertion
    // proves that acceptance reads the `users` document.
    await fx.backend.documents.merge('users', bea, { name: 'Bea del perfil' });
    const code = await roomOf(ana, [], { isPrivate: true, selectedFamily: 'Cars' });
    await fx.store.requestJoin(bea, code);
    // The second call finds the uid in `pendingInvites` and returns before writing.
    await fx.store.requestJoin(bea, code);
    expect((await stored(code)).pendingInvites).toEqual(['bea']);

    // Removing the request and adding the player happen in one room transaction, so neither can be
    // stored without the other.
    await fx.store.acceptInvite(ana, code, bea);
    const room = await stored(code);
    expect(room.pendingInvites).toEqual([]);
    expect(room.playerIds).toEqual(['ana', 'bea']);
    expect(entryOf(room, bea)).toMatchObject({ name: 'Bea del perfil', completed: 0 });
    expect(boardBody(room, bea).cells[0]?.characterName).toMatch(/^Cars /);
  });

  it('names an accepted user without a users document by the uid', async () => {
    const ana = await account('ana');
    // The account name and the uid differ only in the capital letter. Acceptance does not consult
    // the account, so the expected name is the lowercase uid, unlike a direct join.
    const bea = await account('bea', 'Bea');
    const code = await roomOf(ana, [], { isPrivate: true });
    await fx.store.requestJoin(bea, code);
    await fx.store.acceptInvite(ana, code, bea);
    expect(entryOf(await stored(code), bea).name).toBe('bea');
  });

  it('refuses a request for a missing room with "Sala no encontrada."', async () => {
    const bea = await account('bea');
    expect(await outcome(fx.store.requestJoin(bea, 'NOROOM000'))).toBe('Sala no encontrada.');
  });

  // Acceptance checks the creator first, then whether the player can join, and only then looks for
  // the request. A uid without a request therefore ends quietly with 'ok', provided the room has
  // space.
  it.each([
    ['by someone other than the creator', 'bea', 'carla', true, '403'],
    ['of a uid that has no pending request', 'ana', 'dani', true, 'ok'],
    ['into a full room', 'ana', 'carla', false, 'La sala esta llena.'],
  ])('an acceptance %s writes nothing', async (_case, caller, accepted, roomy, expected) => {
    const ana = await account('ana');
    const bea = await account('bea');
    const carla = await account('carla');
    await account('dani');
    // A maximum of 0 sets no limit here, whereas 2 is already reached by ana and bea.
    const code = await roomOf(ana, [bea], { maxPlayers: roomy ? 0 : 2 });
    await fx.store.requestJoin(carla, code);
    const before = await stored(code);
    expect(await outcome(fx.store.acceptInvite(caller, code, accepted))).toBe(expected);
    expect(await stored(code)).toEqual(before);
    expect(before.pendingInvites).toEqual([carla]);
  });

  it('refuses a request into a room whose game is no longer active and keeps it pending', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [], { isPrivate: true });
    // The request has to be filed while the game is active, because `requestJoin` refuses a room
    // that is over.
    await fx.store.requestJoin(bea, code);
    await fx.backend.documents.update('rooms', code, { isGameActive: false, status: 'playing' });
    const before = await stored(code);
    expect(await outcome(fx.store.acceptInvite(ana, code, bea))).toBe('La sala ya ha terminado.');
    expect(await stored(code)).toEqual(before);
    expect(before.pendingInvites).toEqual([bea]);
  });

  it("settles a member's stray request without touching their board", async () => {
    const ana = await account('ana');
    const bea = await account('bea');
    const code = await roomOf(ana, [bea]);
    await tick(code, bea, 2);
    // `requestJoin` does not check membership, so a player's uid can become pending. Accepting it
    // clears the request and keeps the board already held.
    await fx.store.requestJoin(bea, code);
    const boardBefore = boardBody(await stored(code), bea);
    await fx.store.acceptInvite(ana, code, bea);
    const room = await stored(code);
    expect(room.pendingInvites).toEqual([]);
    expect(room.playerIds).toEqual(['ana', 'bea']);
    expect(boardBody(room, bea)).toEqual(boardBefore);
  });
});

describe('requestJoin limits', () => {
  it('caps the pending requests of a room and refuses the next with a clear text', async () => {
    // This store has a cap of 3 but works on the same documents as the fixture, so `roomOf` and
    // `stored` still apply.
    const capped = fx.storeWith({ pendingRequestsMax: 3 });
    const ana = await account('ana');
    const code = await roomOf(ana, [], { isPrivate: true });
    // Awaiting each request in turn fixes the order that the later assertion on `pendingInvites`
    // expects.
    for (const uid of ['u1', 'u2', 'u3']) await capped.requestJoin(uid, code);
    // Filing again is still harmless; a fourth requester is turned away.
    expect(await outcome(capped.requestJoin('u2', code))).toBe('ok');
    // A repeated uid returns before the cap is checked, so u2 succeeds at 3 of 3. u4 is new and
    // meets the full list.
    expect(await outcome(capped.requestJoin('u4', code))).toBe(
      'La sala tiene demasiadas solicitudes pendientes. Prueba mas tarde.',
    );
    expect((await stored(code)).pendingInvites).toEqual(['u1', 'u2', 'u3']);
    // Accepting one frees a place.
    await capped.acceptInvite(ana, code, 'u1');
    // With u1 accepted, two requests remain, which is below the cap of 3.
    expect(await outcome(capped.requestJoin('u4', code))).toBe('ok');
  });

  // Each row changes a single field, so either one alone must be enough to refuse the request.
  it.each([
    ['status "finished"', { status: 'finished' }],
    ['an inactive game', { isGameActive: false }],
  ])('never grows a room with %s', async (_case, fields) => {
    const ana = await account('ana');
    const code = await roomOf(ana, [], { isPrivate: true });
    await fx.backend.documents.update('rooms', code, fields);
    const before = await stored(code);
    expect(await outcome(fx.store.requestJoin('u1', code))).toBe('La sala ya ha terminado.');
    expect(await stored(code)).toEqual(before);
  });
});

// A name of spaces only counts as missing once trimmed and gives way to the uid; the fixed word is
// used only when there is no user at all.
describe('displayNameFor', () => {
  it.each([
    [{ uid: 'u1', displayName: ' Ana ' }, 'Ana'],
    [{ uid: 'u1', displayName: '  ' }, 'u1'],
    [null, 'Jugador'],
  ])('names %j %s', (user, expected) => {
    expect(displayNameFor(user)).toBe(expected);
  });
});
