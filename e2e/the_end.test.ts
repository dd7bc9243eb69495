// The end of a game as the table sees it: the winner's own board and its dialog, the board of a
// player who carries on after the end, the big screen's final table at 1920 × 1080 (whole rows,
// whole lines), the creator's removal told to the photo's owner, and the /tv page from a sofa.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ownBoard, photographCells, roomWith, tickFirst } from '../src/server/test_support/factories.ts';
import { displayCalls } from '../src/shared/calls/display_calls.ts';
import { moderationCalls } from '../src/shared/calls/moderation_calls.ts';
import { BoardPage } from './pages/board_page.ts';
import { type ApiPlayer, apiPlayer, signInAs } from './support/api_players.ts';
import { setUpAppSession } from './support/app_session.ts';
import { TV } from './support/browser.ts';
import { eventually, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes, screenshot, settled } from './support/screenshots.ts';
import { testPhoto } from './support/test_photos.ts';

const app = setUpAppSession();

async function phoneOf(player: ApiPlayer, path: string): Promise<Page> {
  const { page, context } = await app.phone();
  await signInAs(context, player);
  await page.goto(path);
  return page;
}

async function tvOf(creator: ApiPlayer, code: string): Promise<Page> {
  const display = await displayCalls(creator.client).createDisplay(code);
  const { page } = await app.phone(TV);
  await page.goto(display.path);
  return page;
}

async function tick(player: ApiPlayer, code: string, count: number): Promise<void> {
  const { board, completed } = tickFirst(await ownBoard(player, code), count);
  await player.client.updatePlayerBoard(code, player.uid, board, completed);
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not laid out');
  return box;
}

/** Rows of `rows` that stick out of `card` (or out of the window): a clipped ranking. */
async function rowsOutside(page: Page, card: Locator, rows: Locator): Promise<number> {
  const frame = await boxOf(card);
  const window = page.viewportSize() ?? TV.viewport;
  let outside = 0;
  for (const row of await rows.all()) {
    const box = await boxOf(row);
    const bottom = box.y + box.height;
    if (bottom > frame.y + frame.height + 0.5 || bottom > window.height + 0.5) outside += 1;
  }
  return outside;
}

/** Activity lines cut by the card's edge: shown (in its first column) but not whole. */
async function cutLines(feed: Locator): Promise<{ shown: number; cut: number }> {
  const list = await boxOf(feed.locator('ol'));
  let shown = 0;
  let cut = 0;
  for (const line of await feed.getByTestId('big-screen-activity').all()) {
    const box = await boxOf(line);
    // A line that does not fit whole moves beside the list, out of sight.
    if (box.x >= list.x + list.width) continue;
    shown += 1;
    if (box.y + box.height > list.y + list.height + 0.5) cut += 1;
  }
  return { shown, cut };
}

/** The confetti canvas is sized to the window only once it has fired. */
async function confettiFired(page: Page): Promise<boolean> {
  const width = await page
    .locator('canvas[aria-hidden]')
    .evaluate((canvas) => (canvas as HTMLCanvasElement).width);
  return width > 300;
}

function rankingRows(tv: Page) {
  return tv.getByRole('region', { name: 'Clasificacion' }).getByTestId('big-screen-player');
}

