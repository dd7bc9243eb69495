// The room store's rules, run directly over a real SQLite store (the HTTP suites cover the same
// paths end to end on both backends; the fiddly rules are cheaper to pin down here).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boardBodySchema, roomBodySchema } from '../../shared/api.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import { BingoCell } from '../../shared/models/bingo_cell.ts';
import { type DocMap, docToJson, isDocMap, Timestamp } from '../../shared/models/document.ts';
import { Room, type RoomFields } from '../../shared/models/room.ts';
import { RoomJoinException } from '../../shared/utils/room_logic.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { ApiError } from '../errors.ts';
import type { PhotoAddresses } from '../photos/photo_ids.ts';
import { newPhotoRecord } from '../photos/photo_records.ts';
import { type Backend, openBackend } from '../store/backend.ts';
import { displayNameFor } from './room_membership.ts';
import { type BoardBody, RoomStore } from './room_store.ts';

const FAMILIES = new Map([
  ['Toy Story', ['Woody', 'Buzz', 'Jessie', 'Rex', 'Hamm', 'Slinky', 'Bo Peep', 'Lotso', 'Zurg', 'Forky']],
  ['Cars', ['Rayo', 'Mate', 'Sally', 'Doc', 'Luigi', 'Guido', 'Ramon', 'Flo', 'Sargento']],
]);
const ISSUED = '/photos/issued-';
/** Photo ids whose bytes are gone from the blob store. */
const deletedPhotos = new Set<string>();
const photos: PhotoAddresses = {
  idOf: (url) => (url.startsWith(ISSUED) ? url.slice(ISSUED.length) : null),
  isStored: async (id) => !deletedPhotos.has(id),
};

let generated = 0;
/** Nine cells named after the family and a running number, so each board is recognisable. */
async function generateBoard(family: string): Promise<BingoCell[]> {
  generated++;
  return Array.from(
    { length: 9 },
    (_, i) =>
      new BingoCell({
        characterName: `${family} ${generated}.${i}`,
        characterId: `${family}_${generated}_${i}`,
      }),
  );
}

let backend: Backend;
let store: RoomStore;
let dir: string;
let codeCounter = 0;

beforeEach(async () => {
  deletedPhotos.clear();
  dir = mkdtempSync(join(tmpdir(), 'bingo-rooms-'));
  backend = await openBackend({ dataDir: dir });
  store = new RoomStore({
    documents: backend.documents,
    accounts: backend.accounts,
    photos,
    generateBoard,
    loadFamilies: async () => FAMILIES,
  });
});
afterEach(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

function nextCode(): string {
  codeCounter++;
  return `ROOM${String(codeCounter).padStart(5, '0')}`;
}

async function account(uid: string, displayName?: string): Promise<string> {
  await backend.accounts.create(uid, hashToken(newToken()));
  if (displayName !== undefined) await backend.accounts.setDisplayName(uid, displayName);
  return uid;
}

function roomBody(creatorId: string, fields: Partial<RoomFields> = {}) {
  const map = new Room({ code: nextCode(), name: 'Sala', creatorId, ...fields }).toMap();
  return roomBodySchema.parse(docToJson(map));
}

async function stored(code: string): Promise<DocMap> {
  const snapshot = await backend.documents.get('rooms', code);
  if (!snapshot.data) throw new Error(`room ${code} is missing`);
  return snapshot.data;
}

function entryOf(room: DocMap, uid: string): DocMap {
  const players = Array.isArray(room.players) ? room.players : [];
  const entry = players.find((p) => isDocMap(p) && p.uid === uid);
  if (!entry || !isDocMap(entry)) throw new Error(`no entry of ${uid}`);
  return entry;
}

function boardBody(room: DocMap, uid: string): BoardBody {
  const entry = entryOf(room, uid);
  return boardBodySchema.parse(BingoBoard.fromMap(entry.board as DocMap).toMap());
}

/** The outcome as one comparable text: "ok", an HTTP status, or the room's refusal. */
async function outcome(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    if (error instanceof ApiError) return String(error.status);
    if (error instanceof RoomJoinException) return error.message;
    throw error;
  }
}

/** Creates a room of `creator` and lets `others` join it (public rooms only). */
async function roomOf(creator: string, others: string[], fields: Partial<RoomFields> = {}): Promise<string> {
  const body = roomBody(creator, fields);
  await store.createRoom(creator, body);
  for (const uid of others) await store.addPlayerToRoom(uid, body.code, joining(uid));
  return body.code;
}

