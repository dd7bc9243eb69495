// The phone's Back with something drawn over a screen: it closes that layer (sheet, menu, dialog,
// full photo, onboarding tip) and leaves the screen as it was; only the next Back leaves it. Unsaved
// room settings ask before they are lost.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { completedOf, ownBoard, roomWith } from '../src/server/test_support/factories.ts';
import { BoardPage } from './pages/board_page.ts';
import { OnboardingPage } from './pages/onboarding_page.ts';
import { RoomPage } from './pages/room_page.ts';
import { RoomSettingsPage } from './pages/room_settings_page.ts';
import { type ApiPlayer, apiPlayer, signInAs } from './support/api_players.ts';
import { setUpAppSession } from './support/app_session.ts';
import { eventually, isOnScreen, tapUntilOnScreen, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes } from './support/screenshots.ts';
import { testPhoto } from './support/test_photos.ts';

const app = setUpAppSession();

/**
 * The sign-in is put on the context before the page has opened any address, so callers navigate
 * afterwards and arrive as this player.
 */
async function phoneOf(player: ApiPlayer): Promise<Page> {
  const { page, context } = await app.phone();
  await signInAs(context, player);
  return page;
}

/**
 * Plays through the API instead of the screen. It starts from the stored board and changes only
 * the given cells, so cells filled earlier stay filled; an index outside the board is skipped.
 */
async function fill(player: ApiPlayer, code: string, cells: number[], how: 'photo' | 'tick'): Promise<void> {
  const board = await ownBoard(player, code);
  for (const index of cells) {
    const cell = board.cells[index];
    if (!cell) continue;
    if (how === 'tick') cell.isChecked = true;
    else cell.imageUrl = await player.client.uploadPhoto(await testPhoto(40 + index), 'image/jpeg');
  }
  // The whole board is sent in one write, with the count worked out from that same board so that
  // the two agree.
  await player.client.updatePlayerBoard(code, player.uid, board.toMap(), completedOf(board));
}

/**
 * The label goes into a quoted CSS attribute, so it must not contain a double quote.
 */
function sheet(page: Page, label: string): Locator {
  return page.locator(`.MuiDrawer-paper[aria-label="${label}"]`);
}

/** Back with `layer` on screen: the layer goes, the page's address and `stays` remain. */
async function backCloses(page: Page, layer: Locator, stays: Locator, what: string): Promise<void> {
  // Back must wait for the layer: pressed too early, it would leave the screen itself and the
  // checks below would be about another page.
  await waitOnScreen(layer, what);
  // Read with the layer already open, so the address has to be the same before and after Back,
  // whatever the layer did to the history.
  const address = page.url();
  await page.goBack();
  await eventually(() => isOnScreen(layer), `${what} should close on Back`).toBe(false);
  expect(page.url()).toBe(address);
  await waitOnScreen(stays, `the screen under ${what}`);
}

