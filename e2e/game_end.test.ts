// Three phones at one table: the end of the game on every phone with its stored winners, votes that
// reach the other phones' open boards without a reload, and a private join that finishes itself.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { completedOf, ownBoard, roomWith } from '../src/server/test_support/factories.ts';
import { BoardPage } from './pages/board_page.ts';
import { CreateRoomPage } from './pages/create_room_page.ts';
import { HomePage } from './pages/home_page.ts';
import { JoinRoomPage } from './pages/join_room_page.ts';
import { RoomPage } from './pages/room_page.ts';
import { RoomSettingsPage } from './pages/room_settings_page.ts';
import { type ApiPlayer, apiPlayer, signInAs } from './support/api_players.ts';
import { setUpAppSession } from './support/app_session.ts';
import { eventually, isOnScreen, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes, screenshot } from './support/screenshots.ts';
import { testPhoto } from './support/test_photos.ts';

/**
 * The tests here share one app session and drive it from two sides. Players, most rooms, and the
 * starting ticks and photos are made through API calls, while the behaviour under test is watched
 * in browser phones signed in as those players. A test usually brings the stored state to one step
 * before the event, opens the phones, triggers the event on one of them, and then waits for the
 * others to change without being reloaded. The tests make their own players and room, so none
 * builds on what an earlier one left behind.
 */
const app = setUpAppSession();

/**
 * Signing in comes before the first navigation, so the page already loads as this player and can
 * open straight on a room or board path. The player comes from the API helpers, so the same
 * account can act through `player.client` and through this page in one test.
 */
async function phoneOf(player: ApiPlayer, path: string): Promise<Page> {
  const { page, context } = await app.phone();
  await signInAs(context, player);
  await page.goto(path);
  return page;
}

/** Ticks (tick room) or photographs (photo room) the cells `cells` of the player's board in one write. */
async function fill(
  player: ApiPlayer,
  code: string,
  cells: number[],
  how: 'tick' | 'photo',
): Promise<string[]> {
  // The board is read once, changed in memory and sent back whole, so the cells not listed keep
  // what they held at that read. A change stored between this read and the write below is not seen
  // here, so call it before phones start editing the same board.
  const board = await ownBoard(player, code);
  const urls: string[] = [];
  for (const index of cells) {
    const cell = board.cells[index];
    if (!cell) throw new Error(`no cell ${index}`);
    if (how === 'tick') cell.isChecked = true;
    else {
      // The photo's argument depends on the cell: index 0 gives 20 and index 1 gives 29, so two
      // cells of one call never ask for the same picture. Uploads run one after another, and the
      // cell takes the returned URL before the board is written.
      cell.imageUrl = await player.client.uploadPhoto(await testPhoto(20 + index * 9), 'image/jpeg');
      urls.push(cell.imageUrl);
    }
  }
  // The completed value is computed from the board after the loop, so the count sent agrees with
  // the cells sent. If a cell is missing or an upload fails, the error leaves before this line and
  // the board is not written at all.
  await player.client.updatePlayerBoard(code, player.uid, board.toMap(), completedOf(board));
  return urls;
}

/**
 * Board pages find tiles by character name while the tests think in indexes, so this turns one
 * into the other. The name is read from that player's own board, which is why an index must always
 * be paired with the board's owner.
 */
async function characterAt(player: ApiPlayer, code: string, index: number): Promise<string> {
  return (await ownBoard(player, code)).cells[index]?.characterName ?? '';
}