function joining(uid: string) {
  return { uid, name: 'x', board: { cells: [] }, completed: 0, joinedAt: DateTime.now().toIso() };
}

/** The caller's stored board with its first `count` cells ticked (the rest unticked). */
async function tick(code: string, uid: string, count: number): Promise<void> {
  const board = boardBody(await stored(code), uid);
  board.cells.forEach((cell, i) => {
    cell.isChecked = i < count;
    cell.completedAt = i < count ? '2026-03-01T10:00:00.000' : null;
  });
  await store.updatePlayerBoard(uid, code, uid, board);
}

/** The address of a photo `uid` uploaded, as the upload route records it. */
async function issue(uid: string, id: string): Promise<string> {
  await backend.documents.create('photos', id, newPhotoRecord(uid));
  return `${ISSUED}${id}`;
}

/** Puts a photo in one cell; a photo address of this server counts as uploaded by `uid`. */
async function setPhoto(code: string, uid: string, index: number, url: string | null): Promise<void> {
  const id = url === null ? null : photos.idOf(url);
  if (id !== null) await backend.documents.create('photos', id, newPhotoRecord(uid));
  const board = boardBody(await stored(code), uid);
  const cell = board.cells[index];
  if (!cell) throw new Error('no such cell');
  cell.imageUrl = url;
  cell.completedAt = url ? '2026-03-01T10:00:00.000' : null;
  await store.updatePlayerBoard(uid, code, uid, board);
}

describe('createRoom', () => {
  it('stores the room with the caller as creator and sole player, server-made fields and a fresh board', async () => {
    const ana = await account('ana', '  Ana  ');
    const body = roomBody('', { name: '  Fiesta  ', selectedFamily: 'Cars', mode: 'photo', isPrivate: true });
    // Whatever the client says about these, the server decides them.
    Object.assign(body, {
      playerIds: ['mallory'],
      pendingInvites: ['mallory'],
      status: 'finished',
      isGameActive: false,
    });
    await store.createRoom(ana, body);

    const room = await stored(body.code);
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
    expect(room.createdAt).toBeInstanceOf(Timestamp);
    const creator = entryOf(room, 'ana');
    expect(creator).toMatchObject({ uid: 'ana', name: 'Ana', completed: 0, position: 1 });
    expect(boardBody(room, 'ana').cells.map((c) => c.characterName)).toHaveLength(9);
    expect(boardBody(room, 'ana').cells[0]?.characterName).toMatch(/^Cars /);
  });

  it.each([
    ['a blank display name', '   ', 'bea'],
    ['no display name', undefined, 'bea'],
  ])('names the creator by the uid with %s', async (_case, displayName, expected) => {
    const bea = await account('bea', displayName);
    const body = roomBody(bea);
    await store.createRoom(bea, body);
    expect(entryOf(await stored(body.code), 'bea').name).toBe(expected);
  });

  it('refuses a code that is already taken and leaves the first room as it was', async () => {
    const ana = await account('ana');
    const bea = await account('bea');
    const first = roomBody(ana, { name: 'Primera' });
    await store.createRoom(ana, first);
    const before = await stored(first.code);
    expect(await outcome(store.createRoom(bea, { ...roomBody(bea), code: first.code }))).toBe('409');
    expect(await stored(first.code)).toEqual(before);
  });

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
  it.each(bad)('refuses %s and writes nothing', async (_case, spoil, expected) => {
    const ana = await account('ana');
    const body = roomBody(ana);
    spoil(body);
    expect(await outcome(store.createRoom(ana, body))).toBe(expected);
    expect((await backend.documents.get('rooms', body.code)).exists).toBe(false);
  });
});

