// The creator keeps the room clean from their phone, as the other phones and the big screen see
// it: a photo taken off the TV, a player sent out, the game ended for everyone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ownBoard, photographCells, roomWith } from '../src/server/test_support/factories.ts';
import { displayCalls } from '../src/shared/calls/display_calls.ts';
import { BoardPage } from './pages/board_page.ts';
import { HomePage } from './pages/home_page.ts';
import { type ApiPlayer, apiPlayer, signInAs } from './support/api_players.ts';
import { setUpAppSession } from './support/app_session.ts';
import { TV } from './support/browser.ts';
import { chooseFromMenu, eventually, tapUntilOnScreen, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes, screenshot } from './support/screenshots.ts';
import { testPhoto } from './support/test_photos.ts';

/**
 * Plays each scene on several phones at once: rooms, photos and votes are prepared over the API,
 * then the creator acts through the page and the other screens are watched for the effect. Before
 * the creator acts, the tests wait until the photo or the player to be removed is visible on the
 * screens where its absence is checked later. Without that order a check for zero could pass on a
 * screen that had not loaded yet.
 */
const app = setUpAppSession();
/**
 * Puts one photo into the cell at index and returns that cell's character name, because the board
 * page finds its tiles by name and not by index. An index outside the board throws here instead of
 * failing later as a tile that cannot be found.
 */
async function photograph(player: ApiPlayer, code: string, index: number, shade: number): Promise<string> {
  const cell = (await photographCells(player, code, [index], () => testPhoto(shade))).cells[index];
  if (!cell) throw new Error('no such cell');
  return cell.characterName;
}

/**
 * Opens path already signed in as a player made over the API. The sign-in goes into the browser
 * context before the first navigation, so the page's first load already has it and no onboarding
 * is needed.
 */
async function phoneOf(player: ApiPlayer, path: string): Promise<Page> {
  const { page, context } = await app.phone();
  await signInAs(context, player);
  await page.goto(path);
  return page;
}

