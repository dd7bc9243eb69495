// RoomLogic's rules over a room's players: joining, ranking and votes on photos. How it reads
// stored entries is in room_logic_normalize.test.ts.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../iso_time.ts';
import type { DocMap, DocValue } from '../models/document.ts';
import { isFullAt, isRoomFull, readRoomState, viewRoomState } from '../room_state.ts';
import { ROOM_REFUSAL_TEXTS, type RoomRefusalCode } from './room_join_exception.ts';
import { RoomJoinException, RoomLogic } from './room_logic.ts';

// Local ISO texts with no zone, so they round-trip unchanged in any machine zone.
const T0900 = '2024-05-01T09:00:00.000';
const T1000 = '2024-05-01T10:00:00.000';
const T1005 = '2024-05-01T10:05:00.000';

const cellsOf = (entry: DocMap | undefined): DocMap[] => ((entry?.board ?? {}) as DocMap).cells as DocMap[];
const byUid = (list: DocMap[], uid: string): DocMap | undefined => list.find((p) => p.uid === uid);

describe('RoomLogic.upsertPlayer', () => {
  const existing: DocMap[] = [
    { uid: 'a', name: 'Ana', board: { cells: [] }, completed: 2, joinedAt: T1000, position: 1, note: 'old' },
    { uid: 'b', name: 'Bea', board: { cells: [] }, completed: 1, joinedAt: T0900, position: 2 },
  ];

  it('appends a new player and ranks the list', () => {
    const out = RoomLogic.upsertPlayer({ uid: 'c', name: 'Cris', completed: 5, joinedAt: T1005 }, existing);
    expect(out.map((p) => [p.uid, p.position])).toEqual([
      ['c', 1],
      ['a', 2],
      ['b', 3],
    ]);
    expect(byUid(out, 'c')).toMatchObject({ board: { cells: [] }, joinedAt: T1005 });
  });

  it('merges a returning player, keeping the first join time and the keys only the old entry has', () => {
    const board = { cells: [{ characterName: 'Nemo', isChecked: true }] };
    const out = RoomLogic.upsertPlayer(
      { uid: 'a', name: 'Ana B', board, completed: 0, joinedAt: T1005 },
      existing,
    );
    expect(out).toHaveLength(2);
    expect(byUid(out, 'a')).toEqual({
      uid: 'a',
      name: 'Ana B',
      board: RoomLogic.normalizeBoard(board),
      completed: 0,
      joinedAt: T1000,
      position: 2,
      note: 'old',
    });
    expect(out[0]?.uid).toBe('b');
  });

  it('keeps the old join time even when the entry brings none', () => {
    const out = RoomLogic.upsertPlayer({ uid: 'b' }, existing);
    expect(byUid(out, 'b')?.joinedAt).toBe(T0900);
  });

  it('leaves the list and entry it was given alone', () => {
    const players = structuredClone(existing);
    const entry: DocMap = { uid: 'a', completed: 9 };
    RoomLogic.upsertPlayer(entry, players);
    expect(players).toEqual(existing);
    expect(entry).toEqual({ uid: 'a', completed: 9 });
  });
});