describe('addPlayerToRoom', () => {
  it('adds the caller with a server-made board, completed 0 and the account name, whatever the body holds', async () => {
    const ana = await account('ana');
    const bea = await account('bea', 'Bea');
    const code = await roomOf(ana, [], { selectedFamily: 'Toy Story' });
    const forgedCells = [
      new BingoCell({ characterName: 'Easy', characterId: 'easy', isChecked: true }).toMap(),
    ];
    await store.addPlayerToRoom(bea, code, {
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
    expect(cells.every((c) => c.characterName.startsWith('Toy Story ') && !c.isChecked)).toBe(true);
  });

  it('refuses a player body naming someone else and writes nothing', async () => {
    const ana = await account('ana');
    const bea = await account('bea');
    const code = await roomOf(ana, []);
    const before = await stored(code);
    expect(await outcome(store.addPlayerToRoom(bea, code, joining('carla')))).toBe('403');
    expect(await stored(code)).toEqual(before);
  });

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
    await backend.documents.update('rooms', code, fields);
    const before = await stored(code);
    expect(await outcome(store.addPlayerToRoom(carla, code, joining(carla)))).toBe(message);
    expect(await stored(code)).toEqual(before);
  });

  it('refuses a missing room with "Sala no encontrada."', async () => {
    const ana = await account('ana');
    expect(await outcome(store.addPlayerToRoom(ana, 'NOROOM000', joining(ana)))).toBe('Sala no encontrada.');
  });

  it('keeps a newcomer out of a private room, which only an accepted request opens', async () => {
    const ana = await account('ana');
    const bea = await account('bea');
    const code = await roomOf(ana, [], { isPrivate: true });
    const before = await stored(code);
    expect(await outcome(store.addPlayerToRoom(bea, code, joining(bea)))).toBe('403');
    expect(await stored(code)).toEqual(before);
    // Its own members come back as anywhere else.
    expect(await outcome(store.addPlayerToRoom(ana, code, joining(ana)))).toBe('ok');
  });

  it('lets a member back into a full room without join checks or a duplicate', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea], { maxPlayers: 2 });
    await tick(code, bea, 2);
    expect(await outcome(store.addPlayerToRoom(bea, code, joining(bea)))).toBe('ok');
    const room = await stored(code);
    expect(room.playerIds).toEqual(['ana', 'bea']);
    expect(entryOf(room, bea).completed).toBe(2);
  });

  it('lets a member back into a finished room without a duplicate and without losing their board', async () => {
    const ana = await account('ana');
    const bea = await account('bea');
    const code = await roomOf(ana, [bea]);
    await tick(code, bea, 4);
    await backend.documents.update('rooms', code, { status: 'finished', isGameActive: false });
    const boardBefore = boardBody(await stored(code), bea);

    expect(await outcome(store.addPlayerToRoom(bea, code, joining(bea)))).toBe('ok');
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
    await backend.documents.merge('users', bea, { name: 'Bea del perfil' });
    const code = await roomOf(ana, [], { isPrivate: true, selectedFamily: 'Cars' });
    await store.requestJoin(bea, code);
    await store.requestJoin(bea, code);
    expect((await stored(code)).pendingInvites).toEqual(['bea']);

    await store.acceptInvite(ana, code, bea);
    const room = await stored(code);
    expect(room.pendingInvites).toEqual([]);
    expect(room.playerIds).toEqual(['ana', 'bea']);
    expect(entryOf(room, bea)).toMatchObject({ name: 'Bea del perfil', completed: 0 });
    expect(boardBody(room, bea).cells[0]?.characterName).toMatch(/^Cars /);
  });

  it('names an accepted user without a users document by the uid', async () => {
    const ana = await account('ana');
    const bea = await account('bea', 'Bea');
    const code = await roomOf(ana, [], { isPrivate: true });
    await store.requestJoin(bea, code);
    await store.acceptInvite(ana, code, bea);
    expect(entryOf(await stored(code), bea).name).toBe('bea');
  });

  it('refuses a request for a missing room with "Sala no encontrada."', async () => {
    const bea = await account('bea');
    expect(await outcome(store.requestJoin(bea, 'NOROOM000'))).toBe('Sala no encontrada.');
  });

  it.each([
    ['by someone other than the creator', 'bea', 'carla', true, '403'],
    ['of a uid that has no pending request', 'ana', 'dani', true, 'ok'],
    ['into a full room', 'ana', 'carla', false, 'La sala esta llena.'],
  ])('an acceptance %s writes nothing', async (_case, caller, accepted, roomy, expected) => {
    const ana = await account('ana');
    const bea = await account('bea');
    const carla = await account('carla');
    await account('dani');
    const code = await roomOf(ana, [bea], { maxPlayers: roomy ? 0 : 2 });
    await store.requestJoin(carla, code);
    const before = await stored(code);
    expect(await outcome(store.acceptInvite(caller, code, accepted))).toBe(expected);
    expect(await stored(code)).toEqual(before);
    expect(before.pendingInvites).toEqual([carla]);
  });

  it('refuses a request into a room whose game is no longer active and keeps it pending', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [], { isPrivate: true });
    await store.requestJoin(bea, code);
    await backend.documents.update('rooms', code, { isGameActive: false, status: 'playing' });
    const before = await stored(code);
    expect(await outcome(store.acceptInvite(ana, code, bea))).toBe('La sala ya ha terminado.');
    expect(await stored(code)).toEqual(before);
    expect(before.pendingInvites).toEqual([bea]);
  });

  it("settles a member's stray request without touching their board", async () => {
    const ana = await account('ana');
    const bea = await account('bea');
    const code = await roomOf(ana, [bea]);
    await tick(code, bea, 2);
    await store.requestJoin(bea, code);
    const boardBefore = boardBody(await stored(code), bea);
    await store.acceptInvite(ana, code, bea);
    const room = await stored(code);
    expect(room.pendingInvites).toEqual([]);
    expect(room.playerIds).toEqual(['ana', 'bea']);
    expect(boardBody(room, bea)).toEqual(boardBefore);
  });
});