describe('Back', () => {
  it('closes the room’s sheets and menu one at a time, then leaves the room', async () => {
    const ana = await apiPlayer(app.server.url, 'Ana');
    const code = await roomWith(ana, [], { name: 'Sala de prueba' });
    const page = await phoneOf(ana);
    // Puts a page below the room in the history, so that the last Back of this test has a known
    // place to land.
    await page.goto('/home');
    const room = await new RoomPage(page).open(code);
    const title = page.getByRole('heading', { name: 'Sala de prueba', level: 1 });

    await room.action('Invitar');
    await backCloses(page, sheet(page, 'Invitar a la sala'), title, 'the invite sheet');
    await room.action('Pantalla grande');
    await backCloses(page, sheet(page, 'Pantalla grande'), title, 'the big-screen sheet');
    await tapUntilOnScreen(
      page.getByRole('button', { name: 'Mas opciones' }),
      page.getByRole('menu'),
      'the menu',
    );
    await backCloses(page, page.getByRole('menu'), title, 'the menu');

    // One press must be enough. A history entry left behind by any of the three closed layers
    // would use it up and keep the page in the room.
    await page.goBack();
    await eventually(async () => new URL(page.url()).pathname).toBe('/home');
  });

  it('closes a settings menu, then asks before losing unsaved settings', async () => {
    const ana = await apiPlayer(app.server.url, 'Ana');
    const code = await roomWith(ana, [], { name: 'Sala de prueba' });
    const page = await phoneOf(ana);
    const room = await new RoomPage(page).open(code);
    await room.action('Ajustes');
    const settings = new RoomSettingsPage(page);
    await settings.waitUntilShown();
    const card = page.getByText('Acceso y reglas', { exact: true });

    // Opening the choices changes no setting, so this Back closes the list without bringing up the
    // question about unsaved changes.
    await settings.selector('Final de la partida').click();
    await backCloses(page, page.getByRole('listbox'), card, 'the end rule’s choices');

    // This is the unsaved change. The switch starts off, so finding it checked after the question
    // is dismissed shows that the edit survived.
    await settings.privateSwitch.click();
    const ask = page.getByRole('dialog', { name: 'Descartar cambios?' });
    await page.goBack();
    await waitOnScreen(ask, 'the question');
    await checkAtPhoneSizes(page, 'room_settings_discard');
    // Back again answers "not yet": the edits stay.
    await backCloses(page, ask, card, 'the question');
    expect(await settings.privateSwitch.isChecked()).toBe(true);
    // The edits are still unsaved, so Back has to ask a second time instead of leaving because it
    // asked once already.
    await page.goBack();
    await waitOnScreen(ask, 'the question again');
    await ask.getByRole('button', { name: 'Descartar' }).click();
    await waitOnScreen(page.getByRole('heading', { name: 'Sala de prueba', level: 1 }), 'the room');
    // Discarding goes back exactly one screen, to the room the settings were opened from.
    expect(new URL(page.url()).pathname).toBe(`/rooms/${code}`);
  });

  it('closes the own board’s photo sheet and the bingo dialog without leaving the board', async () => {
    const ana = await apiPlayer(app.server.url, 'Ana');
    const photoRoom = await roomWith(ana, [], { mode: 'photo' });
    const page = await phoneOf(ana);
    const board = await new BoardPage(page).openOwn(photoRoom);
    // Tiles are found by their character's name, so the name is read from the stored board first.
    const first = (await ownBoard(ana, photoRoom)).cells[0]?.characterName ?? '';
    await board.tileButton(first).click();
    await backCloses(page, sheet(page, `Foto de ${first}`), board.progress, 'the photo sheet');

    const tickRoom = await roomWith(ana, [], { mode: 'tick' });
    // Eight of the nine cells are ticked beforehand, so the single tap on index 8 makes 8 + 1 = 9
    // and brings up the bingo dialog.
    await fill(ana, tickRoom, [0, 1, 2, 3, 4, 5, 6, 7], 'tick');
    await board.openOwn(tickRoom);
    const last = (await ownBoard(ana, tickRoom)).cells[8]?.characterName ?? '';
    await board.tileButton(last).click();
    await backCloses(page, board.celebration, board.progress, 'the bingo dialog');
  });

  it('closes the photo review and the album’s full photo', async () => {
    const ana = await apiPlayer(app.server.url, 'Ana');
    const bea = await apiPlayer(app.server.url, 'Bea');
    const code = await roomWith(ana, [bea], { mode: 'photo', name: 'Excursion' });
    await fill(bea, code, [0], 'photo');
    const page = await phoneOf(ana);
    // Ana looks at Bea's board here, so tapping the photographed tile opens the review for voting
    // and not the sheet for changing one's own photo.
    const board = await new BoardPage(page).openPlayer(code, bea.uid, bea.name);
    const photographed = (await ownBoard(bea, code)).cells[0]?.characterName ?? '';
    await board.tileButton(photographed).click();
    await backCloses(page, board.review, board.progress, 'the photo review');

    // Fills all nine of Ana's cells. The album is then searched by Bea's region, so the photo
    // opened is hers and not one of these.
    await fill(ana, code, [0, 1, 2, 3, 4, 5, 6, 7, 8], 'photo');
    await page.goto(`/rooms/${code}/album`);
    const heading = page.getByRole('heading', { name: 'Album de la partida' });
    await waitOnScreen(heading, 'the album');
    await page
      .getByRole('region', { name: `Fotos de ${bea.name}` })
      .getByRole('button')
      .first()
      .click();
    await backCloses(page, page.getByTestId('album-viewer'), heading, 'the full photo');
  });

  it('goes back one onboarding tip at a time', async () => {
    const { page } = await app.phone();
    const onboarding = await new OnboardingPage(page).open();
    await onboarding.continue();
    await onboarding.waitForRestingStep('Compite con fotos o casillas');
    await onboarding.continue();
    await onboarding.waitForRestingStep('Sigue el progreso en tiempo real');
    // Two steps forward led to the third tip, so the titles come in reverse: the second tip, then
    // the first. Each has to come to rest before the next Back, and the address stays at the root
    // throughout.
    for (const title of ['Compite con fotos o casillas', 'Crea salas rapidas']) {
      await page.goBack();
      await onboarding.waitForRestingStep(title);
      expect(new URL(page.url()).pathname).toBe('/');
    }
  });
});