describe('RoomLogic.ensurePlayerCanJoin', () => {
  const ENDED = 'La sala ya ha terminado.';
  const FULL = 'La sala esta llena.';

  it.each<[string, DocMap, string | null]>([
    ['an empty room map', {}, null],
    ['a member of a finished room', { playerIds: ['me'], status: 'finished', isGameActive: false }, null],
    ['a member of a full room', { playerIds: ['x', 'me'], maxPlayers: 2 }, null],
    ['a newcomer to a finished room', { playerIds: ['x'], status: 'finished' }, ENDED],
    ['a newcomer to a stopped game still marked playing', { status: 'playing', isGameActive: false }, ENDED],
    [
      'a newcomer to a finished room with a broken isGameActive',
      { status: 'finished', isGameActive: 'no' },
      ENDED,
    ],
    ['a newcomer to a full room', { playerIds: ['x', 'y'], maxPlayers: 2 }, FULL],
    [
      'a newcomer to a room both finished and full',
      { playerIds: ['x'], maxPlayers: 1, status: 'finished' },
      ENDED,
    ],
    ['a newcomer with one seat left', { playerIds: ['x'], maxPlayers: 2 }, null],
    [
      'a newcomer to an unlimited room',
      { playerIds: Array.from({ length: 40 }, (_, i) => `p${i}`), maxPlayers: 0 },
      null,
    ],
    [
      'a newcomer counted on playerIds only',
      { playerIds: ['x'], players: [{ uid: 'x' }, { uid: 'y' }], pendingInvites: ['y', 'z'], maxPlayers: 2 },
      null,
    ],
    ['a newcomer to a playing room', { playerIds: ['x'], status: 'playing', isGameActive: true }, null],
  ])('for %s', (_name, room, refusal) => {
    const attempt = () => RoomLogic.ensurePlayerCanJoin('me', room);
    if (refusal === null) expect(attempt).not.toThrow();
    else expect(attempt).toThrow(refusal);
  });

  it('raises a RoomJoinException carrying the message', () => {
    try {
      RoomLogic.ensurePlayerCanJoin('me', { status: 'finished' });
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(RoomJoinException);
      expect(e).toBeInstanceOf(Error);
      expect((e as RoomJoinException).name).toBe('RoomJoinException');
      expect((e as RoomJoinException).message).toBe(ENDED);
    }
  });

  it.each<[string, DocMap]>([
    ['playerIds is text', { playerIds: 'me' }],
    ['status is a number', { status: 3 }],
    ['isGameActive is text', { isGameActive: 'false' }],
    ['maxPlayers is a double', { maxPlayers: 2.5 }],
    ['maxPlayers is text', { maxPlayers: '2' }],
  ])('fails with a TypeError when %s', (_name, room) => {
    expect(() => RoomLogic.ensurePlayerCanJoin('me', room)).toThrow(TypeError);
  });
});

describe('who may come in, and by which way', () => {
  const room = (fields: DocMap) => viewRoomState(fields);
  it.each<[string, DocMap, RoomRefusalCode | null, RoomRefusalCode | null]>([
    ['a newcomer', { playerIds: ['c'] }, null, null],
    ['someone sent out', { playerIds: ['c'], expelledUids: ['me'] }, 'room_expelled', null],
    ['someone else sent out', { playerIds: ['c'], expelledUids: ['x'] }, null, null],
    [
      'a member listed as sent out (let back in)',
      { playerIds: ['c', 'me'], expelledUids: ['me'] },
      null,
      null,
    ],
    [
      'someone sent out of an ended game',
      { isGameActive: false, expelledUids: ['me'] },
      'room_finished',
      'room_finished',
    ],
    [
      'someone sent out of a full room',
      { playerIds: ['c', 'x'], maxPlayers: 2, expelledUids: ['me'] },
      'room_expelled',
      'room_full',
    ],
    ['a newcomer to a full room', { playerIds: ['c', 'x'], maxPlayers: 2 }, 'room_full', 'room_full'],
    [
      'a stranger to a full private room, counted on the view they get',
      { isPrivate: true, maxPlayers: 2, memberCount: 2 },
      'room_full',
      'room_full',
    ],
    [
      'a stranger to a private room with a seat',
      { isPrivate: true, maxPlayers: 3, memberCount: 2 },
      null,
      null,
    ],
    [
      'a stored memberCount never outweighs the members themselves',
      { playerIds: ['c'], maxPlayers: 2, memberCount: 5 },
      null,
      null,
    ],
  ])('%s', (_what, fields, direct, accepted) => {
    expect(RoomLogic.joinRefusal('me', room(fields), 'direct')).toBe(direct);
    expect(RoomLogic.joinRefusal('me', room(fields), 'accepted')).toBe(accepted);
    // The throwing form says the same, with the same text.
    const attempt = (way: 'direct' | 'accepted') => () => RoomLogic.ensurePlayerCanJoin('me', fields, way);
    if (direct === null) expect(attempt('direct')).not.toThrow();
    else expect(attempt('direct')).toThrow(ROOM_REFUSAL_TEXTS[direct]);
    if (accepted === null) expect(attempt('accepted')).not.toThrow();
    else expect(attempt('accepted')).toThrow(ROOM_REFUSAL_TEXTS[accepted]);
  });

  it('fails with a TypeError on a list of sent-out players that is not a list of texts', () => {
    expect(() => RoomLogic.ensurePlayerCanJoin('me', { expelledUids: 'me' })).toThrow(TypeError);
    expect(() => RoomLogic.ensurePlayerCanJoin('me', { expelledUids: [3] })).toThrow(TypeError);
  });
});