describe('updatePlayerBoard: winners and the end of the game', () => {
  it('ends a first_n game needing 2 of 3 players on the second bingo, stamping the end once', async () => {
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea, carla], { maxWinners: 2 });

    await tick(code, ana, 1);
    expect((await stored(code)).status).toBe('playing');
    await tick(code, ana, 9);
    let room = await stored(code);
    expect(room).toMatchObject({ status: 'playing', isGameActive: true, gameEndTime: null });

    await tick(code, bea, 9);
    room = await stored(code);
    expect(room).toMatchObject({ status: 'finished', isGameActive: false });
    const endTime = room.gameEndTime;
    expect(endTime).toBeInstanceOf(Timestamp);

    // Finished is sticky: lowering a count and reaching the winners again change neither.
    await tick(code, bea, 3);
    room = await stored(code);
    expect(room).toMatchObject({ status: 'finished', isGameActive: false, gameEndTime: endTime });
    await tick(code, carla, 9);
    await tick(code, bea, 9);
    room = await stored(code);
    expect(room).toMatchObject({ status: 'finished', isGameActive: false, gameEndTime: endTime });
  });

  it.each([
    [
      'requiredWinners 3 with two players is clamped to 2',
      { requiredWinners: 3, maxWinners: 3 },
      [9, 8],
      false,
    ],
    [
      'requiredWinners 3 with two players ends at two bingos',
      { requiredWinners: 3, maxWinners: 3 },
      [9, 9],
      true,
    ],
    ['a stored requiredWinners 0 counts as 1', { requiredWinners: 0 }, [9, 0], true],
    [
      'without requiredWinners, maxWinners 2 is used',
      { requiredWinners: null, maxWinners: 2 },
      [9, 0],
      false,
    ],
    ['without either, one winner is enough', { requiredWinners: null, maxWinners: null }, [0, 9], true],
    ['"everyone" waits for every player', { gameMode: 'everyone', requiredWinners: 0 }, [9, 8], false],
    ['"everyone" ends when all have a bingo', { gameMode: 'everyone', requiredWinners: 0 }, [9, 9], true],
  ])('%s', async (_case, fields, counts, ends) => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea]);
    await backend.documents.update('rooms', code, fields);
    await tick(code, ana, counts[0] ?? 0);
    await tick(code, bea, counts[1] ?? 0);
    expect((await stored(code)).status).toBe(ends ? 'finished' : 'playing');
  });

  it('in "everyone" mode a late joiner keeps the game going until they too have a bingo', async () => {
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea], { gameMode: 'everyone' });
    await tick(code, ana, 9);
    await store.addPlayerToRoom(carla, code, joining(carla));
    await tick(code, bea, 9);
    expect((await stored(code)).status).toBe('playing');
    await tick(code, carla, 9);
    expect((await stored(code)).status).toBe('finished');
  });

  it('never counts a player whose board has fewer than nine cells as a winner', async () => {
    const short = new RoomStore({
      documents: backend.documents,
      accounts: backend.accounts,
      photos,
      generateBoard: async (family) => (await generateBoard(family)).slice(0, 8),
      loadFamilies: async () => FAMILIES,
    });
    const ana = await account('ana');
    const body = roomBody(ana);
    await short.createRoom(ana, body);
    const board = boardBody(await stored(body.code), ana);
    expect(board.cells).toHaveLength(8);
    for (const cell of board.cells) cell.isChecked = true;
    await short.updatePlayerBoard(ana, body.code, ana, board);
    const room = await stored(body.code);
    expect(entryOf(room, ana).completed).toBe(8);
    expect(room).toMatchObject({ status: 'playing', isGameActive: true, gameEndTime: null });
  });

  it('turns a stored "playing" with an inactive game into "finished" without a new end time', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea]);
    await backend.documents.update('rooms', code, { isGameActive: false, status: 'playing' });
    await tick(code, bea, 9);
    expect(await stored(code)).toMatchObject({ status: 'finished', isGameActive: false, gameEndTime: null });
  });
});