describe('the end of a tick game', () => {
  it('is final on every screen: the winner\'s "Bingo completado", a board that carries on, the final table', async () => {
    const base = app.server.url;
    const ana = await apiPlayer(base, 'Ana');
    const others = await Promise.all(
      ['Bea', 'Carla', 'Dani', 'Eva', 'Fran', 'Gala', 'Hugo', 'Ines', 'Juan'].map((n) => apiPlayer(base, n)),
    );
    const [bea, carla] = others as [ApiPlayer, ApiPlayer, ...ApiPlayer[]];
    const code = await roomWith(ana, others, { mode: 'tick', name: 'Final en la tele' });
    await tick(ana, code, 8);
    await tick(bea, code, 5);
    await tick(carla, code, 2);
    const tv = await tvOf(ana, code);
    await waitOnScreen(tv.getByRole('heading', { name: 'Final en la tele' }), 'the room on the TV');
    // A tick room has no photos to wait for: no empty slideshow on the wall.
    await waitOnScreen(tv.getByRole('region', { name: 'Actividad' }), 'the activity on the TV');
    expect(await tv.getByText('Aqui apareceran las fotos que la sala valide.').count()).toBe(0);
    expect(await tv.getByRole('region', { name: 'Fotos validadas' }).count()).toBe(0);

    // Bea's board is open when the game ends: it says so, and nothing moves under her finger.
    const beaPhone = await phoneOf(bea, `/rooms/${code}/board`);
    const beaBoard = await new BoardPage(beaPhone).waitForOwn();
    await beaBoard.waitForProgress(5);
    const sixth = (await ownBoard(bea, code)).cells[5]?.characterName ?? '';
    const before = await boxOf(beaBoard.tile(sixth));
    expect(await beaPhone.getByTestId('board-game-over').count()).toBe(0);

    const anaPhone = await phoneOf(ana, `/rooms/${code}/board`);
    const anaBoard = await new BoardPage(anaPhone).waitForOwn();
    await anaBoard.waitForProgress(8);
    const last = (await ownBoard(ana, code)).cells[8]?.characterName ?? '';
    await anaBoard.tileButton(last).click();

    // The bingo keeps its own dialog; the win is a line inside it, with the winners.
    const dialog = anaPhone.getByRole('dialog', { name: 'Bingo completado' });
    await waitOnScreen(dialog.getByTestId('bingo-celebration-won'), 'the win inside "Bingo completado"');
    expect(await dialog.getByTestId('bingo-celebration-won').textContent()).toBe('Has ganado');
    await waitOnScreen(dialog.getByText('Has rellenado todo el carton.'), 'the bingo line');
    expect(await dialog.getByTestId('winner-moment-name').allTextContents()).toEqual([`1. ${ana.name}`]);
    expect(await anaPhone.getByRole('dialog', { name: 'Has ganado' }).count()).toBe(0);
    await checkAtPhoneSizes(anaPhone, 'the_end_winner_dialog');
    await anaBoard.closeCelebration();
    await waitOnScreen(anaPhone.getByTestId('board-game-over'), "the end on Ana's board");

    const told = beaPhone.getByRole('dialog', { name: 'La partida ha terminado' });
    await waitOnScreen(told, "the end's dialog on Bea's phone");
    await told.getByRole('button', { name: 'Cerrar' }).click();
    await eventually(() => told.count()).toBe(0);
    const over = beaPhone.getByTestId('board-game-over');
    await waitOnScreen(over, "the end on Bea's board");
    expect(await over.textContent()).toBe('La partida ha terminado');
    expect(await boxOf(beaBoard.tile(sixth))).toEqual(before);
    // A write after the end still goes through.
    await beaBoard.tileButton(sixth).click();
    await beaBoard.waitForProgress(6);
    await eventually(
      async () => (await ownBoard(bea, code)).cells[5]?.isChecked,
      'the write after the end',
    ).toBe(true);
    expect(await boxOf(beaBoard.tile(sixth))).toEqual(before);
    await checkAtPhoneSizes(beaPhone, 'the_end_board_after_the_end');

    // The TV: the winner first, the others with their counts of the end, not Bea's later six.
    const winners = tv.getByTestId('big-screen-winner');
    await expect.poll(() => winners.allTextContents()).toEqual([ana.name]);
    await eventually(
      () => tv.getByText(`${bea.name} lleva 6 de 9`).count(),
      "Bea's tick reached the TV",
    ).toBe(1);
    const rows = rankingRows(tv);
    expect(await rows.count()).toBe(10);
    expect((await rows.nth(0).textContent()) ?? '').toContain(`${ana.name}9 / 9`);
    expect((await rows.nth(1).textContent()) ?? '').toContain(`${bea.name}5 / 9`);
    expect((await rows.nth(2).textContent()) ?? '').toContain(`${carla.name}2 / 9`);
    // The whole table beside the winners banner, every line of the story whole.
    await settled(tv);
    await eventually(() => confettiFired(tv), 'confetti for the winner').toBe(true);
    await screenshot(tv, 'the_end_tick_final_table_1920x1080');
    expect(await rowsOutside(tv, tv.getByRole('region', { name: 'Clasificacion' }), rows)).toBe(0);
    expect(await cutLines(tv.getByRole('region', { name: 'Actividad' }))).toMatchObject({ cut: 0 });
  });
});

