// Players driven through the HTTP API from the test, as a phone's app would drive the server: for
// games whose moves are not what a test looks at, for the changes "someone else" makes while a
// screen is watched, and the way to hand such an account to a phone (or take one from it).
import type { BrowserContext, Page } from 'playwright-core';
import {
  type NamedPlayer,
  namedPlayer,
  ownBoard,
  signedInPlayer,
  tickFirst,
} from '../../src/server/test_support/factories.ts';
import { ONBOARDING_SEEN_KEY } from '../../src/web/services/app_preferences_service.ts';
import { ACCOUNT_STORAGE_KEY } from '../../src/web/services/backend.ts';

/** An account seen from the test: its client, token and visible name. */
export type ApiPlayer = NamedPlayer;

/** A new account with a visible name (unique per run: names are unique on the server). */
export function apiPlayer(baseUrl: string, name: string): Promise<ApiPlayer> {
  return namedPlayer(baseUrl, name);
}

/** The account of the phone showing `page` (after onboarding). */
export async function apiPlayerOf(page: Page, baseUrl: string): Promise<ApiPlayer> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), ACCOUNT_STORAGE_KEY);
  if (raw === null) throw new Error('The phone holds no account yet');
  const { uid, token, displayName } = JSON.parse(raw) as { uid: string; token: string; displayName: string };
  return signedInPlayer(baseUrl, { uid, token, name: displayName });
}

/** Makes `context` start as this player's phone: the account stored, onboarding already done. */
export async function signInAs(context: BrowserContext, player: ApiPlayer): Promise<void> {
  const account = JSON.stringify({ uid: player.uid, token: player.token, displayName: player.name });
  await context.addInitScript(
    ([accountKey, stored, seenKey]) => {
      localStorage.setItem(accountKey, stored);
      localStorage.setItem(seenKey, 'true');
    },
    [ACCOUNT_STORAGE_KEY, account, ONBOARDING_SEEN_KEY] as const,
  );
}

/** Ticks the first `count` cells of the player's own board (the rest unticked). */
export async function tickCells(player: ApiPlayer, code: string, count: number): Promise<void> {
  const { board } = tickFirst(await ownBoard(player, code), count);
  await player.client.updatePlayerBoard(code, player.uid, board, count);
}