describe('updatePlayerBoard: what a player may change', () => {
  it('recounts completed from the cells and ignores the count sent', async () => {
    const ana = await account('ana');
    const code = await roomOf(ana, []);
    const board = boardBody(await stored(code), ana);
    for (const cell of board.cells.slice(0, 3)) cell.isChecked = true;
    await store.updatePlayerBoard(ana, code, ana, board);
    const room = await stored(code);
    expect(entryOf(room, ana).completed).toBe(3);
    expect(room.status).toBe('playing');
  });

  it('keeps votes of an unchanged photo, resets them for a new one, and keeps completedAt of untouched cells', async () => {
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea, carla], { mode: 'photo' });
    await setPhoto(code, ana, 0, `${ISSUED}one`);
    await setPhoto(code, ana, 1, `${ISSUED}two`);
    await store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: true });
    await store.votePhoto(bea, code, { targetUid: ana, cellIndex: 1, isValid: true });
    await store.votePhoto(carla, code, { targetUid: ana, cellIndex: 1, isValid: true });

    await issue(ana, 'three');
    const board = boardBody(await stored(code), ana);
    const completedAt0 = board.cells[0]?.completedAt;
    // A stale client sending other votes and times for cells it did not touch changes nothing there.
    Object.assign(board.cells[0] as object, {
      validVotes: [],
      isValidated: true,
      completedAt: '2030-01-01T00:00:00.000',
    });
    Object.assign(board.cells[1] as object, {
      imageUrl: `${ISSUED}three`,
      completedAt: '2026-03-02T09:00:00.000',
    });
    await store.updatePlayerBoard(ana, code, ana, board);

    const cells = boardBody(await stored(code), ana).cells;
    expect(cells[0]).toMatchObject({ validVotes: ['bea'], isValidated: false, completedAt: completedAt0 });
    expect(cells[1]).toMatchObject({
      imageUrl: `${ISSUED}three`,
      validVotes: [],
      invalidVotes: [],
      isValidated: false,
      completedAt: '2026-03-02T09:00:00.000',
    });
    expect(entryOf(await stored(code), ana).completed).toBe(2);
  });

  type Forgery = [string, 'tick' | 'photo', (board: BoardBody) => void, string];
  const forgeries: Forgery[] = [
    ['a board with fewer cells', 'tick', (b) => b.cells.pop(), '400'],
    [
      'a board with another character',
      'tick',
      (b) => Object.assign(b.cells[2] as object, { characterName: 'Otro' }),
      '400',
    ],
    [
      'a board with another character id',
      'tick',
      (b) => Object.assign(b.cells[2] as object, { characterId: 'otro' }),
      '400',
    ],
    [
      'a tick in a photo room',
      'photo',
      (b) => Object.assign(b.cells[0] as object, { isChecked: true }),
      '400',
    ],
    [
      'a photo in a tick room',
      'tick',
      (b) => Object.assign(b.cells[0] as object, { imageUrl: `${ISSUED}x` }),
      '400',
    ],
    [
      'a photo the server did not issue',
      'photo',
      (b) => Object.assign(b.cells[0] as object, { imageUrl: 'https://evil.example/x.jpg' }),
      '400',
    ],
  ];
  it.each(forgeries)('refuses %s and writes nothing', async (_case, mode, spoil, expected) => {
    const ana = await account('ana');
    const code = await roomOf(ana, [], { mode });
    const before = await stored(code);
    const board = boardBody(before, ana);
    spoil(board);
    expect(await outcome(store.updatePlayerBoard(ana, code, ana, board))).toBe(expected);
    expect(await stored(code)).toEqual(before);
  });

  it.each([
    ["another player's board", 'bea', 'ana', '403'],
    ['a board in a room the caller is not in', 'dani', 'dani', '403'],
  ])('refuses a write of %s and writes nothing', async (_case, caller, target, expected) => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    await account('dani');
    const code = await roomOf(ana, [bea]);
    const before = await stored(code);
    const board = boardBody(before, ana);
    for (const cell of board.cells) cell.isChecked = true;
    expect(await outcome(store.updatePlayerBoard(caller, code, target, board))).toBe(expected);
    expect(await stored(code)).toEqual(before);
  });

  it('refuses a member whose entry is missing with 409', async () => {
    const ana = await account('ana');
    const code = await roomOf(ana, []);
    const before = await stored(code);
    await backend.documents.update('rooms', code, { playerIds: ['ana', 'ghost'] });
    expect(await outcome(store.updatePlayerBoard('ghost', code, 'ghost', boardBody(before, ana)))).toBe(
      '409',
    );
  });
});