describe('the end of the game at a table of three', () => {
  it('shows every phone who won, "Has ganado" in the winner\'s "Bingo completado", and none to a late bingo', async () => {
    const base = app.server.url;
    const ana = await apiPlayer(base, 'Ana');
    const bea = await apiPlayer(base, 'Bea');
    const carla = await apiPlayer(base, 'Carla');
    const code = await roomWith(ana, [bea, carla], { mode: 'tick', name: 'Final a tres' });
    // Indexes 0 to 7 are eight of the nine cells, so Ana is one tap from a full board and index 8
    // is the tap that ends the game. Bea gets the same eight, which leaves her a ninth to tap
    // after the end.
    await fill(ana, code, [0, 1, 2, 3, 4, 5, 6, 7], 'tick');
    await fill(bea, code, [0, 1, 2, 3, 4, 5, 6, 7], 'tick');

    const anaPhone = await phoneOf(ana, `/rooms/${code}/board`);
    const anaBoard = await new BoardPage(anaPhone).waitForOwn();
    // Waiting for the eight stored ticks proves the board has loaded before the last tile is
    // tapped, so that tap really is the ninth.
    await anaBoard.waitForProgress(8);
    // Bea sits on the room screen and Carla on Ana's board, both open before the last tick. The
    // end therefore has to reach two different screens live rather than through a fresh load.
    const beaPhone = await phoneOf(bea, `/rooms/${code}`);
    await new RoomPage(beaPhone).waitForTitle('Final a tres');
    const carlaPhone = await phoneOf(carla, `/rooms/${code}/players/${ana.uid}`);
    await new BoardPage(carlaPhone).waitForPlayer(ana.name);

    await anaBoard.tileButton(await characterAt(ana, code, 8)).click();
    // Said for a few seconds only, so looked for first.
    // The bottom message (beside the end's dialog), not the line the room's activity list also gets.
    await waitOnScreen(
      beaPhone.locator('.MuiSnackbar-root').getByText(`${ana.name} ha completado su carton`),
      "the news on Bea's phone",
    );

    // The bingo's own dialog, with the win said inside it.
    const won = anaPhone.getByRole('dialog', { name: 'Bingo completado' });
    await waitOnScreen(won.getByTestId('bingo-celebration-won'), "the win on Ana's phone");
    expect(await won.getByTestId('bingo-celebration-won').textContent()).toBe('Has ganado');
    await waitOnScreen(won.getByText('Has rellenado todo el carton.'), 'the bingo line');
    await eventually(() => anaBoard.bursts(), 'one burst of confetti').toBe(1);
    // Comparing the whole list, not looking for one name, also proves that nobody else is shown as
    // a winner, Bea with her eight cells included.
    expect(await won.getByTestId('winner-moment-name').allTextContents()).toEqual([`1. ${ana.name}`]);
    await checkAtPhoneSizes(anaPhone, 'game_end_you_won');

    for (const [phone, who] of [
      [beaPhone, 'Bea'],
      [carlaPhone, 'Carla'],
    ] as const) {
      const over = phone.getByRole('dialog', { name: 'La partida ha terminado' });
      await waitOnScreen(over, `the end on ${who}'s phone`);
      expect(await over.getByTestId('winner-moment-name').allTextContents()).toEqual([`1. ${ana.name}`]);
    }
    // The news of Ana's bingo fades on its own; the picture is of the end, not of a fading message.
    await eventually(() => beaPhone.locator('.MuiSnackbar-root').count()).toBe(0);
    await checkAtPhoneSizes(beaPhone, 'game_end_others');
    await beaPhone.getByRole('button', { name: 'Cerrar' }).click();
    const podium = beaPhone.getByRole('region', { name: 'Ganadores' });
    await waitOnScreen(podium, "the podium on Bea's room screen");
    await eventually(() => beaPhone.locator('.MuiSnackbar-root').count()).toBe(0);
    await checkAtPhoneSizes(beaPhone, 'room_finished_podium');

    // Bea fills her board after the end: a bingo of her own, not a win, and the podium stays.
    await anaPhone.getByRole('button', { name: 'Cerrar' }).click();
    // This is a full page load, so the board shown comes from what is stored: the eight ticks
    // given at the start, still open to a ninth.
    await beaPhone.goto(`/rooms/${code}/board`);
    const beaBoard = await new BoardPage(beaPhone).waitForOwn();
    await beaBoard.waitForProgress(8);
    await beaBoard.tileButton(await characterAt(bea, code, 8)).click();
    await waitOnScreen(beaPhone.getByRole('dialog', { name: 'Bingo completado' }), "Bea's late bingo");
    // A count does not wait for anything to appear, so zero means something only because the bingo
    // dialog is already on screen. The same order, wait first and then count zero, is used for the
    // absence checks further down.
    expect(await beaPhone.getByTestId('bingo-celebration-won').count()).toBe(0);
    await screenshot(beaPhone, 'game_end_late_bingo_412x915');
    await beaBoard.closeCelebration();
    await beaPhone.goto(`/rooms/${code}`);
    await waitOnScreen(beaPhone.getByRole('region', { name: 'Ganadores' }), 'the podium again');
    // Bea's board is full by now too, so a list rebuilt from full boards would have two names.
    // Exactly one entry shows that the winners were fixed when the game ended.
    expect(await beaPhone.getByTestId('room-winner').allTextContents()).toEqual([`1. ${ana.name}`]);
    // Opened after the end, the room shows its podium without the end's dialog.
    expect(await beaPhone.getByRole('dialog').count()).toBe(0);

    // My rooms says who won, from the same stored list.
    await beaPhone.goto('/my-bingos');
    await waitOnScreen(
      beaPhone.getByText(`Ganadores: ${ana.name}`, { exact: true }),
      'the winners in my rooms',
    );
    // Her own board beside it: full after the end, and no place among the winners.
    await waitOnScreen(beaPhone.getByText('Tu carton: 9 de 9 casillas', { exact: true }), "Bea's board");
    // The pattern is anchored at the start and leaves the place open, so it would catch "Has
    // ganado (puesto 1)" as well as any other place.
    expect(await beaPhone.getByText(/^Has ganado/).count()).toBe(0);
    await checkAtPhoneSizes(beaPhone, 'my_rooms_winners');
    await anaPhone.goto('/my-bingos');
    await waitOnScreen(anaPhone.getByText('Has ganado (puesto 1)', { exact: true }), "Ana's place");
    await checkAtPhoneSizes(anaPhone, 'my_rooms_won');
  });
});

