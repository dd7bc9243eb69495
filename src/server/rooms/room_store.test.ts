// The room store's own rules (creating, reading, the settings), run directly over a real SQLite
// store; the HTTP suites cover the same paths end to end on both backends.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/models/document.ts';
import { boardBody, entryOf, outcome, roomBody, roomFixture } from './room_test_fixtures.ts';

/**
 * Each test prepares accounts and a room through the shared fixture, calls one store operation and
 * reads the stored document back, so both the answer and what was left in storage are checked.
 * `outcome` reduces a call to a short text the tables can compare: 'ok', a status such as '409',
 * or a message. States that the store's own operations would not produce are written straight to
 * the backend's documents.
 */
const fx = roomFixture();
const { account, stored, roomOf, tick } = fx;

describe('createRoom', () => {
  it('stores the room with the caller as creator and sole player, server-made fields and a fresh board', async () => {
    // The display name and the room name are padded with spaces on purpose: both are expected back
    // trimmed.
    const ana = await account('ana', '  Ana  ');
    const body = roomBody('', { name: '  Fiesta  ', selectedFamily: 'Cars', mode: 'photo', isPrivate: true });
    // Whatever the client says about these, the server decides them.
    Object.assign(body, {
      playerIds: ['mallory'],
      pendingInvites: ['mallory'],
      status: 'finished',
      isGameActive: false,
    });
    await fx.store.createRoom(ana, body);

    const room = await stored(body.code);
    // The status, the members and the active flag differ from what was put in the body, so a value
    // copied from it would fail here. The required winners, 1, follow from maxWinners 1 in
    // 'first_n'.
    expect(room).toMatchObject({
      code: body.code,
      name: 'Fiesta',
      isPrivate: true,
      mode: 'photo',
      boardType: 'predefined',
      predefinedCharacters: ['Cars'],
      creatorId: 'ana',
      playerIds: ['ana'],
      pendingInvites: [],
      status: 'waiting',
      isGameActive: true,
      gameEndTime: null,
      selectedFamily: 'Cars',
      requiredWinners: 1,
      settings: { gameMode: 'first_n', maxPlayers: 0, maxWinners: 1 },
    });
    // The room is written with a server timestamp marker, so finding a Timestamp shows that the
    // store replaced it with a time.
    expect(room.createdAt).toBeInstanceOf(Timestamp);
    const creator = entryOf(room, 'ana');
    expect(creator).toMatchObject({ uid: 'ana', name: 'Ana', completed: 0, position: 1 });
    expect(boardBody(room, 'ana').cells.map((c) => c.characterName)).toHaveLength(9);
    // The prefix shows that the board was generated for the family the room selected.
    expect(boardBody(room, 'ana').cells[0]?.characterName).toMatch(/^Cars /);
  });

  // A name of spaces alone counts as no name, so both rows fall back to the uid.
  it.each([
    ['a blank display name', '   ', 'bea'],
    ['no display name', undefined, 'bea'],
  ])('names the creator by the uid with %s', async (_case, displayName, expected) => {
    const bea = await account('bea', displayName);
    const body = roomBody(bea);
    await fx.store.createRoom(bea, body);
    expect(entryOf(await stored(body.code), 'bea').name).toBe(expected);
  });

  it('refuses a code that is already taken and leaves the first room as it was', async () => {
    const ana = await account('ana');
    const bea = await account('bea');
    const first = roomBody(ana, { name: 'Primera' });
    await fx.store.createRoom(ana, first);
    const before = await stored(first.code);
    // Bea's body is valid apart from the borrowed code, so the refusal can only come from the
    // create that does not overwrite. The comparison after it would catch a write that was refused
    // but still changed the room.
    expect(await outcome(fx.store.createRoom(bea, { ...roomBody(bea), code: first.code }))).toBe('409');
    expect(await stored(first.code)).toEqual(before);
  });

  // Each row spoils a valid body, and only the status is compared, so a row has to leave the other
  // rules intact where it can. The "everyone" row, for example, also updates the settings copy:
  // what remains wrong is requiredWinners, still 1 where that mode needs 0.
  const bad: [string, (b: ReturnType<typeof roomBody>) => void, string][] = [
    ['a creatorId naming someone else', (b) => Object.assign(b, { creatorId: 'mallory' }), '403'],
    ['a blank name', (b) => Object.assign(b, { name: '   ' }), '400'],
    ['a name over the length limit', (b) => Object.assign(b, { name: 'x'.repeat(61) }), '400'],
    [
      'an unknown family',
      (b) => Object.assign(b, { selectedFamily: 'Shrek', predefinedCharacters: ['Shrek'] }),
      '400',
    ],
    [
      'a random board for a family',
      (b) => Object.assign(b, { selectedFamily: 'Cars', predefinedCharacters: ['Cars'] }),
      '400',
    ],
    [
      'predefined characters of another family',
      (b) => Object.assign(b, { predefinedCharacters: ['Cars'] }),
      '400',
    ],
    ['requiredWinners not following maxWinners', (b) => Object.assign(b, { requiredWinners: 3 }), '400'],
    [
      'requiredWinners above 0 in "everyone"',
      (b) => Object.assign(b, { gameMode: 'everyone', settings: { ...b.settings, gameMode: 'everyone' } }),
      '400',
    ],
    [
      'settings that do not copy the fields',
      (b) => Object.assign(b, { settings: { ...b.settings, maxPlayers: 5 } }),
      '400',
    ],
  ];
  // `spoil` edits the body in place, so a new one is built for each row. No row touches the code,
  // which is then used to look for a room that must not exist.
  it.each(bad)('refuses %s and writes nothing', async (_case, spoil, expected) => {
    const ana = await account('ana');
    const body = roomBody(ana);
    spoil(body);
    expect(await outcome(fx.store.createRoom(ana, body))).toBe(expected);
    expect((await fx.backend.documents.get('rooms', body.code)).exists).toBe(false);
  });
});