describe('votePhoto', () => {
  it('takes the required votes from the stored player count and moves a rejected only progress back to "waiting"', async () => {
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea, carla], { mode: 'photo' });
    await setPhoto(code, ana, 4, `${ISSUED}p`);
    expect((await stored(code)).status).toBe('playing');

    // Three players need two equal verdicts, whatever threshold a client would have sent.
    await store.votePhoto(bea, code, { targetUid: ana, cellIndex: 4, isValid: false });
    let cell = boardBody(await stored(code), ana).cells[4];
    expect(cell).toMatchObject({ imageUrl: `${ISSUED}p`, invalidVotes: ['bea'] });

    await store.votePhoto(carla, code, { targetUid: ana, cellIndex: 4, isValid: false });
    const room = await stored(code);
    cell = boardBody(room, ana).cells[4];
    expect(cell).toMatchObject({ imageUrl: null, validVotes: [], invalidVotes: [], isValidated: false });
    expect(entryOf(room, ana).completed).toBe(0);
    expect(room.status).toBe('waiting');
  });

  it('turns a stored "playing" with an inactive game into "finished" without stamping an end', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea], { mode: 'photo' });
    await setPhoto(code, ana, 0, `${ISSUED}p`);
    await backend.documents.update('rooms', code, { isGameActive: false, status: 'playing' });
    await store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: true });
    expect(await stored(code)).toMatchObject({ status: 'finished', isGameActive: false, gameEndTime: null });
  });

  it('validates at the threshold and never ends the game', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea], { mode: 'photo' });
    await setPhoto(code, ana, 0, `${ISSUED}p`);
    await store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: true });
    const room = await stored(code);
    expect(boardBody(room, ana).cells[0]?.isValidated).toBe(true);
    expect(room).toMatchObject({ status: 'playing', isGameActive: true });
  });

  it.each([
    ['a voter who is not in the room', 'dani', 'ana', 0, '403'],
    ["a vote on one's own photo", 'ana', 'ana', 0, '403'],
    ['a target who is not in the room', 'bea', 'dani', 0, '404'],
    ['a cell index past the board', 'bea', 'ana', 9, '400'],
    ['a negative cell index', 'bea', 'ana', -1, '400'],
    ['a cell without a photo', 'bea', 'ana', 1, '409'],
  ])('refuses %s and writes nothing', async (_case, voter, target, index, expected) => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    await account('dani');
    const code = await roomOf(ana, [bea], { mode: 'photo' });
    await setPhoto(code, ana, 0, `${ISSUED}p`);
    const before = await stored(code);
    expect(
      await outcome(store.votePhoto(voter, code, { targetUid: target, cellIndex: index, isValid: true })),
    ).toBe(expected);
    expect(await stored(code)).toEqual(before);
  });
});