describe('when a room is full', () => {
  it.each<[number, number, boolean]>([
    [0, 0, false],
    [0, 40, false],
    [3, 2, false],
    [3, 3, true],
    [3, 4, true],
    [1, 1, true],
    [1, 0, false],
  ])('a limit of %i with %i in it: %s', (maxPlayers, count, full) => {
    expect(isFullAt(maxPlayers, count)).toBe(full);
    expect(
      isRoomFull(readRoomState({ maxPlayers, playerIds: Array.from({ length: count }, (_, i) => `p${i}`) })),
    ).toBe(full);
  });
});

describe('RoomLogic.sortPlayers', () => {
  it('ranks by completed cells, then by earlier join, and numbers the positions', () => {
    const players: DocMap[] = [
      { uid: 'late3', completed: 3, joinedAt: T1000 },
      { uid: 'five', completed: 5, joinedAt: T1005 },
      { uid: 'early3', completed: 3, joinedAt: T0900 },
    ];
    const result = RoomLogic.sortPlayers(players);
    expect(result).toBe(players);
    expect(players.map((p) => [p.uid, p.position])).toEqual([
      ['five', 1],
      ['early3', 2],
      ['late3', 3],
    ]);
  });

  it('reads counts stored as text or under the older key, and a missing join time as the epoch', () => {
    const players: DocMap[] = [
      { uid: 'two', completedCells: 2, joinedAt: T0900 },
      { uid: 'text4', completed: '4', joinedAt: T1000 },
      { uid: 'two-nodate', completed: 2 },
    ];
    RoomLogic.sortPlayers(players);
    expect(players.map((p) => p.uid)).toEqual(['text4', 'two-nodate', 'two']);
  });

  it('compares join times as instants, across UTC and local text and down to microseconds', () => {
    const utc = DateTime.parse('2024-05-01T10:00:00.000Z');
    if (!utc) throw new Error('parse failed');
    const oneMinuteLater = new DateTime(utc.millisecondsSinceEpoch + 60_000).toIso();
    const players: DocMap[] = [
      { uid: 'local', completed: 1, joinedAt: oneMinuteLater },
      { uid: 'micro', completed: 1, joinedAt: '2024-05-01T10:00:00.000001Z' },
      { uid: 'utc', completed: 1, joinedAt: '2024-05-01T10:00:00.000Z' },
    ];
    RoomLogic.sortPlayers(players);
    expect(players.map((p) => p.uid)).toEqual(['utc', 'micro', 'local']);
  });

  it('keeps full ties in their input order', () => {
    const players: DocMap[] = ['e', 'c', 'a', 'd', 'b'].map((uid) => ({
      uid,
      completed: 1,
      joinedAt: T1000,
    }));
    RoomLogic.sortPlayers(players);
    expect(players.map((p) => p.uid)).toEqual(['e', 'c', 'a', 'd', 'b']);
  });

  it('writes the positions into the entries it was given', () => {
    const a: DocMap = { uid: 'a', completed: 0, position: 7 };
    const b: DocMap = { uid: 'b', completed: 1 };
    RoomLogic.sortPlayers([a, b]);
    expect([a.position, b.position]).toEqual([2, 1]);
  });
});

