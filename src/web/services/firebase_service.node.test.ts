// @vitest-environment node
// The room store's client face against a real server: what each refusal turns into for a screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  boardOf,
  newRoomCode,
  roomWith,
  signedInPlayer,
  type TestPlayer,
  uploadPhoto,
} from '../../server/test_support/factories.ts';
import { startTestServer, type TestServer } from '../../server/test_support/test_server.ts';
import type { VoteResult } from '../../shared/api.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import { Player } from '../../shared/models/player.ts';
import { Room } from '../../shared/models/room.ts';
import { RoomJoinException } from '../../shared/utils/room_logic.ts';
import type { WebSocketLike } from '../platform/live_transport.ts';
import { type Backend, createBackend } from './backend.ts';
import { FirebaseService, RoomCodeTakenError, RoomStoreError } from './firebase_service.ts';
import { sharedLiveConnection } from './live_connection.ts';

/**
 * One server serves every test that goes through device(). It is assigned in beforeAll, so
 * device() and asTestPlayer() work only once the tests are running, not in the body of a describe,
 * which runs earlier. Rooms are never cleared between tests; fresh accounts and fresh room codes
 * keep them apart.
 */
let server: TestServer;
const backends: Backend[] = [];

/**
 * Each call closes over a map of its own, so two devices in one test never see each other's stored
 * account. A missing key reads as null, as it does in the browser's Storage.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/** A device of the app: its own stored account and its own live socket. */
async function device(): Promise<{ service: FirebaseService; uid: string; backend: Backend }> {
  const backend = createBackend({
    baseUrl: server.baseUrl,
    storage: memoryStorage(),
    // The cast goes through unknown, so the compiler does not check that the ws socket fits
    // WebSocketLike; a change to that interface shows up only when the tests run.
    webSocketFactory: (url) => new WebSocket(url) as unknown as WebSocketLike,
  });
  const account = await backend.api.createAccount();
  backend.signIn.signIn({ uid: account.uid, token: account.token, displayName: null });
  backends.push(backend);
  return { service: new FirebaseService(backend), uid: account.uid, backend };
}

/** The same account as the server's test helpers hold it. */
function asTestPlayer(d: { uid: string; backend: Backend }): TestPlayer {
  // Reuses the device's uid and token instead of opening another account, so a room made through
  // the server helpers belongs to the same player the device's service acts for.
  return signedInPlayer(server.baseUrl, { uid: d.uid, token: d.backend.signIn.token() ?? '' });
}

const joining = (uid: string) =>
  new Player({ uid, name: uid, board: new BingoBoard(), joinedAt: DateTime.now() });

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // Clients close before the server stops, so their sockets are ended from their own side first.
  for (const backend of backends) sharedLiveConnection(backend.api).close();
  await server.close();
});