describe('a photo game ended by its creator', () => {
  it('tells the owner the creator took their photo, and ends without winners or confetti, no line cut', async () => {
    const base = app.server.url;
    const ana = await apiPlayer(base, 'Ana');
    const bea = await apiPlayer(base, 'Beatriz');
    const code = await roomWith(ana, [bea], { mode: 'photo', name: 'Fotos de la boda' });
    const tv = await tvOf(ana, code);
    await waitOnScreen(tv.getByRole('heading', { name: 'Fotos de la boda' }), 'the room on the TV');

    const beaPhone = await phoneOf(bea, `/rooms/${code}/board`);
    const beaBoard = await new BoardPage(beaPhone).waitForOwn();
    // One write per photo: a story longer than the card holds.
    for (const index of [0, 1, 2, 3, 4, 5, 6]) {
      await photographCells(bea, code, [index], () => testPhoto(40 + index * 7));
    }
    await beaBoard.waitForProgress(7);
    const feed = tv.getByRole('region', { name: 'Actividad' });
    await waitOnScreen(feed.getByText(/: vota$/).first(), 'the calls to vote while the game runs');
    // Beside the join card the story has less room: still no line cut.
    await settled(tv);
    expect((await cutLines(feed)).cut).toBe(0);
    await screenshot(tv, 'the_end_photo_game_running_1920x1080');
    const board = await ownBoard(bea, code);
    const taken = board.cells[2];
    if (!taken?.imageUrl) throw new Error('no photo to take off');

    await moderationCalls(ana.client).removePhoto(code, bea.uid, 2, taken.imageUrl);
    const notice = beaPhone
      .locator('.MuiSnackbar-root')
      .getByText(`El creador ha retirado tu foto de ${taken.characterName}.`);
    await waitOnScreen(notice, 'the removal told to Bea');
    // The creator's removal is not a rejection by the votes.
    expect(await beaPhone.getByText(/no ha sido aceptada/).count()).toBe(0);
    await beaBoard.waitForProgress(6);
    await checkAtPhoneSizes(beaPhone, 'the_end_photo_removed_by_creator');

    await moderationCalls(ana.client).finishGame(code);
    await waitOnScreen(tv.getByText('La partida ha terminado sin ganadores.'), 'the end without winners');
    const told = beaPhone.getByRole('dialog', { name: 'La partida ha terminado' });
    await waitOnScreen(told, "the end's dialog on Bea's phone");
    await told.getByRole('button', { name: 'Cerrar' }).click();
    await waitOnScreen(beaPhone.getByTestId('board-game-over'), "the end on Bea's board");
    // After the end a photo asks for no votes.
    await eventually(() => feed.getByText(/: vota$/).count(), 'no call to vote after the end').toBe(0);
    await waitOnScreen(
      feed.getByText(`${bea.name} ha subido una foto de ${board.cells[6]?.characterName}`, { exact: true }),
      'the newest photo line',
    );
    await settled(tv);
    const lines = await cutLines(feed);
    expect(lines.cut).toBe(0);
    expect(lines.shown).toBeGreaterThan(0);
    expect(await rowsOutside(tv, tv.getByRole('region', { name: 'Clasificacion' }), rankingRows(tv))).toBe(0);
    expect(await rankingRows(tv).count()).toBe(2);
    expect(await confettiFired(tv)).toBe(false);
    await screenshot(tv, 'the_end_no_winners_1920x1080');
  });
});

describe('the /tv page', () => {
  it('is read from a sofa at 1280 × 720: no text under 24 px', async () => {
    const { page } = await app.phone({ ...TV, viewport: { width: 1280, height: 720 } });
    await page.goto('/tv');
    const field = page.getByRole('textbox', { name: 'Codigo' });
    await waitOnScreen(field, 'the code field');
    await field.fill('ZZZ-ZZZ');
    await page.getByRole('button', { name: 'Conectar' }).click();
    await waitOnScreen(page.getByRole('alert'), 'the refusal');
    const smallest = await page.evaluate(() => {
      let min = Number.POSITIVE_INFINITY;
      for (const element of document.querySelectorAll<HTMLElement>('body *')) {
        const hasText = [...element.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim());
        const isField = element instanceof HTMLInputElement;
        if ((!hasText && !isField) || element.getClientRects().length === 0) continue;
        min = Math.min(min, Number.parseFloat(getComputedStyle(element).fontSize));
      }
      return min;
    });
    expect(smallest).toBeGreaterThanOrEqual(24);
    await screenshot(page, 'the_end_tv_code_1280x720');
  });
});
