// Every room operation sends its subscribers the change it made: the patch that comes with each
// committed write, applied to the room as it was, must give the room as stored, for every kind of
// write, the one that ends the game (whose time only the store knows) included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomBodySchema } from '../../shared/api.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { BingoCell } from '../../shared/models/bingo_cell.ts';
import { type DocMap, docToJson, isDocMap } from '../../shared/models/document.ts';
import { Room } from '../../shared/models/room.ts';
import { applyRoomPatch, type RoomChange } from '../../shared/room_patch.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { newPhotoRecord } from '../photos/photo_records.ts';
import { type Backend, openBackend } from '../store/backend.ts';
import type { DocChange } from '../store/document_store.ts';
import { withActivityFeed } from './activity_feed.ts';
import { RoomModeration } from './room_moderation.ts';
import { RoomStore } from './room_store.ts';

/**
 * One backend in a temporary directory serves every test here. The stores write through the
 * documents wrapped by withActivityFeed, while a listener on the backend's own documents collects
 * each room change into a shared list. A test creates a room, then hands operations to
 * expectOwnPatch, which finds the change by room code and version and replays it. Operations
 * called without that helper only prepare the room. Since nothing is cleared between tests, each
 * test needs room codes of its own.
 */
const ISSUED = '/photos/issued-';
let backend: Backend;
let store: RoomStore;
let moderation: RoomModeration;
let dir: string;
const changes: DocChange[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bingo-patches-'));
  backend = await openBackend({ dataDir: dir });
  const documents = withActivityFeed(backend.documents);
  // Turns '/photos/issued-p1' into 'p1' and any other address into null. isStored answers true for
  // every photo, so the tests need a photo record but no file behind it.
  const photos = {
    idOf: (url: string) => (url.startsWith(ISSUED) ? url.slice(ISSUED.length) : null),
    isStored: async () => true,
  };
  store = new RoomStore({
    documents,
    accounts: backend.accounts,
    photos,
    // Nine fixed cells, C0 to C8, which is why the tests that fill a board write indexes 0 to 8.
    generateBoard: async () =>
      Array.from({ length: 9 }, (_, i) => new BingoCell({ characterName: `C${i}`, characterId: `c${i}` })),
  });
  moderation = new RoomModeration({ documents, photos, blobs: backend.photos });
  // Photo records are created in the same documents, so changes of other collections are left out.
  // The listener has to be in place before the first room write, or that write's patch could not
  // be found later.
  backend.documents.onChange((change) => {
    if (change.collection === 'rooms') changes.push(change);
  });
  // The display name is the uid in capitals, so 'ANA' among the winners shows that the name came
  // from the account and not from the uid.
  for (const uid of ['ana', 'bea', 'carla', 'dani']) {
    await backend.accounts.create(uid, hashToken(newToken()));
    await backend.accounts.setDisplayName(uid, uid.toUpperCase());
  }
});
// The backend is closed before its directory goes, as it still works on the files in there until
// then.
afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

async function stored(code: string): Promise<DocMap> {
  const data = (await backend.documents.get('rooms', code)).data;
  if (data === null) throw new Error(`no room ${code}`);
  return data;
}

/** Runs `operation` on room `code` and checks the patch its write carried against the stored room. */
async function expectOwnPatch(code: string, operation: () => Promise<unknown>): Promise<RoomChange[]> {
  // Read before the operation runs, as this is the state the patch is applied to. Only the patch
  // of the last version is replayed on it, so an operation must make its whole change to the room
  // in one write.
  const before = await stored(code);
  await operation();
  const { version } = await backend.documents.get('rooms', code);
  // Events come a moment after the write resolves: wait for the one of this version.
  const changeOf = () => changes.find((c) => c.id === code && c.version === version);
  await expect.poll(changeOf).toBeDefined();
  const patch = changeOf()?.patch;
  // Fails with a clear message when the write had no patch; otherwise the empty list used as a
  // fallback below would be compared instead.
  expect(patch, 'the write carried no patch of its own').toBeDefined();
  expect(docToJson(applyRoomPatch(before, patch ?? []))).toEqual(docToJson(await stored(code)));
  return [...(patch ?? [])];
}

/**
 * Sends an empty board, yet the tests go on to write cells 0 and 4 of players who joined this way,
 * so the cells in play do not come from this body.
 */