describe('boards that follow the votes', () => {
  it("a vote on one phone shows on another phone's open copy of the board, and the owner hears of a removed photo", async () => {
    const base = app.server.url;
    const ana = await apiPlayer(base, 'Ana');
    const bea = await apiPlayer(base, 'Bea');
    const carla = await apiPlayer(base, 'Carla');
    const code = await roomWith(ana, [bea, carla], { mode: 'photo', name: 'Votos en vivo' });
    // Two photos serve two opposite outcomes: cell 0 is voted valid through the screens, and cell
    // 1 is voted out through the API.
    await fill(ana, code, [0, 1], 'photo');
    const first = await characterAt(ana, code, 0);
    const second = await characterAt(ana, code, 1);

    const anaPhone = await phoneOf(ana, `/rooms/${code}/board`);
    const anaBoard = await new BoardPage(anaPhone).waitForOwn();
    await anaBoard.waitForProgress(2);
    const beaPhone = await phoneOf(bea, `/rooms/${code}/players/${ana.uid}`);
    const beaBoard = await new BoardPage(beaPhone).waitForPlayer(ana.name);
    const carlaPhone = await phoneOf(carla, `/rooms/${code}/players/${ana.uid}`);
    const carlaBoard = await new BoardPage(carlaPhone).waitForPlayer(ana.name);

    // The pill is looked up inside one tile, so the vote on one photo cannot be mistaken for the
    // vote on the other.
    const pill = (board: BoardPage, name: string) => board.tile(name).getByTestId('viewer-vote');
    await eventually(() => pill(beaBoard, first).getAttribute('data-vote'), 'the photo waits for Bea').toBe(
      'awaiting',
    );
    await checkAtPhoneSizes(beaPhone, 'player_board_awaiting_vote');

    // Carla looks at the photo while Bea votes on it.
    await carlaBoard.tileButton(first).click();
    // Seeing "Validos: 0" first matters: it proves Carla's dialog was open before Bea voted, so
    // the later "Validos: 1" can only have arrived while it stayed open.
    await waitOnScreen(carlaBoard.review.getByText('Validos: 0'), "Carla's open review");
    await beaBoard.tileButton(first).click();
    // The exact match is needed because Playwright otherwise matches names by substring and
    // ignores case, so "Valida" would also fit a button called "Invalida".
    await beaBoard.review.getByRole('button', { name: 'Valida', exact: true }).click();
    await waitOnScreen(beaPhone.getByText('Voto registrado', { exact: true }), "Bea's vote recorded");
    await eventually(() => pill(beaBoard, first).textContent(), "Bea's vote on her tile").toBe(
      'Tu voto: valida',
    );
    await checkAtPhoneSizes(beaPhone, 'player_board_your_vote');

    await waitOnScreen(carlaBoard.review.getByText('Validos: 1'), "Bea's vote in Carla's open review");
    await screenshot(carlaPhone, 'review_counts_live_412x915');
    await carlaBoard.review.getByRole('button', { name: 'Valida', exact: true }).click();
    // Two of three players accept it: "OK" on Bea's copy, with no reload.
    await beaBoard.waitForTileState(first, 'photo-validated');
    // Ana's own board has been open since before the votes, so the owner's copy must follow them
    // as well as the voters' copies.
    await anaBoard.waitForTileState(first, 'photo-validated');

    // Two invalid votes remove Ana's second photo; her phone says so.
    await bea.client.votePhoto(code, { targetUid: ana.uid, cellIndex: 1, isValid: false, threshold: 2 });
    // The votes are awaited in turn: after Bea's there is one invalid vote, below the threshold of
    // 2, and Carla's makes the second that removes the photo.
    await carla.client.votePhoto(code, { targetUid: ana.uid, cellIndex: 1, isValid: false, threshold: 2 });
    await waitOnScreen(
      anaPhone.locator('.MuiSnackbar-root').getByText(`Tu foto de ${second} no ha sido aceptada. Sube otra.`),
      "the news on Ana's phone",
    );
    // Ana started with two photos, so losing cell 1 takes her progress from 2 to 1 while the
    // accepted photo in cell 0 still counts.
    await anaBoard.waitForProgress(1);
    await checkAtPhoneSizes(anaPhone, 'board_photo_not_accepted');
    // With the photo gone there is nothing left to vote on, so the pill has to leave Bea's open
    // copy too. It is polled because the change travels to her phone after the votes return.
    await eventually(() => isOnScreen(beaBoard.tile(second).getByTestId('viewer-vote'))).toBe(false);
  });
});

