// Players on their own phones, and the rooms they play in. Rooms are set up through the game
// server's API with each phone's own account, the way the create and join screens would.
import type { BrowserContextOptions } from 'playwright-core';
import { readRoom, roomWith, signedInPlayer } from '../../src/server/test_support/factories.ts';
import { BingoCell } from '../../src/shared/models/bingo_cell.ts';
import { isDocMap } from '../../src/shared/models/document.ts';
import type { RoomFields } from '../../src/shared/models/room.ts';
import { ACCOUNT_STORAGE_KEY } from '../../src/web/services/backend.ts';
import type { ApiPlayer } from './api_players.ts';
import { type AppSession, onboard, type Phone } from './app_session.ts';

/** A phone, and its account as the test drives it. */
export type Player = Phone & ApiPlayer;

/** A new phone whose player went through onboarding under `name`. */
export async function newPlayer(
  app: AppSession,
  name: string,
  options: BrowserContextOptions & { keep?: boolean } = {},
): Promise<Player> {
  const phone = await app.phone(options);
  await onboard(phone.page, name);
  const stored = await phone.page.evaluate((key) => localStorage.getItem(key), ACCOUNT_STORAGE_KEY);
  const account = JSON.parse(stored ?? 'null') as { uid: string; token: string } | null;
  if (!account) throw new Error(`${name} has no account after onboarding`);
  return { ...phone, ...signedInPlayer(app.server.url, { uid: account.uid, token: account.token, name }) };
}

/** A room created by the first player and joined by the others; its code. */
export async function playRoom(players: Player[], fields: Partial<RoomFields>): Promise<string> {
  const [creator, ...others] = players;
  if (!creator) throw new Error('a room needs a creator');
  return roomWith(creator, others, { gameMode: 'everyone', requiredWinners: 0, ...fields });
}

/** A player's stored cells in the room. */
export async function storedCells(reader: Player, code: string, uid: string): Promise<BingoCell[]> {
  const data = await readRoom(reader, code);
  const players = Array.isArray(data.players) ? data.players : [];
  const entry = players.find((p) => isDocMap(p) && p.uid === uid);
  if (!entry || !isDocMap(entry) || !isDocMap(entry.board) || !Array.isArray(entry.board.cells)) {
    throw new Error(`no board of ${uid} in ${code}`);
  }
  return entry.board.cells.filter(isDocMap).map((cell) => BingoCell.fromMap(cell));
}