function joining(uid: string) {
  return { uid, name: uid, board: { cells: [] }, completed: 0, joinedAt: DateTime.now().toIso() };
}

/**
 * Goes through toMap, JSON and the body schema, as a request would. The caller is fixed to 'ana',
 * so a different creatorId in `fields` would be refused.
 */
async function createRoom(code: string, fields: Partial<ConstructorParameters<typeof Room>[0]> = {}) {
  const map = new Room({ code, name: 'Sala', creatorId: 'ana', ...fields }).toMap();
  await store.createRoom('ana', roomBodySchema.parse(docToJson(map)));
}

/**
 * The id must be new in this file: create does not overwrite an existing record, and its result is
 * not looked at here.
 */
async function photo(uid: string, id: string): Promise<string> {
  await backend.documents.create('photos', id, newPhotoRecord(uid));
  return `${ISSUED}${id}`;
}

const now = () => DateTime.now().toIso();

describe('the patch each operation sends', () => {
  it('for joins, requests and answers to them', async () => {
    await createRoom('PATCH0001', { isPrivate: false });
    await expectOwnPatch('PATCH0001', () => store.addPlayerToRoom('bea', 'PATCH0001', joining('bea')));
    await createRoom('PATCH0002', { isPrivate: true });
    // Three requests are left pending so that each can end in its own way: accepted, refused by
    // the creator, or cancelled by the one who asked.
    for (const uid of ['bea', 'carla', 'dani']) {
      await expectOwnPatch('PATCH0002', () => store.requestJoin(uid, 'PATCH0002'));
    }
    await expectOwnPatch('PATCH0002', () => store.acceptInvite('ana', 'PATCH0002', 'bea'));
    await expectOwnPatch('PATCH0002', () => store.refuseInvite('ana', 'PATCH0002', 'carla'));
    await expectOwnPatch('PATCH0002', () => store.cancelJoinRequest('dani', 'PATCH0002'));
    // Asking again after a refusal clears it in the same write.
    await expectOwnPatch('PATCH0002', () => store.requestJoin('carla', 'PATCH0002'));
  });

  it('for a join and a new list of a room with its own theme', async () => {
    const items = Array.from({ length: 12 }, (_, i) => `Cosa ${i + 1}`);
    await createRoom('PATCH0009', { selectedFamily: 'Tema propio', ownThemeItems: items });
    await expectOwnPatch('PATCH0009', () => store.addPlayerToRoom('bea', 'PATCH0009', joining('bea')));
    // Cosa 1 to 3 leave and two items come in, so the list goes from 12 to 11. No cell has been
    // ticked, which the edit requires.
    await expectOwnPatch('PATCH0009', () =>
      store.updateOwnTheme('ana', 'PATCH0009', [...items.slice(3), 'Otra', 'Mas']),
    );
  });

  it('for ticks, settings and the tick that ends the game', async () => {
    await createRoom('PATCH0003', { maxWinners: 1 });
    await store.addPlayerToRoom('bea', 'PATCH0003', joining('bea'));
    await expectOwnPatch('PATCH0003', () =>
      store.updatePlayerCell('bea', 'PATCH0003', 'bea', 0, { isChecked: true, completedAt: now() }),
    );
    await expectOwnPatch('PATCH0003', () =>
      store.updateSettings('ana', 'PATCH0003', {
        isPrivate: true,
        gameMode: 'first_n',
        maxPlayers: 4,
        maxWinners: 1,
      }),
    );
    // Ticks 0 to 7 leave ana one cell short of her nine. Tick 8 completes the board and, with
    // maxWinners still 1 after the settings change, ends the game in that same write.
    for (let i = 0; i < 8; i++) {
      await expectOwnPatch('PATCH0003', () =>
        store.updatePlayerCell('ana', 'PATCH0003', 'ana', i, { isChecked: true, completedAt: now() }),
      );
    }
    await expectOwnPatch('PATCH0003', () =>
      store.updatePlayerCell('ana', 'PATCH0003', 'ana', 8, { isChecked: true, completedAt: now() }),
    );
    const room = await stored('PATCH0003');
    expect(room.status).toBe('finished');
    expect(room.winners).toEqual([{ uid: 'ana', name: 'ANA' }]);
  });

  it('for a cell write: the one cell, not the board', async () => {
    await createRoom('PATCH0006');
    await store.addPlayerToRoom('bea', 'PATCH0006', joining('bea'));
    // Cell 4 is already ticked when cell 0 is written, so the second round shows that earlier
    // ticks are not sent again. The third round covers taking a tick off.
    for (const [index, isChecked] of [
      [4, true],
      [0, true],
      [4, false],
    ] as const) {
      const patch = await expectOwnPatch('PATCH0006', () =>
        store.updatePlayerCell('bea', 'PATCH0006', 'bea', index, {
          isChecked,
          completedAt: isChecked ? now() : null,
        }),
      );
      const cells = patch.filter((change) => 'cells' in change);
      expect(cells).toEqual([
        { player: 'bea', cells: { [String(index)]: expect.objectContaining({ isChecked }) } },
      ]);
      expect(JSON.stringify(patch)).not.toContain('"board"');
    }
  });

  it('for photos, votes, a recount under a new rule and every moderation', async () => {
    await createRoom('PATCH0004', { mode: 'photo', maxWinners: 1 });
    for (const uid of ['bea', 'carla']) await store.addPlayerToRoom(uid, 'PATCH0004', joining(uid));
    const url = await photo('bea', 'p1');
    await expectOwnPatch('PATCH0004', () =>
      store.updatePlayerCell('bea', 'PATCH0004', 'bea', 0, { imageUrl: url, completedAt: now() }),
    );
    await expectOwnPatch('PATCH0004', () =>
      store.votePhoto('ana', 'PATCH0004', { targetUid: 'bea', cellIndex: 0, isValid: true, imageUrl: url }),
    );
    // Switching the validation rule on takes the path that recounts all players, so the new counts
    // must travel in the same patch as the settings.
    await expectOwnPatch('PATCH0004', () =>
      store.updateSettings('ana', 'PATCH0004', {
        isPrivate: false,
        gameMode: 'first_n',
        maxPlayers: 0,
        maxWinners: 1,
        photosCountWhenValidated: true,
      }),
    );
    const second = await photo('bea', 'p2');
    await store.updatePlayerCell('bea', 'PATCH0004', 'bea', 1, { imageUrl: second, completedAt: now() });
    // The address must be the one the cell holds now; with another, removePhoto answers
    // 'photo_gone' and writes nothing.
    await expectOwnPatch('PATCH0004', () => moderation.removePhoto('ana', 'PATCH0004', 'bea', 1, second));
    await expectOwnPatch('PATCH0004', () => moderation.removePlayer('ana', 'PATCH0004', 'carla'));
    // The game must still be running at this point, since finishGame returns without a write once
    // the room is over.
    await expectOwnPatch('PATCH0004', () => moderation.finishGame('ana', 'PATCH0004'));
    expect((await stored('PATCH0004')).status).toBe('finished');
  });

  it('for a vote that rejects a photo and a removal that ends an "everyone" game', async () => {
    await createRoom('PATCH0005', { mode: 'photo', gameMode: 'everyone', maxWinners: 1, requiredWinners: 0 });
    await store.addPlayerToRoom('bea', 'PATCH0005', joining('bea'));
    // Ana fills her whole board, but an "everyone" game stays open while bea has not finished.
    // Removing bea leaves only ana, so that removal must also carry the end of the game.
    for (let i = 0; i < 9; i++) {
      const url = await photo('ana', `a${i}`);
      await store.updatePlayerCell('ana', 'PATCH0005', 'ana', i, { imageUrl: url, completedAt: now() });
    }
    const doomed = await photo('bea', 'b0');
    await store.updatePlayerCell('bea', 'PATCH0005', 'bea', 0, { imageUrl: doomed, completedAt: now() });
    // Two players: one invalid vote is enough to take the photo off.
    await expectOwnPatch('PATCH0005', () =>
      store.votePhoto('ana', 'PATCH0005', {
        targetUid: 'bea',
        cellIndex: 0,
        isValid: false,
        imageUrl: doomed,
      }),
    );
    await expectOwnPatch('PATCH0005', () => moderation.removePlayer('ana', 'PATCH0005', 'bea'));
    const room = await stored('PATCH0005');
    expect(room.status).toBe('finished');
    expect(isDocMap(room.gameEndTime as DocMap) || room.gameEndTime !== null).toBe(true);
  });
});