describe('the creator keeps the room clean', () => {
  it('"Retirar foto" takes a photo off the board and off the big screen', async () => {
    const base = app.server.url;
    const ana = await apiPlayer(base, 'Ana');
    const bea = await apiPlayer(base, 'Bea');
    const code = await roomWith(ana, [bea], { mode: 'photo', name: 'Fiesta limpia' });
    const character = await photograph(bea, code, 0, 30);
    // With a threshold of 1, Ana's single vote is enough to accept the photo, and the TV is
    // expected to show it only as an accepted one.
    await ana.client.votePhoto(code, { targetUid: bea.uid, cellIndex: 0, isValid: true, threshold: 1 });

    const display = await displayCalls(ana.client).createDisplay(code);
    const { page: tv } = await app.phone(TV);
    await tv.goto(display.path);
    await waitOnScreen(tv.getByTestId('big-screen-photo'), 'the accepted photo on the TV');

    // Bea's phone follows her own board; the others' boards follow the room.
    const beaPhone = await phoneOf(bea, `/rooms/${code}/board`);
    const beaBoard = await new BoardPage(beaPhone).waitForOwn();
    // Progress is pinned at 1 here so that the 0 awaited after the removal is a real change on
    // Bea's own board.
    await beaBoard.waitForProgress(1);

    const phone = await phoneOf(ana, `/rooms/${code}/players/${bea.uid}`);
    const board = await new BoardPage(phone).waitForPlayer(bea.name);
    // The tile is found through the name returned by photograph, and tapping it opens the review
    // dialog that holds the remove button.
    await board.tileButton(character).click();
    const remove = board.review.getByRole('button', { name: 'Retirar foto' });
    await waitOnScreen(remove, 'the creator\'s "Retirar foto"');
    await checkAtPhoneSizes(phone, 'review_remove_photo');
    await remove.click();
    await waitOnScreen(phone.getByText('Foto retirada.'), 'the confirmation');

    await eventually(() => tv.getByTestId('big-screen-photo').count(), 'the photo off the TV').toBe(0);
    await waitOnScreen(tv.getByText('Aqui apareceran las fotos que la sala valide.'), 'the empty slideshow');
    await screenshot(tv, 'big_screen_photo_removed_1920x1080');
    await beaBoard.waitForProgress(0);
    // Read back over the API as Bea: the photo must be gone from the stored cell too, not just
    // from the screens.
    expect((await ownBoard(bea, code)).cells[0]?.imageUrl).toBeNull();
  });

  it('"Expulsar de la sala" tells the player\'s phone and "Terminar partida" ends the game for all', async () => {
    const base = app.server.url;
    const ana = await apiPlayer(base, 'Ana');
    const bea = await apiPlayer(base, 'Bea');
    const carla = await apiPlayer(base, 'Carla');
    const dani = await apiPlayer(base, 'Dani');
    const code = await roomWith(ana, [bea, carla, dani], { name: 'Sala de Ana' });

    const beaPhone = await phoneOf(bea, `/home`);
    await beaPhone.goto(`/rooms/${code}`);
    await waitOnScreen(beaPhone.getByText(carla.name), "Carla on Bea's phone");
    // Dani is on their own board when sent out.
    const daniPhone = await phoneOf(dani, `/rooms/${code}/board`);
    await new BoardPage(daniPhone).waitForOwn();
    const carlaPhone = await phoneOf(carla, `/rooms/${code}`);
    // Carla's list must show Bea first, or the later count of zero would prove nothing.
    await waitOnScreen(carlaPhone.getByText(bea.name), "Bea on Carla's phone");

    const phone = await phoneOf(ana, `/rooms/${code}`);
    const ask = phone.getByRole('dialog', { name: `Expulsar a ${bea.name}?` });
    await tapUntilOnScreen(
      phone.getByRole('button', { name: `Expulsar de la sala a ${bea.name}` }),
      ask,
      'the question',
    );
    await checkAtPhoneSizes(phone, 'room_expel_confirm');
    // Playwright matches a button name by substring, so on the whole page "Expulsar" would also
    // match the "Expulsar de la sala a ..." buttons. Searching inside the dialog leaves the
    // confirming one.
    await ask.getByRole('button', { name: 'Expulsar' }).click();
    await waitOnScreen(phone.getByText(`${bea.name} ya no esta en la sala.`), "the creator's confirmation");

    await waitOnScreen(beaPhone.getByText('Te han sacado de la sala.'), "the message on Bea's phone");
    await screenshot(beaPhone, 'room_expelled_412x915');
    // The exact match counts only elements whose whole text is the name, so a longer message that
    // mentions Bea does not keep the count above zero.
    await eventually(
      () => carlaPhone.getByText(bea.name, { exact: true }).count(),
      "Bea off Carla's list",
    ).toBe(0);

    const askDani = phone.getByRole('dialog', { name: `Expulsar a ${dani.name}?` });
    await tapUntilOnScreen(
      phone.getByRole('button', { name: `Expulsar de la sala a ${dani.name}` }),
      askDani,
      'the question on Dani',
    );
    await askDani.getByRole('button', { name: 'Expulsar' }).click();
    await waitOnScreen(daniPhone.getByText('Te han sacado de la sala.'), "the message on Dani's board");
    // After the message, Dani's phone must also leave the board and arrive at the home page with
    // his greeting.
    await new HomePage(daniPhone).waitForGreeting(dani.name);

    await chooseFromMenu(phone, 'Terminar partida');
    const end = phone.getByRole('dialog', { name: 'Terminar partida?' });
    await waitOnScreen(end, 'the end question');
    await checkAtPhoneSizes(phone, 'room_finish_confirm');
    // Looked up inside the dialog, because the menu entry that opened it carries the same words.
    await end.getByRole('button', { name: 'Terminar partida' }).click();
    // The address is polled inside the page, since the move to the album comes some time after the
    // tap.
    await eventually(() => phone.evaluate(() => location.pathname), 'the album').toBe(`/rooms/${code}/album`);
    // The room's end moment, over the room, with nobody at nine: no winners.
    await waitOnScreen(
      carlaPhone
        .getByRole('dialog', { name: 'La partida ha terminado' })
        .getByText('La partida ha terminado sin ganadores.'),
      "the end on Carla's phone",
    );
    await screenshot(carlaPhone, 'room_finished_by_creator_412x915');
  });
});
