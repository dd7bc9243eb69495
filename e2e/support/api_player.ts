// The game server as a phone's own account sees it, driven from the test: the same ApiClient the
// app uses, with the token the phone stored after onboarding. For setting up rooms and for the
// changes "someone else" makes while a screen is watched.
import type { Page } from 'playwright-core';
import { ApiClient } from '../../src/shared/api_client.ts';
import { DateTime } from '../../src/shared/iso_time.ts';
import { BingoBoard } from '../../src/shared/models/bingo_board.ts';
import { type DocMap, isDocMap } from '../../src/shared/models/document.ts';
import { Player } from '../../src/shared/models/player.ts';
import { Room, type RoomFields } from '../../src/shared/models/room.ts';
import { ACCOUNT_STORAGE_KEY } from '../../src/web/services/backend.ts';

export interface ApiPlayer {
  uid: string;
  name: string;
  client: ApiClient;
}

/** The account of the phone showing `page` (after onboarding). */
export async function apiPlayerOf(page: Page, baseUrl: string): Promise<ApiPlayer> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), ACCOUNT_STORAGE_KEY);
  if (raw === null) throw new Error('The phone holds no account yet');
  const { uid, token, displayName } = JSON.parse(raw) as { uid: string; token: string; displayName: string };
  const client = new ApiClient({ baseUrl, getToken: () => token });
  return { uid, name: displayName, client };
}

let codes = 0;
/** A room code no other test of the run uses. */
export function uniqueRoomCode(): string {
  codes += 1;
  return `E2E${String(Date.now() % 1e4).padStart(4, '0')}${String(codes).padStart(2, '0')}`.slice(0, 9);
}

/** Creates a room of `creator`, as the create screen would, and lets `others` join it. */
export async function createRoom(
  creator: ApiPlayer,
  others: ApiPlayer[] = [],
  fields: Partial<RoomFields> = {},
): Promise<string> {
  const room = new Room({
    code: uniqueRoomCode(),
    name: 'Sala de prueba',
    creatorId: creator.uid,
    ...fields,
  });
  await creator.client.createRoom(room.toMap());
  for (const player of others) await joinRoom(player, room.code);
  return room.code;
}

export async function joinRoom(player: ApiPlayer, code: string): Promise<void> {
  const entry = new Player({
    uid: player.uid,
    name: player.name,
    board: new BingoBoard(),
    joinedAt: DateTime.now(),
  });
  await player.client.addPlayerToRoom(code, entry.toMap());
}

export async function readRoom(player: ApiPlayer, code: string): Promise<DocMap> {
  const read = await player.client.readRoom(code);
  if (!read.data) throw new Error(`room ${code} does not exist`);
  return read.data;
}

/** Ticks the first `count` cells of the player's own board (the rest unticked). */
export async function tickCells(player: ApiPlayer, code: string, count: number): Promise<void> {
  const room = await readRoom(player, code);
  const players = Array.isArray(room.players) ? room.players : [];
  const entry = players.find((p) => isDocMap(p) && p.uid === player.uid);
  if (!entry || !isDocMap(entry) || !isDocMap(entry.board)) throw new Error(`${player.name} has no board`);
  const board = BingoBoard.fromMap(entry.board);
  const now = DateTime.now();
  board.cells.forEach((cell, i) => {
    cell.isChecked = i < count;
    cell.completedAt = i < count ? now : null;
  });
  await player.client.updatePlayerBoard(code, player.uid, board.toMap(), count);
}
