// Shared by the room store suites: a RoomStore over a fresh SQLite backend per test, accounts,
// room bodies, and the cell writes a player's app sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { boardBodySchema, roomBodySchema } from '../../shared/api.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import { BingoCell } from '../../shared/models/bingo_cell.ts';
import { type DocMap, docToJson, isDocMap } from '../../shared/models/document.ts';
import { Room, type RoomFields } from '../../shared/models/room.ts';
import { RoomJoinException } from '../../shared/utils/room_logic.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import { ApiError } from '../errors.ts';
import type { PhotoAddresses } from '../photos/photo_ids.ts';
import { newPhotoRecord } from '../photos/photo_records.ts';
import { type Backend, openBackend } from '../store/backend.ts';
import { type BoardBody, RoomStore, type RoomStoreDeps } from './room_store.ts';

export const FAMILIES = new Map([
  ['Toy Story', ['Woody', 'Buzz', 'Jessie', 'Rex', 'Hamm', 'Slinky', 'Bo Peep', 'Lotso', 'Zurg', 'Forky']],
  ['Cars', ['Rayo', 'Mate', 'Sally', 'Doc', 'Luigi', 'Guido', 'Ramon', 'Flo', 'Sargento']],
]);
export const ISSUED = '/photos/issued-';
/** The time a test's marks carry; the rules never read it. */
export const MARKED_AT = '2026-03-01T10:00:00.000';
/** Photo ids whose bytes are gone from the blob store. */
export const deletedPhotos = new Set<string>();
export const photos: PhotoAddresses = {
  idOf: (url) => (url.startsWith(ISSUED) ? url.slice(ISSUED.length) : null),
  isStored: async (id) => !deletedPhotos.has(id),
};

let generated = 0;
/** Nine cells named after the family and a running number, so each board is recognisable. */
export async function generateBoard(family: string): Promise<BingoCell[]> {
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

let codeCounter = 0;
function nextCode(): string {
  codeCounter++;
  return `ROOM${String(codeCounter).padStart(5, '0')}`;
}

export function roomBody(creatorId: string, fields: Partial<RoomFields> = {}) {
  const map = new Room({ code: nextCode(), name: 'Sala', creatorId, ...fields }).toMap();
  return roomBodySchema.parse(docToJson(map));
}

export function joining(uid: string) {
  return { uid, name: 'x', board: { cells: [] }, completed: 0, joinedAt: DateTime.now().toIso() };
}

export function entryOf(room: DocMap, uid: string): DocMap {
  const players = Array.isArray(room.players) ? room.players : [];
  const entry = players.find((p) => isDocMap(p) && p.uid === uid);
  if (!entry || !isDocMap(entry)) throw new Error(`no entry of ${uid}`);
  return entry;
}

export function boardBody(room: DocMap, uid: string): BoardBody {
  const entry = entryOf(room, uid);
  return boardBodySchema.parse(BingoBoard.fromMap(entry.board as DocMap).toMap());
}

/** The outcome as one comparable text: "ok", an HTTP status, or the room's refusal. */
export async function outcome(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    if (error instanceof ApiError) return String(error.status);
    if (error instanceof RoomJoinException) return error.message;
    throw error;
  }
}

export interface RoomFixture {
  /** The backend of the running test; replaced before each test. */
  readonly backend: Backend;
  /** A store over `backend` with the usual boards and families. */
  readonly store: RoomStore;
  /** Another store over the same backend, with some of its dependencies replaced. */
  storeWith(deps: Partial<RoomStoreDeps>): RoomStore;
  account(uid: string, displayName?: string): Promise<string>;
  stored(code: string): Promise<DocMap>;
  /** Creates a room of `creator` and lets `others` join it (public rooms only). */
  roomOf(creator: string, others: string[], fields?: Partial<RoomFields>): Promise<string>;
  /** Ticks the first `count` cells of the caller's board and unticks the rest, one cell write each. */
  tick(code: string, uid: string, count: number, on?: RoomStore): Promise<void>;
  /** The address of a photo `uid` uploaded, as the upload route records it. */
  issue(uid: string, id: string): Promise<string>;
  /** Puts a photo in one cell by a cell write; a photo address of this server counts as uploaded by `uid`. */
  setPhoto(code: string, uid: string, index: number, url: string | null): Promise<void>;
}

/** Registers the per-test backend of a suite and answers the helpers over it. */
export function roomFixture(): RoomFixture {
  let backend: Backend | undefined;
  let store: RoomStore | undefined;
  let dir = '';
  const live = () => {
    if (!backend || !store) throw new Error('the fixture is used outside a test');
    return { backend, store };
  };
  const storeOver = (over: Backend, deps: Partial<RoomStoreDeps>) =>
    new RoomStore({
      documents: over.documents,
      accounts: over.accounts,
      photos,
      generateBoard,
      loadFamilies: async () => FAMILIES,
      ...deps,
    });
  const storeWith = (deps: Partial<RoomStoreDeps>) => storeOver(live().backend, deps);

  beforeEach(async () => {
    deletedPhotos.clear();
    dir = mkdtempSync(join(tmpdir(), 'bingo-rooms-'));
    backend = await openBackend({ dataDir: dir });
    store = storeOver(backend, {});
  });
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
    store = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  const stored = async (code: string): Promise<DocMap> => {
    const snapshot = await live().backend.documents.get('rooms', code);
    if (!snapshot.data) throw new Error(`room ${code} is missing`);
    return snapshot.data;
  };

  return {
    get backend() {
      return live().backend;
    },
    get store() {
      return live().store;
    },
    storeWith,
    stored,
    async account(uid, displayName) {
      const { accounts } = live().backend;
      await accounts.create(uid, hashToken(newToken()));
      if (displayName !== undefined) await accounts.setDisplayName(uid, displayName);
      return uid;
    },
    async roomOf(creator, others, fields = {}) {
      const body = roomBody(creator, fields);
      const { store } = live();
      await store.createRoom(creator, body);
      for (const uid of others) await store.addPlayerToRoom(uid, body.code, joining(uid));
      return body.code;
    },
    async tick(code, uid, count, on = live().store) {
      const cells = boardBody(await stored(code), uid).cells;
      for (let i = 0; i < cells.length; i++) {
        const isChecked = i < count;
        await on.updatePlayerCell(uid, code, uid, i, {
          isChecked,
          completedAt: isChecked ? MARKED_AT : null,
        });
      }
    },
    async issue(uid, id) {
      await live().backend.documents.create('photos', id, newPhotoRecord(uid));
      return `${ISSUED}${id}`;
    },
    async setPhoto(code, uid, index, url) {
      const id = url === null ? null : photos.idOf(url);
      if (id !== null) await live().backend.documents.create('photos', id, newPhotoRecord(uid));
      await live().store.updatePlayerCell(uid, code, uid, index, {
        imageUrl: url,
        completedAt: url ? MARKED_AT : null,
      });
    },
  };
}