describe('a private join that finishes itself', () => {
  it('the waiting requester enters by themselves when accepted, also after reopening the app; a refusal is said', async () => {
    const base = app.server.url;
    const ana = await apiPlayer(base, 'Ana');
    const bea = await apiPlayer(base, 'Bea');
    const carla = await apiPlayer(base, 'Carla');
    const code = await roomWith(ana, [], { isPrivate: true, name: 'Sala privada de Ana' });

    const beaPhone = await phoneOf(bea, '/join');
    const beaJoin = new JoinRoomPage(beaPhone);
    await waitOnScreen(beaJoin.code, 'the code field');
    await beaJoin.joinWith(code);
    await waitOnScreen(
      beaPhone.getByText('Esperando a que te acepten en Sala privada de Ana...'),
      "Bea's waiting state",
    );
    await checkAtPhoneSizes(beaPhone, 'join_waiting_for_creator');

    const carlaPhone = await phoneOf(carla, '/join');
    const carlaJoin = new JoinRoomPage(carlaPhone);
    await waitOnScreen(carlaJoin.code, 'the code field');
    await carlaJoin.joinWith(code);
    await waitOnScreen(
      carlaPhone.getByText('Esperando a que te acepten en Sala privada de Ana...'),
      'Carla waits',
    );

    // Bea closes the app and opens it again on its first page.
    await beaPhone.goto('/home');
    await new HomePage(beaPhone).waitForGreeting(bea.name);

    // Ana opens the room after both requests are in, so her sheet has two names to show and the
    // accept button must be picked by name.
    const anaPhone = await phoneOf(ana, `/rooms/${code}`);
    const sheet = anaPhone.getByRole('dialog');
    await waitOnScreen(sheet.getByText(bea.name, { exact: true }), "Bea's name leading her request");
    await waitOnScreen(sheet.getByText(carla.name, { exact: true }), "Carla's request");
    await checkAtPhoneSizes(anaPhone, 'requests_sheet_names_first');
    await sheet.getByRole('button', { name: `Aceptar ${bea.name}` }).click();

    // Nothing in the test navigates Bea's phone after she reopened the app, so a change of path
    // here can only be the app taking her into the room.
    await eventually(() => beaPhone.evaluate(() => location.pathname), "the room opened on Bea's phone").toBe(
      `/rooms/${code}`,
    );
    await new RoomPage(beaPhone).waitForTitle('Sala privada de Ana');

    // The sheet comes back with Carla's request only, and Ana says no.
    const again = anaPhone.getByRole('dialog');
    // It comes back once the accept's change has reached Ana's phone through the live socket, with
    // three phones' browsers busy on a loaded machine: more patience than one screen's change.
    await expect
      .poll(() => isOnScreen(again.getByRole('button', { name: `Rechazar ${carla.name}` })), {
        timeout: 40_000,
        interval: 100,
        message: 'the sheet again should be on screen',
      })
      .toBe(true);
    expect(await again.getByText(bea.name, { exact: true }).count()).toBe(0);
    await again.getByRole('button', { name: `Rechazar ${carla.name}` }).click();
    // Playwright refuses to act on a locator that matches several elements, so the first match is
    // taken in case the text is on screen more than once.
    await waitOnScreen(
      carlaPhone.getByText('El creador no te ha aceptado en esta sala.').first(),
      "the refusal on Carla's phone",
    );
    await checkAtPhoneSizes(carlaPhone, 'join_refused');
    expect(carlaPhone.url()).toContain('/join');
    await carlaPhone.getByRole('button', { name: 'Entendido' }).click();
    // Polled down to zero, so every copy of the message must go, not just the first one that was
    // waited for above.
    await eventually(() => carlaPhone.getByText('El creador no te ha aceptado en esta sala.').count()).toBe(
      0,
    );
  }, 150_000);
});

