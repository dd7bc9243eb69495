// "Pantalla grande" in a signed-out browser at 1920 × 1080, following a game the players drive
// through the API: progress, a photo the votes accept, the winners, a dropped connection, a
// revoked link; and memory that stays flat over thousands of updates.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { completedOf, ownBoard, roomWith } from '../src/server/test_support/factories.ts';
import { routes, TV_CODE_REFUSED } from '../src/shared/api.ts';
import { displayCalls } from '../src/shared/calls/display_calls.ts';
import { type ApiPlayer, apiPlayer, signInAs } from './support/api_players.ts';
import { setUpAppSession } from './support/app_session.ts';
import { expectNoAxeViolations } from './support/axe.ts';
import { TV } from './support/browser.ts';
import { chooseFromMenu, eventually, horizontalOverflow, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes, screenshot } from './support/screenshots.ts';
import { testPhoto } from './support/test_photos.ts';

// One test plays thousands of board writes in seconds, far past any party's pace, to see the
// screen's memory stay flat; at that pace the send budget (tested in the server's own tests) would
// cut the screen's socket midway, so this file's server has a larger one.
const app = setUpAppSession({ LIVE_SEND_BYTES_PER_SECOND: String(64 * 1024 * 1024) });
/** A TV's browser: no account, only the display link; its sockets can be cut from the test. */
async function openDisplay(path: string): Promise<Page> {
  const { page, context } = await app.phone(TV);
  await context.addInitScript(() => {
    const Native = WebSocket;
    const open: WebSocket[] = [];
    const w = window as unknown as { cutSockets: (block: boolean) => void; blockSockets: boolean };
    w.blockSockets = false;
    // While blocked, new sockets go nowhere, as on a network that is down.
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(w.blockSockets ? 'ws://127.0.0.1:9/' : url, protocols);
        open.push(this);
      }
    } as typeof WebSocket;
    w.cutSockets = (block) => {
      w.blockSockets = block;
      for (const socket of open.splice(0)) socket.close();
    };
  });
  await page.goto(path);
  return page;
}

async function photograph(player: ApiPlayer, code: string, cells: number[], shade: number): Promise<void> {
  const board = await ownBoard(player, code);
  for (const index of cells) {
    const cell = board.cells[index];
    if (!cell) continue;
    cell.imageUrl = await player.client.uploadPhoto(await testPhoto(shade + index), 'image/jpeg');
    cell.completedAt = null;
  }
  await player.client.updatePlayerBoard(code, player.uid, board.toMap(), completedOf(board));
}

/**
 * `hasText` matches part of the row's text and ignores case, so the names in one room must not
 * contain one another.
 */
function playerRow(page: Page, name: string) {
  return page.getByTestId('big-screen-player').filter({ hasText: name });
}