describe('photos bound to the player who uploaded them', () => {
  /** Sends the caller's stored board with `urls` placed in the cells they name. */
  async function place(code: string, uid: string, urls: Record<number, string | null>): Promise<string> {
    const board = boardBody(await stored(code), uid);
    for (const [index, url] of Object.entries(urls)) {
      Object.assign(board.cells[Number(index)] as object, {
        imageUrl: url,
        completedAt: url ? '2026-03-01T10:00:00.000' : null,
      });
    }
    return outcome(store.updatePlayerBoard(uid, code, uid, board));
  }

  it('refuses one upload in all nine cells, which would win a photo room in one write', async () => {
    const ana = await account('ana');
    const code = await roomOf(ana, [await account('bea')], { mode: 'photo' });
    const url = await issue(ana, 'same');
    const before = await stored(code);
    expect(await place(code, ana, Object.fromEntries(Array.from({ length: 9 }, (_, i) => [i, url])))).toBe(
      '400',
    );
    expect(await stored(code)).toEqual(before);
    // One cell takes it; a second write putting it in another cell too is refused as well.
    expect(await place(code, ana, { 0: url })).toBe('ok');
    expect(await place(code, ana, { 1: url })).toBe('400');
    expect(entryOf(await stored(code), ana).completed).toBe(1);
  });

  it.each([
    ["a photo copied from an opponent's board", 'bea'],
    ['a photo uploaded by someone outside the room', 'dani'],
  ])('refuses %s', async (_case, uploader) => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    await account('dani');
    const code = await roomOf(ana, [bea], { mode: 'photo' });
    const url = await issue(uploader, 'theirs');
    if (uploader === bea) expect(await place(code, bea, { 2: url })).toBe('ok');
    const before = await stored(code);
    expect(await place(code, ana, { 2: url })).toBe('400');
    expect(await stored(code)).toEqual(before);
  });

  it('refuses a photo already shown in another room, and one whose record is missing', async () => {
    const ana = await account('ana');
    const first = await roomOf(ana, [], { mode: 'photo' });
    const second = await roomOf(ana, [], { mode: 'photo' });
    const url = await issue(ana, 'mine');
    expect(await place(first, ana, { 4: url })).toBe('ok');
    expect(await place(second, ana, { 4: url })).toBe('400');
    // An address in the issued form that no upload recorded (photos from before records existed).
    expect(await place(second, ana, { 5: `${ISSUED}unrecorded` })).toBe('400');
  });

  it('lets the photo back into its own cell, but never once the votes rejected it there', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea], { mode: 'photo' });
    const url = await issue(ana, 'disputed');
    expect(await place(code, ana, { 3: url })).toBe('ok');
    expect(await place(code, ana, { 3: null })).toBe('ok');
    expect(await place(code, ana, { 3: url })).toBe('ok');
    // Two players: one invalid vote rejects it.
    await store.votePhoto(bea, code, { targetUid: ana, cellIndex: 3, isValid: false });
    expect(boardBody(await stored(code), ana).cells[3]?.imageUrl).toBeNull();
    const before = await stored(code);
    expect(await place(code, ana, { 3: url })).toBe('400');
    expect(await stored(code)).toEqual(before);
  });

  it('stops accepting a photo the moment its bytes are deleted', async () => {
    const ana = await account('ana');
    const code = await roomOf(ana, [], { mode: 'photo' });
    const url = await issue(ana, 'fleeting');
    expect(await place(code, ana, { 0: url })).toBe('ok');
    expect(await place(code, ana, { 0: null })).toBe('ok');
    deletedPhotos.add('fleeting');
    expect(await place(code, ana, { 0: url })).toBe('400');
  });

  it('keeps a photo a stored room already holds, with no record, as long as its cell keeps it', async () => {
    const ana = await account('ana');
    const code = await roomOf(ana, [], { mode: 'photo' });
    const legacy = `${ISSUED}legacy`;
    const room = await stored(code);
    const entry = entryOf(room, ana);
    const cells = (entry.board as DocMap).cells as DocMap[];
    Object.assign(cells[6] as DocMap, { imageUrl: legacy, completedAt: '2025-01-01T10:00:00.000' });
    await backend.documents.update('rooms', code, { players: room.players ?? [] });
    // The board stays writable and the photo stays where it was.
    expect(await place(code, ana, { 0: await issue(ana, 'fresh') })).toBe('ok');
    expect(boardBody(await stored(code), ana).cells[6]?.imageUrl).toBe(legacy);
    expect(entryOf(await stored(code), ana).completed).toBe(2);
  });
});

describe('votePhoto: a vote names the photo it judges', () => {
  async function photoRoom() {
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea, carla], { mode: 'photo' });
    const url = `${ISSUED}seen`;
    await setPhoto(code, ana, 0, url);
    return { ana, bea, carla, code, url };
  }

  it('records a vote on the photo the voter saw', async () => {
    const { ana, bea, code, url } = await photoRoom();
    expect(
      await store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: true, imageUrl: url }),
    ).toEqual({ recorded: true });
    expect(boardBody(await stored(code), ana).cells[0]?.validVotes).toEqual([bea]);
  });

  it('records nothing on a photo replaced while the voter looked at the old one', async () => {
    const { ana, bea, code, url } = await photoRoom();
    await setPhoto(code, ana, 0, `${ISSUED}newer`);
    const before = await stored(code);
    expect(
      await store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: false, imageUrl: url }),
    ).toEqual({
      recorded: false,
      reason: 'photo_gone',
    });
    expect(await stored(code)).toEqual(before);
  });

  it.each([
    ['removed by the votes', 0, 'ana', true],
    ['in a cell past the board', 9, 'ana', false],
    ['of a player who is not in the room', 0, 'dani', false],
  ])('records nothing on a photo %s', async (_case, index, target, removed) => {
    const { ana, bea, carla, code, url } = await photoRoom();
    await account('dani');
    if (removed) {
      await store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: false, imageUrl: url });
      await store.votePhoto(carla, code, { targetUid: ana, cellIndex: 0, isValid: false, imageUrl: url });
    }
    const before = await stored(code);
    expect(
      await store.votePhoto(bea, code, { targetUid: target, cellIndex: index, isValid: true, imageUrl: url }),
    ).toEqual({
      recorded: false,
      reason: 'photo_gone',
    });
    expect(await stored(code)).toEqual(before);
  });

  it.each([
    ['a voter who is not in the room', 'dani', 'ana'],
    ["a vote on one's own photo", 'ana', 'ana'],
  ])('still refuses %s when it names the photo', async (_case, voter, target) => {
    const { code, url } = await photoRoom();
    await account('dani');
    const before = await stored(code);
    expect(
      await outcome(
        store.votePhoto(voter, code, { targetUid: target, cellIndex: 0, isValid: true, imageUrl: url }),
      ),
    ).toBe('403');
    expect(await stored(code)).toEqual(before);
  });
});

