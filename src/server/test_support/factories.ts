// The players, rooms and boards every test kit builds: server tests, the browser tests' support
// and the benchmarks. Accounts and rooms are made through the HTTP API as the app makes them;
// room documents and boards are built as the create and join screens build them.
import sharp from 'sharp';
import { ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH } from '../../shared/api.ts';
import type { ApiClient } from '../../shared/api_client.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import { type DocMap, isDocMap } from '../../shared/models/document.ts';
import { Player } from '../../shared/models/player.ts';
import { Room, type RoomFields } from '../../shared/models/room.ts';
import { randomString } from '../../shared/utils/random.ts';
import { TestLiveClient } from './test_live_client.ts';

// ---- players --------------------------------------------------------------------------------

/** A client of one server holding its own token, as one installation of the app would. */
export interface TestPlayer {
  client: TestLiveClient;
  uid: string;
  token: string;
}

/** A player after onboarding: the visible name the server holds for it. */
export interface NamedPlayer extends TestPlayer {
  name: string;
}

/** Anyone who can create or join a room: a test player, or a phone's account seen from the test. */
export interface Member {
  client: ApiClient;
  uid: string;
  name?: string;
}

/** A new account with no name yet. */
export async function newPlayer(baseUrl: string): Promise<TestPlayer> {
  let token: string | null = null;
  const client = new TestLiveClient({ baseUrl, getToken: () => token });
  const account = await client.createAccount();
  token = account.token;
  return { client, uid: account.uid, token: account.token };
}

/** An account that exists already (a phone's, another process's), driven from the test. */
export function signedInPlayer<P extends { uid: string; token: string }>(
  baseUrl: string,
  account: P,
): P & { client: TestLiveClient } {
  return { ...account, client: new TestLiveClient({ baseUrl, getToken: () => account.token }) };
}

/** The same account on another server process (same token). */
export function playerOn<P extends TestPlayer>(baseUrl: string, player: P): P {
  return signedInPlayer(baseUrl, player);
}

let named = 0;
/** `name` made unique in this process, with a little randomness against other processes. */
export function uniqueName(name: string): string {
  named += 1;
  const made = String(named % 1000).padStart(3, '0');
  const chance = String(Math.floor(Math.random() * 100)).padStart(2, '0');
  return `${name}${made}${chance}`.slice(0, 15);
}

/** A player with a unique visible name starting with `name`, as after onboarding. */
export async function namedPlayer(server: { baseUrl: string } | string, name: string): Promise<NamedPlayer> {
  const player = await newPlayer(typeof server === 'string' ? server : server.baseUrl);
  const unique = uniqueName(name);
  await player.client.updateName(unique);
  return { ...player, name: unique };
}

/** Players with visible names, made side by side: `[ana, bea] = await namedPlayers(server, 'Ana', 'Bea')`. */
export function namedPlayers<const Names extends readonly string[]>(
  server: { baseUrl: string } | string,
  ...names: Names
): Promise<{ [K in keyof Names]: NamedPlayer }> {
  return Promise.all(names.map((name) => namedPlayer(server, name))) as Promise<{
    [K in keyof Names]: NamedPlayer;
  }>;
}

// ---- rooms ----------------------------------------------------------------------------------

export function newRoomCode(): string {
  return randomString(ROOM_CODE_ALPHABET, ROOM_CODE_LENGTH);
}

/** `Room.toMap()` of a fresh room created by `creatorUid`, as the create screen sends it. */
export function newRoomMap(creatorUid: string, fields: Partial<RoomFields> = {}): DocMap {
  return new Room({ code: newRoomCode(), name: 'Sala de prueba', creatorId: creatorUid, ...fields }).toMap();
}

/** The player the join screen sends; the server makes the board itself (and takes the name from the account). */
export function joiningPlayerMap(uid: string, name = 'Jugador'): DocMap {
  return new Player({ uid, name, board: new BingoBoard(), joinedAt: DateTime.now() }).toMap();
}

