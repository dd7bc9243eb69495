// Players driven through the HTTP API from the test, as a phone's app would drive the server, for
// games whose moves are not what a test looks at; and the way to hand such an account to a phone.
import type { BrowserContext } from 'playwright-core';
import { ApiClient } from '../../src/shared/api_client.ts';
import { DateTime } from '../../src/shared/iso_time.ts';
import { BingoBoard } from '../../src/shared/models/bingo_board.ts';
import { type DocMap, isDocMap } from '../../src/shared/models/document.ts';
import { Player } from '../../src/shared/models/player.ts';
import { Room, type RoomFields } from '../../src/shared/models/room.ts';

export interface ApiPlayer {
  client: ApiClient;
  uid: string;
  token: string;
  name: string;
}

let made = 0;

/** A new account with a visible name (unique per run: names are unique on the server). */
export async function apiPlayer(baseUrl: string, name: string): Promise<ApiPlayer> {
  let token: string | null = null;
  const client = new ApiClient({ baseUrl, getToken: () => token });
  const account = await client.createAccount();
  token = account.token;
  const unique = `${name}${(Date.now() % 1000) + made++}`.slice(0, 15);
  await client.updateName(unique);
  return { client, uid: account.uid, token: account.token, name: unique };
}

/** Makes `context` start as this player's phone: the account stored, onboarding already done. */
export async function signInAs(context: BrowserContext, player: ApiPlayer): Promise<void> {
  const account = JSON.stringify({ uid: player.uid, token: player.token, displayName: player.name });
  await context.addInitScript((stored) => {
    localStorage.setItem('bingo_quelvaro_account', stored);
    localStorage.setItem('onboarding_seen_v1', 'true');
  }, account);
}

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export async function apiRoom(
  creator: ApiPlayer,
  others: ApiPlayer[],
  fields: Partial<RoomFields> = {},
): Promise<string> {
  const code = Array.from({ length: 9 }, () => CODE_ALPHABET[Math.floor(Math.random() * 36)]).join('');
  await creator.client.createRoom(
    new Room({ code, name: 'Fiesta de prueba', creatorId: creator.uid, ...fields }).toMap(),
  );
  for (const player of others) {
    if (fields.isPrivate) {
      // A private room admits through a request its creator accepts.
      await player.client.requestJoin(code);
      await creator.client.acceptInvite(code, player.uid);
      continue;
    }
    await player.client.addPlayerToRoom(
      code,
      new Player({
        uid: player.uid,
        name: player.name,
        board: new BingoBoard(),
        joinedAt: DateTime.now(),
      }).toMap(),
    );
  }
  return code;
}

export async function boardOf(player: ApiPlayer, code: string): Promise<BingoBoard> {
  const room = await player.client.readRoom(code);
  const players = room.data?.players;
  const entry = Array.isArray(players) ? players.find((p) => isDocMap(p) && p.uid === player.uid) : undefined;
  if (!entry || !isDocMap(entry) || !isDocMap(entry.board)) throw new Error(`no board of ${player.name}`);
  return BingoBoard.fromMap(entry.board as DocMap);
}

export function completedOf(board: BingoBoard): number {
  return board.cells.filter((c) => c.isChecked || c.imageUrl !== null).length;
}