describe('requestJoin limits', () => {
  it('caps the pending requests of a room and refuses the next with a clear text', async () => {
    const capped = new RoomStore({
      documents: backend.documents,
      accounts: backend.accounts,
      photos,
      pendingRequestsMax: 3,
      generateBoard,
      loadFamilies: async () => FAMILIES,
    });
    const ana = await account('ana');
    const code = await roomOf(ana, [], { isPrivate: true });
    for (const uid of ['u1', 'u2', 'u3']) await capped.requestJoin(uid, code);
    // Filing again is still harmless; a fourth requester is turned away.
    expect(await outcome(capped.requestJoin('u2', code))).toBe('ok');
    expect(await outcome(capped.requestJoin('u4', code))).toBe(
      'La sala tiene demasiadas solicitudes pendientes. Prueba mas tarde.',
    );
    expect((await stored(code)).pendingInvites).toEqual(['u1', 'u2', 'u3']);
    // Accepting one frees a place.
    await capped.acceptInvite(ana, code, 'u1');
    expect(await outcome(capped.requestJoin('u4', code))).toBe('ok');
  });

  it.each([
    ['status "finished"', { status: 'finished' }],
    ['an inactive game', { isGameActive: false }],
  ])('never grows a room with %s', async (_case, fields) => {
    const ana = await account('ana');
    const code = await roomOf(ana, [], { isPrivate: true });
    await backend.documents.update('rooms', code, fields);
    const before = await stored(code);
    expect(await outcome(store.requestJoin('u1', code))).toBe('La sala ya ha terminado.');
    expect(await stored(code)).toEqual(before);
  });
});

describe('updateSettings', () => {
  it('writes exactly the six rule fields and leaves status and players alone', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea]);
    await tick(code, bea, 2);
    const before = await stored(code);
    await store.updateSettings(ana, code, {
      isPrivate: true,
      gameMode: 'everyone',
      maxPlayers: 4,
      maxWinners: 3,
    });
    expect(await stored(code)).toEqual({
      ...before,
      isPrivate: true,
      gameMode: 'everyone',
      maxPlayers: 4,
      maxWinners: 3,
      requiredWinners: 0,
      settings: { gameMode: 'everyone', maxPlayers: 4, maxWinners: 3 },
    });
    await store.updateSettings(ana, code, {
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
    expect(await outcome(store.updateSettings(caller, code, settings))).toBe(expected);
    if (before) expect(await stored(code)).toEqual(before);
  });
});

describe('readRoom', () => {
  it('answers a missing room as not existing', async () => {
    expect(await store.readRoom('ana', 'NOROOM000')).toEqual({ exists: false });
  });

  it.each([
    ['the creator', 'ana', true],
    ['a member', 'bea', true],
    ['a user with a pending request', 'carla', false],
    ['a stranger', 'dani', false],
  ])("shows a private room's players to %s: %s", async (_case, caller, sees) => {
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea], { isPrivate: false });
    await backend.documents.update('rooms', code, { isPrivate: true });
    await store.requestJoin(carla, code);
    const read = await store.readRoom(caller, code);
    if (!read.exists) throw new Error('room should exist');
    expect(read.data.name).toBe('Sala');
    for (const key of ['players', 'playerIds', 'pendingInvites']) expect(key in read.data).toBe(sees);
  });
});

describe('displayNameFor', () => {
  it.each([
    [{ uid: 'u1', displayName: ' Ana ' }, 'Ana'],
    [{ uid: 'u1', displayName: '  ' }, 'u1'],
    [null, 'Jugador'],
  ])('names %j %s', (user, expected) => {
    expect(displayNameFor(user)).toBe(expected);
  });
});