describe('FirebaseService', () => {
  it('creates a room and refuses a taken code as RoomCodeTakenError, leaving the first room as it was', async () => {
    const ana = await device();
    const bea = await device();
    const code = newRoomCode();
    await ana.service.createRoom(new Room({ code, name: 'Primera', creatorId: ana.uid }));
    // Left without await on purpose: the expectation below needs the promise itself to look at its
    // rejection.
    const second = bea.service.createRoom(new Room({ code, name: 'Segunda', creatorId: bea.uid }));
    await expect(second).rejects.toBeInstanceOf(RoomCodeTakenError);
    // Reading the name back catches a store that refuses the second room but has already
    // overwritten the first: it would answer 'Segunda'.
    expect((await ana.service.readRoom(code))?.name).toBe('Primera');
    expect(await ana.service.readRoom(newRoomCode())).toBeNull();
  });

  it.each([
    ['a full room', { maxPlayers: 2 }, 'La sala esta llena.'],
    ['a missing room', null, 'Sala no encontrada.'],
  ])('turns the refusal of %s into RoomJoinException with the game text', async (_case, fields, message) => {
    const owner = await device();
    const filler = await device();
    const newcomer = await device();
    // In the row without fields this code is never created, so the join meets a missing room. In
    // the other row the owner takes the first of two places and the filler the second, which
    // leaves the newcomer refused as the third.
    let code = newRoomCode();
    if (fields) {
      code = await roomWith(asTestPlayer(owner), [], fields);
      await filler.service.addPlayerToRoom(code, joining(filler.uid));
    }
    // A single join checked twice, for its class and for its text; calling the service again would
    // test a second request.
    const attempt = newcomer.service.addPlayerToRoom(code, joining(newcomer.uid));
    await expect(attempt).rejects.toBeInstanceOf(RoomJoinException);
    await expect(attempt).rejects.toThrow(message);
  });

  it('words the other refusals in Spanish for the screen, keeping the server code', async () => {
    const owner = await device();
    const stranger = await device();
    const code = await roomWith(asTestPlayer(owner), [], { isPrivate: true });
    // The calls are wrapped in functions so that each starts only when the loop reaches it.
    // Started here, they would run together and could reject before anything handles them.
    const cases: [() => Promise<unknown>, string, string][] = [
      [
        () => stranger.service.addPlayerToRoom(code, joining(stranger.uid)),
        'forbidden',
        'La sala ahora es privada. Vuelve a intentarlo para pedir acceso.',
      ],
      [
        () =>
          stranger.service.updateRoomSettings(code, {
            isPrivate: false,
            gameMode: 'first_n',
            maxPlayers: 0,
            maxWinners: 1,
          }),
        'forbidden',
        'Solo quien creo la sala puede cambiar sus ajustes.',
      ],
      [
        () => stranger.service.acceptInvite(code, owner.uid),
        'forbidden',
        'Solo quien creo la sala puede aceptar solicitudes.',
      ],
    ];
    // This code is the expected error code and hides the room code of the same name; the functions
    // in the table still use the room code they captured.
    for (const [attempt, code, message] of cases) {
      // The rejection becomes a plain value so that class and fields can both be checked. If the
      // call succeeded, its result would fail the class check.
      const error = await attempt().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RoomStoreError);
      expect(error).toMatchObject({ code, message });
    }
  });

  it('files a request once however often it is filed, and the creator admits it', async () => {
    const owner = await device();
    const asker = await device();
    const code = await roomWith(asTestPlayer(owner), [], { isPrivate: true });
    await asker.service.requestJoin(code, asker.uid);
    await asker.service.requestJoin(code, asker.uid);
    // The whole list is compared, so a second copy of the same uid would fail here.
    expect((await owner.service.readRoom(code))?.pendingInvites).toEqual([asker.uid]);
    await owner.service.acceptInvite(code, asker.uid);
    const room = await owner.service.readRoom(code);
    expect(room?.pendingInvites).toEqual([]);
    expect(room?.playerIds).toEqual([owner.uid, asker.uid]);
  });

  it('records a vote on the photo it names, and none when the cell holds another photo', async () => {
    const owner = await device();
    const voter = await device();
    const code = await roomWith(asTestPlayer(owner), [], { mode: 'photo' });
    await voter.service.addPlayerToRoom(code, joining(voter.uid));
    const photo = await uploadPhoto(asTestPlayer(owner));
    const elsewhere = await uploadPhoto(asTestPlayer(owner), 30);
    await owner.service.updatePlayerCell(code, owner.uid, 0, {
      imageUrl: photo,
      completedAt: DateTime.now().toIso(),
    });
    // The order matters: the vote naming the other photo goes first, while the list is still
    // empty, so an empty list proves it left no trace. After the valid vote, the list would
    // already hold the voter.
    const steps: [judged: string, answer: VoteResult, validVotes: string[]][] = [
      [elsewhere, { recorded: false, reason: 'photo_gone' }, []],
      [photo, { recorded: true }, [voter.uid]],
    ];
    for (const [imageUrl, answer, validVotes] of steps) {
      const vote = { roomCode: code, targetUid: owner.uid, cellIndex: 0, isValid: true, imageUrl };
      expect(await voter.service.votePhoto(vote)).toEqual(answer);
      // Read through the owner's device, so the vote has to have reached the server.
      expect(boardOf(await owner.service.readRoom(code), owner.uid).cells[0]?.validVotes).toEqual(validVotes);
    }
  });
});

it('reads a missing server as no connection, in Spanish', async () => {
  const backend = createBackend({ baseUrl: 'http://127.0.0.1:9', storage: memoryStorage() });
  backend.signIn.signIn({ uid: 'u', token: 't', displayName: null });
  const error = await new FirebaseService(backend).readRoom(newRoomCode()).catch((e: unknown) => e);
  // The code counts as much as the text: mayPass in the cell change queue decides by it whether a
  // RoomStoreError is tried again.
  expect(error).toMatchObject({ message: 'No hay conexion con el servidor.', code: 'network' });
});

it("keeps the server's own Spanish text for the room-creation limit", async () => {
  // A server of its own, because a limit of one room per minute on the shared one would refuse
  // rooms the other tests need.
  const limited = await startTestServer({ env: { RATE_LIMIT_ROOMS_PER_MINUTE: '1' } });
  try {
    const backend = createBackend({ baseUrl: limited.baseUrl, storage: memoryStorage() });
    const account = await backend.api.createAccount();
    backend.signIn.signIn({ uid: account.uid, token: account.token, displayName: null });
    const service = new FirebaseService(backend);
    // Every call makes a new room code, so the second creation cannot be refused because its code
    // is taken.
    const room = () => new Room({ code: newRoomCode(), name: 'Otra', creatorId: account.uid });
    await service.createRoom(room());
    const error = await service.createRoom(room()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RoomStoreError);
    expect(error).toMatchObject({ code: 'rate_limited' });
    expect((error as Error).message).toMatch(/^Has creado demasiadas salas seguidas\. /);
  } finally {
    await limited.close();
  }
});
