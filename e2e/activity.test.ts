// The room tells its story live: three phones and the big screen follow one feed, newest first,
// and an entry leads to what it speaks of.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { photographCells, roomWith } from '../src/server/test_support/factories.ts';
import { displayCalls } from '../src/shared/calls/display_calls.ts';
import { BoardPage } from './pages/board_page.ts';
import { type ApiPlayer, apiPlayer, signInAs } from './support/api_players.ts';
import { setUpAppSession } from './support/app_session.ts';
import { TV } from './support/browser.ts';
import { eventually, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes, screenshot } from './support/screenshots.ts';
import { testPhoto } from './support/test_photos.ts';

/**
 * Plays one photo game through the API clients while three signed-in phones and a TV page stay
 * open on it. The pages are opened before the first photo, so every entry they show has to arrive
 * without a reload. Each step waits for its entry to be the newest on the phones before the next
 * step starts, which fixes the order checked at the end. Only then is a phone used by hand, to
 * follow an entry to its photo.
 */
const app = setUpAppSession();
/**
 * Returns the characters of the photographed cells in the order asked for. A cell without a name
 * is dropped, so the result can be shorter than `cells`.
 */
async function photograph(player: ApiPlayer, code: string, cells: number[]): Promise<string[]> {
  const board = await photographCells(player, code, cells, (index) => testPhoto(20 + index));
  return cells.flatMap((index) => board.cells[index]?.characterName ?? []);
}

/**
 * Gives each player a browser context of their own, so the sign-ins do not mix, and returns only
 * once the feed's heading is visible.
 */
async function phoneOf(player: ApiPlayer, code: string): Promise<Page> {
  const { page, context } = await app.phone();
  await signInAs(context, player);
  await page.goto(`/rooms/${code}`);
  await waitOnScreen(page.getByRole('heading', { name: 'Actividad' }), 'the feed');
  return page;
}

/**
 * A locator looks the entries up again at each use, so `first()` means the newest entry at that
 * moment, not at the time of this call.
 */
function feedOf(page: Page) {
  return page.getByTestId('activity-entry');
}

describe('the activity feed', () => {
  it('shows an upload, a vote result and a completion on every phone and the big screen, in order', async () => {
    const base = app.server.url;
    const ana = await apiPlayer(base, 'Ana');
    const bea = await apiPlayer(base, 'Bea');
    const carla = await apiPlayer(base, 'Carla');
    const code = await roomWith(ana, [bea, carla], {
      mode: 'photo',
      name: 'Sala con historia',
      // Bea's full board does not end it: the feed is what the test looks at.
      gameMode: 'everyone',
    });
    const phones = [await phoneOf(ana, code), await phoneOf(bea, code), await phoneOf(carla, code)];
    // Ana's client creates the display, and the TV page opens its path without anyone signing in
    // there.
    const display = await displayCalls(ana.client).createDisplay(code);
    const { page: tv } = await app.phone(TV);
    await tv.goto(display.path);
    await waitOnScreen(tv.getByRole('region', { name: 'Actividad' }), 'the feed on the TV');

    const [character] = await photograph(bea, code, [0]);
    const upload = `${bea.name} ha subido una foto de ${character}: vota`;
    for (const phone of phones) await eventually(() => feedOf(phone).first().innerText()).toContain(upload);

    // Both other players vote because the threshold is 2; Bea's own photo gets no vote from her.
    await ana.client.votePhoto(code, { targetUid: bea.uid, cellIndex: 0, isValid: true, threshold: 2 });
    await carla.client.votePhoto(code, { targetUid: bea.uid, cellIndex: 0, isValid: true, threshold: 2 });
    const accepted = `La foto de ${bea.name} para ${character} ha sido aceptada`;
    for (const phone of phones) await eventually(() => feedOf(phone).first().innerText()).toContain(accepted);

    // With cell 0 these seven make eight of nine, the state in which the TV announces that one is
    // missing.
    await photograph(bea, code, [1, 2, 3, 4, 5, 6, 7]);
    await waitOnScreen(tv.getByText(`A ${bea.name} le falta una`), 'one to go on the TV');
    await screenshot(tv, 'big_screen_feed_one_to_go_1920x1080');

    await photograph(bea, code, [8]);
    const completed = `${bea.name} ha completado su carton`;
    for (const phone of phones) {
      await eventually(() => feedOf(phone).first().innerText()).toContain(completed);
      // The comparison below needs the older entries too, so the feed is expanded first. Only the
      // first line of each entry is kept, because `indexOf` needs an exact match.
      await phone.getByRole('button', { name: 'Ver mas' }).click();
      const texts = (await feedOf(phone).allInnerTexts()).map((t) => t.split('\n')[0]);
      // Newest first: the completion, later uploads, the vote, the first upload.
      expect(texts.indexOf(completed)).toBe(0);
      // `indexOf` gives -1 for a missing entry, so "greater than 0" also proves that the vote is
      // there. The next check then does the same for the upload, whose index must be greater
      // still.
      expect(texts.indexOf(accepted)).toBeGreaterThan(0);
      expect(texts.indexOf(upload)).toBeGreaterThan(texts.indexOf(accepted));
    }
    await eventually(() => tv.getByTestId('big-screen-activity').first().innerText()).toBe(completed);
    // `count()` does not wait, so it is read only after the completion has reached the TV.
    expect(await tv.getByTestId('big-screen-one-to-go').count()).toBe(0);
    await screenshot(tv, 'big_screen_feed_completed_1920x1080');

    // The phones are in the order Ana, Bea, Carla, so this is a player looking at someone else's
    // photo.
    const carlaPhone = phones[2] as Page;
    await checkAtPhoneSizes(carlaPhone, 'room_activity_feed');
    // The upload entry opens that photo's review.
    await feedOf(carlaPhone).filter({ hasText: upload }).click();
    const board = new BoardPage(carlaPhone);
    await waitOnScreen(board.review, 'the review of the photo');
    await waitOnScreen(board.review.getByText(character ?? ''), "the photo's character");
  });
});