describe('the rule "Las fotos cuentan al validarse"', () => {
  it('is chosen in "Crear sala" for a photo room and changed in the room settings', async () => {
    const ana = await apiPlayer(app.server.url, 'Ana');
    const page = await phoneOf(ana, '/create');
    const create = new CreateRoomPage(page);
    await create.waitUntilShown();
    // Locators are resolved when used, so this one serves both the create screen and, after the
    // navigation below, the settings screen.
    const rule = page.getByRole('switch', { name: /Las fotos cuentan al validarse/ });
    // Offered in a photo room only: ticks have nothing to validate.
    expect(await rule.count()).toBe(0);
    await create.name.fill('Fotos validadas');
    await create.choose('Modo de tablero', 'Subir fotos');
    await rule.check();
    await checkAtPhoneSizes(page, 'create_room_validated_photos');
    const code = await create.create();
    // The room is read back through the API, so this checks what was stored and not merely how the
    // switch looks.
    expect((await ana.client.readRoom(code)).data?.photosCountWhenValidated).toBe(true);

    await page.goto(`/rooms/${code}/settings`);
    const settings = new RoomSettingsPage(page);
    await settings.waitUntilShown();
    // The settings page is freshly loaded and may draw before the room's data arrives, so the
    // switch is polled until it shows the stored value. Unticking it earlier could find it already
    // off and change nothing.
    await eventually(() => rule.isChecked(), 'the rule as stored').toBe(true);
    await rule.uncheck();
    await checkAtPhoneSizes(page, 'room_settings_validated_photos');
    await settings.saveButton.click();
    // The saved message is awaited before reading the room again, because a read sent right after
    // the tap could still return the old `true`.
    await waitOnScreen(settings.text('Ajustes guardados.'), 'the saved message');
    expect((await ana.client.readRoom(code)).data?.photosCountWhenValidated).toBe(false);
  });
});