describe('updateSettings', () => {
  it('writes exactly the six rule fields and leaves status and players alone', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea]);
    // Gives the room some progress first, so that a settings change which reset the players or the
    // status would show.
    await tick(code, bea, 2);
    const before = await stored(code);
    await fx.store.updateSettings(ana, code, {
      isPrivate: true,
      gameMode: 'everyone',
      maxPlayers: 4,
      maxWinners: 3,
    });
    // Everything outside the listed fields must equal the earlier document. requiredWinners drops
    // to 0 although maxWinners is 3, because "everyone" has no fixed number; going back to
    // 'first_n' below makes it 3 again.
    expect(await stored(code)).toEqual({
      ...before,
      isPrivate: true,
      gameMode: 'everyone',
      maxPlayers: 4,
      maxWinners: 3,
      requiredWinners: 0,
      settings: { gameMode: 'everyone', maxPlayers: 4, maxWinners: 3 },
    });
    await fx.store.updateSettings(ana, code, {
      isPrivate: false,
      gameMode: 'first_n',
      maxPlayers: 0,
      maxWinners: 3,
    });
    expect(await stored(code)).toMatchObject({ requiredWinners: 3, maxPlayers: 0, status: 'playing' });
  });

  it.each([
    ['a player who is not the creator', 'bea', true, '403'],
    ['a missing room', 'ana', false, 'Sala no encontrada.'],
  ])('refuses %s', async (_case, caller, exists, expected) => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = exists ? await roomOf(ana, [bea]) : 'NOROOM000';
    const before = exists ? await stored(code) : null;
    const settings = { isPrivate: true, gameMode: 'first_n', maxPlayers: 2, maxWinners: 1 } as const;
    // With no room there is no creator to compare with, so the missing room is reported as a
    // message before the creator check is reached.
    expect(await outcome(fx.store.updateSettings(caller, code, settings))).toBe(expected);
    if (before) expect(await stored(code)).toEqual(before);
  });
});

describe('updateSettings with values no menu offers', () => {
  // Rooms stored by hand or by older apps: an untouched field goes back as it is stored.
  it.each<
    [string, { maxPlayers: number; maxWinners: number }, { maxPlayers: number; maxWinners: number }, string]
  >([
    ['the stored values back', { maxPlayers: 1, maxWinners: 12 }, { maxPlayers: 1, maxWinners: 12 }, 'ok'],
    [
      'offered values in their place',
      { maxPlayers: 20, maxWinners: 0 },
      { maxPlayers: 4, maxWinners: 2 },
      'ok',
    ],
    [
      'another limit no menu offers',
      { maxPlayers: 1, maxWinners: 1 },
      { maxPlayers: 20, maxWinners: 1 },
      '400',
    ],
    [
      'other winners no menu offers',
      { maxPlayers: 0, maxWinners: 12 },
      { maxPlayers: 0, maxWinners: 11 },
      '400',
    ],
    [
      'an off-menu value over a stored offered one',
      { maxPlayers: 6, maxWinners: 1 },
      { maxPlayers: 6, maxWinners: 0 },
      '400',
    ],
  ])('takes %s', async (_case, storedValues, sent, expected) => {
    const ana = await account('ana');
    const code = await roomOf(ana, []);
    // Written straight to the documents, because updateSettings would refuse numbers such as 12
    // winners that are neither offered nor already stored.
    await fx.backend.documents.update('rooms', code, storedValues);
    const before = await stored(code);
    const result = await outcome(
      fx.store.updateSettings(ana, code, { isPrivate: true, gameMode: 'first_n', ...sent }),
    );
    expect(result).toBe(expected);
    // Each number is judged on its own: over a stored 6 and 1, sending 6 and 0 fails for the 0
    // alone. The refusal must then hold back the whole write, including the valid fields sent with
    // it.
    if (expected === 'ok') {
      expect(await stored(code)).toMatchObject({
        ...sent,
        isPrivate: true,
        requiredWinners: sent.maxWinners,
      });
    } else {
      expect(await stored(code)).toEqual(before);
    }
  });
});

describe('readRoom', () => {
  it('answers a missing room as not existing', async () => {
    // A missing room is a normal answer when reading, not an error as it is when changing
    // settings.
    expect(await fx.store.readRoom('ana', 'NOROOM000')).toEqual({ exists: false });
  });

  it.each([
    ['the creator', 'ana', true],
    ['a member', 'bea', true],
    ['a user with a pending request', 'carla', false],
    ['a stranger', 'dani', false],
  ])("shows a private room's players to %s: %s", async (_case, caller, sees) => {
    // Dani gets no account: reading needs only a uid to compare with the room's lists.
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea], { isPrivate: false });
    // Bea is already a member when the room turns private, and carla asks only afterwards, so she
    // is left with a pending request and no membership.
    await fx.backend.documents.update('rooms', code, { isPrivate: true });
    await fx.store.requestJoin(carla, code);
    const read = await fx.store.readRoom(caller, code);
    if (!read.exists) throw new Error('room should exist');
    expect(read.data.name).toBe('Sala');
    // The room's name is readable by all four callers, but the lists of people must be absent as
    // keys for outsiders, not merely empty.
    for (const key of ['players', 'playerIds', 'pendingInvites']) expect(key in read.data).toBe(sees);
  });
});