describe('RoomLogic.applyPhotoVote', () => {
  const PHOTO = 'https://img.example/p.jpg';
  const owner = (cell: DocMap, completed: DocValue = 5): DocMap => ({
    uid: 'owner',
    name: 'Olga',
    board: { cells: [cell, { characterName: 'Ticked', isChecked: true, completedAt: T1000 }] },
    completed,
    joinedAt: T0900,
  });
  const rival: DocMap = { uid: 'rival', name: 'Rita', board: { cells: [] }, completed: 4, joinedAt: T1000 };
  const photoCell = (extra: DocMap = {}): DocMap => ({
    characterName: 'Nemo',
    imageUrl: PHOTO,
    isChecked: false,
    completedAt: T1005,
    ...extra,
  });

  const vote = (players: DocMap[], voter: string, isValid: boolean, threshold: number, cellIndex = 0) =>
    RoomLogic.applyPhotoVote(players, 'owner', cellIndex, voter, isValid, threshold);
  const ownerOf = (players: DocMap[]) => byUid(players, 'owner');
  const cell0 = (players: DocMap[]) => cellsOf(ownerOf(players))[0];

  it('with threshold 2 validates on the second distinct valid vote only', () => {
    const first = vote([owner(photoCell()), rival], 'v1', true, 2);
    expect(cell0(first)).toMatchObject({ validVotes: ['v1'], invalidVotes: [], isValidated: false });
    const again = vote(first, 'v1', true, 2);
    expect(cell0(again)).toMatchObject({ validVotes: ['v1'], isValidated: false });
    const second = vote(first, 'v2', true, 2);
    expect(cell0(second)).toMatchObject({ validVotes: ['v1', 'v2'], isValidated: true, imageUrl: PHOTO });
    expect(ownerOf(second)?.completed).toBe(5);
  });

  it.each<[string, DocValue, number]>([
    ['lowers the count by one', 5, 4],
    ['never below 0', 0, 0],
    ['bounded to 9 when the stored count is too high', '12', 9],
  ])('with threshold 1 rejects at the first invalid vote and %s', (_name, completed, expected) => {
    const out = vote([owner(photoCell({ validVotes: ['v0'] }), completed), rival], 'v1', false, 1);
    const cell = cell0(out);
    expect(cell).toEqual({
      characterName: 'Nemo',
      isChecked: false,
      completedAt: T1005,
      validVotes: [],
      invalidVotes: [],
      isValidated: false,
    });
    expect('imageUrl' in (cell ?? {})).toBe(false);
    expect(ownerOf(out)?.completed).toBe(expected);
  });

  it('leaves a rejected cell ticked and dated as it was', () => {
    const out = vote([owner(photoCell({ isChecked: true })), rival], 'v1', false, 1);
    expect(cell0(out)).toMatchObject({ isChecked: true, completedAt: T1005 });
  });

  it('with threshold 1 validates at the first valid vote', () => {
    expect(cell0(vote([owner(photoCell()), rival], 'v1', true, 1))).toMatchObject({ isValidated: true });
  });

  it('tests rejection before validation', () => {
    const validated = photoCell({ validVotes: ['v0'], isValidated: true });
    const out = vote([owner(validated), rival], 'v1', false, 1);
    expect('imageUrl' in (cell0(out) ?? {})).toBe(false);
    expect(cell0(out)?.isValidated).toBe(false);
  });

  it('moves a voter who changes their mind, so they hold one vote', () => {
    const valid = vote([owner(photoCell({ validVotes: ['v0'] })), rival], 'v1', true, 3);
    const changed = vote(valid, 'v1', false, 3);
    expect(cell0(changed)).toMatchObject({ validVotes: ['v0'], invalidVotes: ['v1'], isValidated: false });
  });

  it('clears an earlier validation while the votes no longer reach the threshold', () => {
    const validated = photoCell({ validVotes: ['v1', 'v2'], isValidated: true });
    const out = vote([owner(validated), rival], 'v1', false, 2);
    expect(cell0(out)).toMatchObject({
      validVotes: ['v2'],
      invalidVotes: ['v1'],
      isValidated: false,
      imageUrl: PHOTO,
    });
  });

  it('votes on a cell stored with the older keys, which stay beside the new ones', () => {
    const old = { characterName: 'Nemo', imageUrl: PHOTO, ok: ['v0'], ko: ['v9'], validated: false };
    const out = vote([owner(old), rival], 'v1', true, 2);
    expect(cell0(out)).toEqual({
      characterName: 'Nemo',
      imageUrl: PHOTO,
      ok: ['v0'],
      ko: ['v9'],
      validated: false,
      isChecked: false,
      validVotes: ['v0', 'v1'],
      invalidVotes: ['v9'],
      isValidated: true,
    });
  });

  it('counts an empty address as a photo', () => {
    const out = vote([owner(photoCell({ imageUrl: '' })), rival], 'v1', false, 1);
    expect(ownerOf(out)?.completed).toBe(4);
  });

  it('re-ranks the players after a rejection', () => {
    const out = vote(
      [owner(photoCell(), 5), { ...rival, completed: 4, joinedAt: T0900.replace('09', '08') }],
      'v1',
      false,
      1,
    );
    expect(out.map((p) => [p.uid, p.position])).toEqual([
      ['rival', 1],
      ['owner', 2],
    ]);
  });

  it.each<[string, DocMap[], string, number]>([
    ['an unknown target', [rival], 'owner', 0],
    ['a negative index', [], 'owner', -1],
    ['an index past the end', [], 'owner', 2],
    ['a fractional index', [], 'owner', 0.5],
  ])('changes nothing for %s', (_name, others, target, cellIndex) => {
    const players = others.length > 0 ? others : [owner(photoCell()), rival];
    const out = RoomLogic.applyPhotoVote(players, target, cellIndex, 'v1', false, 1);
    expect(out).toEqual(players.map((p) => RoomLogic.normalizePlayer(p)));
    expect(out.every((p) => !('position' in p))).toBe(true);
  });

  it.each<[string, DocValue | undefined]>([
    ['absent', undefined],
    ['null', null],
  ])('does not lower the count of a ticked cell whose imageUrl is %s', (_name, imageUrl) => {
    const ticked: DocMap = { characterName: 'Dory', isChecked: true, completedAt: T1000 };
    if (imageUrl !== undefined) ticked.imageUrl = imageUrl;
    const players = [owner(ticked, 9), rival];
    const out = vote(players, 'v1', false, 1);
    expect(ownerOf(out)?.completed).toBe(9);
    expect(cell0(out)).toMatchObject({ isChecked: true, invalidVotes: [], validVotes: [] });
    expect(out).toEqual(players.map((p) => RoomLogic.normalizePlayer(p)));
  });

  it('leaves the list it was given alone', () => {
    const players = [owner(photoCell()), rival];
    const before = structuredClone(players);
    vote(players, 'v1', false, 1);
    vote(players, 'v1', true, 1);
    expect(players).toEqual(before);
  });

  it('fails with a TypeError on a vote list of the wrong kind', () => {
    expect(() => vote([owner(photoCell({ validVotes: [1] })), rival], 'v1', true, 1)).toThrow(TypeError);
  });
});

describe('RoomLogic.requiredVotesFor', () => {
  it.each([
    [0, 1],
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 2],
    [5, 3],
    [6, 3],
    [7, 4],
    [8, 4],
    [9, 5],
    [10, 10],
    [11, 10],
    [50, 10],
  ])('needs for %d players %d equal votes', (n, expected) => {
    expect(RoomLogic.requiredVotesFor(n)).toBe(expected);
  });
});