/** Joins as the join screen does. */
export async function joinRoom(player: Member, code: string, name = player.name): Promise<void> {
  await player.client.addPlayerToRoom(code, joiningPlayerMap(player.uid, name));
}

/**
 * Creates a room of `creator` (fields as on the create screen) and lets `others` in: straight
 * into an open room, through a request the creator accepts into a private one.
 */
export async function roomWith(
  creator: Member,
  others: readonly Member[] = [],
  fields: Partial<RoomFields> = {},
): Promise<string> {
  const room = newRoomMap(creator.uid, fields);
  await creator.client.createRoom(room);
  const code = String(room.code);
  for (const player of others) {
    if (fields.isPrivate) {
      await player.client.requestJoin(code);
      await creator.client.acceptInvite(code, player.uid);
    } else {
      await joinRoom(player, code);
    }
  }
  return code;
}

/** The room as `reader` reads it over HTTP; a room that is gone is an error. */
export async function readRoom(reader: Member, code: string): Promise<DocMap> {
  const read = await reader.client.readRoom(code);
  if (!read.exists || !read.data) throw new Error(`room ${code} does not exist`);
  return read.data;
}

// ---- boards ---------------------------------------------------------------------------------

/** The stored board of `uid` in a room document. */
export function boardOf(room: DocMap | null, uid: string): BingoBoard {
  const players = room?.players;
  const entry = Array.isArray(players) ? players.find((p) => isDocMap(p) && p.uid === uid) : undefined;
  if (!entry || !isDocMap(entry) || !isDocMap(entry.board)) throw new Error(`no board of ${uid} in the room`);
  return BingoBoard.fromMap(entry.board);
}

/** The player's own board, read over HTTP. */
export async function ownBoard(player: Member, code: string): Promise<BingoBoard> {
  return boardOf(await readRoom(player, code), player.uid);
}

/** Cells that count for the ranking: ticked, or holding a photo. */
export function completedOf(board: BingoBoard): number {
  return board.cells.filter((c) => c.isChecked || c.imageUrl !== null).length;
}

/** The board with its first `count` cells ticked, and how many cells are then completed. */
export function tickFirst(board: BingoBoard, count: number): { board: DocMap; completed: number } {
  const now = DateTime.now();
  board.cells.forEach((cell, i) => {
    cell.isChecked = i < count;
    cell.completedAt = i < count ? now : null;
  });
  return { board: board.toMap(), completed: completedOf(board) };
}

/** The board with `photos` put in the cells they name (null takes a photo out). */
export function withPhotos(board: BingoBoard, photos: Record<number, string | null>): BingoBoard {
  for (const [index, url] of Object.entries(photos)) {
    const cell = board.cells[Number(index)];
    if (!cell) throw new Error(`no cell ${index}`);
    cell.imageUrl = url;
  }
  return board;
}

/**
 * Uploads a fresh photo into each of `cells` of the player's own board and writes the board once,
 * as the own board screen does; `photo(index)` makes each picture. Answers the board as written.
 */
export async function photographCells(
  player: Member,
  code: string,
  cells: readonly number[],
  photo: (index: number) => Promise<Uint8Array>,
  contentType = 'image/jpeg',
): Promise<BingoBoard> {
  const board = await ownBoard(player, code);
  const photos: Record<number, string> = {};
  for (const index of cells) {
    if (!board.cells[index]) continue;
    photos[index] = await player.client.uploadPhoto(await photo(index), contentType);
  }
  withPhotos(board, photos);
  await player.client.updatePlayerBoard(code, player.uid, board.toMap(), completedOf(board));
  return board;
}

/** A small real PNG, distinct per shade. */
export async function photoBytes(shade = 120): Promise<Uint8Array> {
  const png = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: shade, g: 80, b: 200 } },
  })
    .png()
    .toBuffer();
  return new Uint8Array(png);
}

/** Uploads a small real photo and answers the address the server handed out. */
export async function uploadPhoto(player: Member, shade = 120): Promise<string> {
  return player.client.uploadPhoto(await photoBytes(shade), 'image/png');
}