describe('the big screen', () => {
  it('follows a photo game live, survives a dropped connection and shows the winners', async () => {
    const base = app.server.url;
    const ana = await apiPlayer(base, 'Ana');
    const bea = await apiPlayer(base, 'Bea');
    const code = await roomWith(ana, [bea], { mode: 'photo', name: 'Cumple de Ana', isPrivate: true });
    const display = await displayCalls(ana.client).createDisplay(code);
    const page = await openDisplay(display.path);

    await waitOnScreen(page.getByRole('heading', { name: 'Cumple de Ana' }), 'the room name');
    await expect.poll(() => page.getByTestId('big-screen-code').textContent()).toBe(code);
    expect(await page.getByTestId('big-screen-link').textContent()).toBe(`${base}/join/${code}`);
    await waitOnScreen(
      page.getByRole('img', { name: `Codigo QR del enlace ${base}/join/${code}` }),
      'the QR',
    );
    await waitOnScreen(playerRow(page, ana.name), 'Ana in the ranking');
    await waitOnScreen(playerRow(page, bea.name), 'Bea in the ranking');
    await waitOnScreen(
      page.getByText('Aqui apareceran las fotos que la sala valide.'),
      'the empty slideshow',
    );
    // The signed-out browser made no account and went through no onboarding.
    expect(await page.evaluate(() => localStorage.getItem('bingo_quelvaro_account'))).toBeNull();
    await screenshot(page, 'big_screen_start_1920x1080');
    await expectNoAxeViolations(page);
    // A laptop on a projector: the same layout, scaled down.
    await page.setViewportSize({ width: 1280, height: 720 });
    await screenshot(page, 'big_screen_start_1280x720');
    expect(await horizontalOverflow(page)).toBe(0);
    await page.setViewportSize(TV.viewport);

    // Bea's photo moves her up at once; Ana's vote accepts it and it comes on the slideshow.
    await photograph(bea, code, [0], 10);
    await eventually(() => playerRow(page, bea.name).textContent()).toContain('1 / 9');
    expect(await page.getByTestId('big-screen-photo').count()).toBe(0);
    await ana.client.votePhoto(code, { targetUid: bea.uid, cellIndex: 0, isValid: true, threshold: 1 });
    const photo = page.getByTestId('big-screen-photo');
    await waitOnScreen(photo, 'the accepted photo');
    const character = (await ownBoard(bea, code)).cells[0]?.characterName ?? '';
    await expect.poll(() => page.getByTestId('big-screen-caption').textContent()).toBe(character);
    await waitOnScreen(page.getByText(`Foto de ${bea.name} · 1 de 1`), 'whose photo it is');
    // On screen is not loaded yet: a busy machine decodes the picture a moment later.
    await eventually(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(
      0,
    );
    await screenshot(page, 'big_screen_photo_1920x1080');

    // The network drops: the screen keeps the last state, says so, and catches up on return.
    await page.evaluate(() => (window as unknown as { cutSockets: (b: boolean) => void }).cutSockets(true));
    await waitOnScreen(page.getByRole('status').filter({ hasText: 'Reconectando...' }), 'the reconnect note');
    await waitOnScreen(playerRow(page, bea.name), 'the last ranking');
    await waitOnScreen(photo, 'the last photo');
    await screenshot(page, 'big_screen_reconnecting_1920x1080');
    await photograph(ana, code, [0, 1], 40);
    await page.evaluate(() => (window as unknown as { cutSockets: (b: boolean) => void }).cutSockets(false));
    await eventually(() => playerRow(page, ana.name).textContent(), 'Ana after the reconnect').toContain(
      '2 / 9',
    );
    await eventually(() => page.getByText('Reconectando...').count()).toBe(0);

    // Bea fills her board: the game ends and the screen celebrates her.
    await photograph(bea, code, [1, 2, 3, 4, 5, 6, 7, 8], 60);
    const winners = page.getByTestId('big-screen-winner');
    await waitOnScreen(page.getByRole('heading', { name: 'Ganadores' }), 'the winners');
    await expect.poll(() => winners.allTextContents()).toEqual([bea.name]);
    await waitOnScreen(page.getByText('Partida finalizada'), 'the finished state');
    // Nobody joins a finished game: its join code leaves the wall.
    expect(await page.getByRole('region', { name: 'Unete a la partida' }).count()).toBe(0);
    await screenshot(page, 'big_screen_winners_1920x1080');
    await expectNoAxeViolations(page, { exclude: ['canvas[aria-hidden]'] });

    // The creator revokes the link: the screen says so in Spanish and stops.
    await displayCalls(ana.client).revokeDisplay(code, display.id);
    await waitOnScreen(page.getByText('Este enlace de pantalla ya no funciona.'), 'the revoked message');
    await screenshot(page, 'big_screen_revoked_1920x1080');
    await page.reload();
    await waitOnScreen(
      page.getByText('Este enlace de pantalla ya no funciona.'),
      'the revoked message after a reload',
    );
  });

  it('plays no confetti for a screen that asks for reduced motion', async () => {
    const ana = await apiPlayer(app.server.url, 'Rita');
    const code = await roomWith(ana, [], { name: 'Sala tranquila' });
    const board = await ownBoard(ana, code);
    for (const cell of board.cells) cell.isChecked = true;
    await ana.client.updatePlayerBoard(code, ana.uid, board.toMap(), 9);
    const display = await displayCalls(ana.client).createDisplay(code);
    const { page } = await app.phone({ ...TV, reducedMotion: 'reduce' });
    await page.goto(display.path);
    await expect.poll(() => page.getByTestId('big-screen-winner').allTextContents()).toEqual([ana.name]);
    // canvas-confetti draws on the canvas only when it fires; reduced motion leaves it blank.
    const drawn = await page
      .locator('canvas[aria-hidden]')
      .evaluate((canvas) => (canvas as HTMLCanvasElement).width);
    expect(drawn).toBeLessThanOrEqual(300);
  });

  it('keeps its memory flat over thousands of live updates', async () => {
    const base = app.server.url;
    const players = [
      await apiPlayer(base, 'Uno'),
      await apiPlayer(base, 'Dos'),
      await apiPlayer(base, 'Tres'),
    ];
    const [creator, ...others] = players as [ApiPlayer, ...ApiPlayer[]];
    const code = await roomWith(creator, others, { name: 'Sala de carga', gameMode: 'everyone' });
    const display = await displayCalls(creator.client).createDisplay(code);
    const page = await openDisplay(display.path);
    await waitOnScreen(playerRow(page, creator.name), 'the ranking');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    // Every player ticks and unticks cells of their own board, one update after another.
    let updates = 0;
    const play = async (rounds: number) => {
      await Promise.all(
        players.map(async (player) => {
          const board = await ownBoard(player, code);
          for (let i = 0; i < rounds; i++) {
            const cell = board.cells[i % 8];
            if (!cell) continue;
            cell.isChecked = !cell.isChecked;
            await player.client.updatePlayerBoard(code, player.uid, board.toMap(), completedOf(board));
            updates++;
          }
        }),
      );
      // Caught up: the screen shows each player's latest count.
      for (const player of players) {
        const completed = completedOf(await ownBoard(player, code));
        await eventually(() => playerRow(page, player.name).textContent()).toContain(`${completed} / 9`);
      }
    };
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      return { usedSize, nodes };
    };

    await play(150);
    const before = await heap();
    await play(1000);
    const after = await heap();
    console.info(
      `big screen over ${updates} updates: heap ${(before.usedSize / 1e6).toFixed(2)} → ${(after.usedSize / 1e6).toFixed(2)} MB,`,
      `elements ${before.nodes} → ${after.nodes}`,
    );
    expect(updates).toBeGreaterThanOrEqual(3000);
    expect(after.usedSize - before.usedSize).toBeLessThan(2 * 1024 * 1024);
    expect(after.nodes).toBe(before.nodes);
  }, 240_000);

  it('is made, opened and revoked by the creator from the room screen', async () => {
    const ana = await apiPlayer(app.server.url, 'Eva');
    const code = await roomWith(ana, [], { name: 'Sala del salon' });
    const { page: phone, context } = await app.phone();
    await signInAs(context, ana);
    await phone.goto(`/rooms/${code}`);
    // The creator's entries join the menu once the room is read.
    await waitOnScreen(phone.getByRole('heading', { name: 'Sala del salon', level: 1 }), 'the room title');
    await chooseFromMenu(phone, 'Pantalla grande');
    const sheet = phone.getByRole('presentation').getByLabel('Pantalla grande');
    await sheet.getByRole('button', { name: 'Crear enlace' }).click();
    const url = (await sheet.getByTestId('big-screen-url').textContent()) ?? '';
    expect(url).toMatch(new RegExp(`/display/${code}#[A-Za-z0-9_-]{43}$`));
    await checkAtPhoneSizes(phone, 'big_screen_sheet');

    const tv = await openDisplay(url);
    await waitOnScreen(tv.getByRole('heading', { name: 'Sala del salon' }), 'the room on the TV');
    await sheet.getByRole('button', { name: /^Revocar/ }).click();
    await waitOnScreen(phone.getByText('Enlace revocado.'), 'the revoke message');
    await waitOnScreen(tv.getByText('Este enlace de pantalla ya no funciona.'), 'the revoked TV');
  });

  it('turns a TV into the big screen with the short code from the creator’s phone', async () => {
    const ana = await apiPlayer(app.server.url, 'Tere');
    const code = await roomWith(ana, [], { name: 'Sala de la tele' });
    const { page: phone, context } = await app.phone();
    await signInAs(context, ana);
    await phone.goto(`/rooms/${code}`);
    // The creator's entries join the menu once the room is read.
    await waitOnScreen(phone.getByRole('heading', { name: 'Sala de la tele', level: 1 }), 'the room title');
    await chooseFromMenu(phone, 'Pantalla grande');
    const sheet = phone.getByRole('presentation').getByLabel('Pantalla grande');
    await sheet.getByRole('button', { name: 'Codigo para la tele' }).click();
    const shown = (await sheet.getByTestId('tv-code').textContent()) ?? '';
    expect(shown).toMatch(/^[A-HJ-NP-Z2-9]{3}-[A-HJ-NP-Z2-9]{3}$/);
    await checkAtPhoneSizes(phone, 'big_screen_sheet_tv_code');

    const { page: tv } = await app.phone(TV);
    await tv.goto('/tv');
    const field = tv.getByRole('textbox', { name: 'Codigo' });
    await field.fill('ZZZ-ZZZ');
    await tv.getByRole('button', { name: 'Conectar' }).click();
    await waitOnScreen(tv.getByText(TV_CODE_REFUSED), 'the refusal under the field');
    await screenshot(tv, 'tv_code_refused_1920x1080');
    await field.fill(shown.toLowerCase());
    await tv.getByRole('button', { name: 'Conectar' }).click();
    await waitOnScreen(tv.getByRole('heading', { name: 'Sala de la tele' }), 'the room on the TV');
    expect(new URL(tv.url()).pathname).toBe(`/display/${code}`);
    // The TV holds no account: it signed in to nothing on the way.
    expect(await tv.evaluate(() => localStorage.getItem('bingo_quelvaro_account'))).toBeNull();
  });

  it('never reads anything with its token but its own room', async () => {
    const ana = await apiPlayer(app.server.url, 'Olga');
    const code = await roomWith(ana, []);
    const { token } = await displayCalls(ana.client).createDisplay(code);
    const { page } = await app.phone(TV);
    await page.goto('/');
    const statuses = await page.evaluate(
      async ({ token, paths }) =>
        Promise.all(
          paths.map(
            async (path) => (await fetch(path, { headers: { authorization: `Bearer ${token}` } })).status,
          ),
        ),
      { token, paths: [routes.room(code), routes.roomAlbum(code), routes.me] },
    );
    expect(statuses).toEqual([401, 401, 401]);
  });
});
