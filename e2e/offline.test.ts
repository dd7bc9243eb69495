// Nothing the player did is lost to a dropped connection: a tick made while the server is away, or
// while the phone's requests cannot get out, waits on the phone with its mark (also through a
// reload) and reaches the server and the other phones once the line is back. A phone that goes
// offline says so at once, and once back online it shows what happened meanwhile without a reload.
import { describe, expect, it } from 'vitest';
import { BoardPage } from './pages/board_page.ts';
import { RoomPage } from './pages/room_page.ts';
import { setUpAppSession } from './support/app_session.ts';
import { newPlayer, playRoom, storedCells } from './support/players.ts';
import { eventually, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes, screenshot } from './support/screenshots.ts';

const app = setUpAppSession();

/** The cell writes of the own board, which the phone cannot send while they are cut. */
const CELL_WRITES = '**/api/rooms/*/players/*/cells/*';

describe('a tick made without connection', () => {
  it('waits on the phone with its mark and reaches the server and the other phones once the line is back', async () => {
    const ana = await newPlayer(app, 'Alba');
    const beto = await newPlayer(app, 'Bruno');
    const code = await playRoom([ana, beto], { mode: 'tick' });
    const [first, second] = (await storedCells(ana, code, ana.uid)).map((c) => c.characterName) as [
      string,
      string,
    ];
    const brunoRoom = await new RoomPage(beto.page).open(code);
    const board = await new BoardPage(ana.page).openOwn(code);
    await board.waitForProgress(0);
    const mark = (name: string) => board.tile(name).getAttribute('data-pending');
    const storedTicks = async () =>
      (await storedCells(beto, code, ana.uid)).filter((c) => c.isChecked).map((c) => c.characterName);

    await app.server.restart(async () => {
      await board.tileButton(first).click();
      await eventually(() => mark(first), 'the pending mark on the tick').toBe('tick');
      // Drawn over the tile and let taps through, so it is seen rather than hit.
      await eventually(
        () => board.tile(first).getByText('Pendiente de subir', { exact: true }).isVisible(),
        'the mark "Pendiente de subir"',
      ).toBe(true);
      expect(await board.tileState(first)).toBe('checked');
      await board.waitForProgress(1);
      await checkAtPhoneSizes(ana.page, 'own_board_tick_waiting');
    });

    // Written once the server is back, with no reload and no tap.
    await eventually(storedTicks, 'the tick made while the server was away').toEqual([first]);
    await eventually(() => mark(first), 'the mark should go once the server has the tick').toBeNull();
    expect(await board.tileState(first)).toBe('checked');
    await brunoRoom.waitForCards([
      '1 · Alba · 1 de 9 casillas completadas',
      '2 · Bruno · 0 de 9 casillas completadas',
    ]);

    // The requests cannot get out, and the app is even reloaded: the tick waits on the device.
    await ana.page.route(CELL_WRITES, (route) => route.abort('internetdisconnected'));
    await board.tileButton(second).click();
    await eventually(() => mark(second), 'the pending mark on the second tick').toBe('tick');
    await ana.page.reload();
    await board.waitForOwn();
    await eventually(() => mark(second), 'the pending mark after the reload').toBe('tick');
    expect(await board.tileState(second)).toBe('checked');
    await board.waitForProgress(2);
    await screenshot(ana.page, 'own_board_tick_waiting_after_reload');
    expect(await storedTicks()).toEqual([first]);

    await ana.page.unroute(CELL_WRITES);
    await eventually(storedTicks, 'the tick kept through the reload').toEqual([first, second]);
    await eventually(() => mark(second), 'the mark should go').toBeNull();
    await brunoRoom.waitForCards([
      '1 · Alba · 2 de 9 casillas completadas',
      '2 · Bruno · 0 de 9 casillas completadas',
    ]);
  });
});

describe('a phone that goes offline', () => {
  it('says so at once, and once back online shows the tick the host made meanwhile', async () => {
    const host = await newPlayer(app, 'Carmen');
    const guest = await newPlayer(app, 'Dario');
    const code = await playRoom([host, guest], { mode: 'tick' });
    const room = await new RoomPage(guest.page).open(code);
    await room.waitForCards([
      '1 · Carmen · 0 de 9 casillas completadas',
      '2 · Dario · 0 de 9 casillas completadas',
    ]);

    await guest.context.setOffline(true);
    await waitOnScreen(room.offlineBanner, 'the banner "Sin conexion. Reintentando..."');
    const [cell] = await storedCells(host, code, host.uid);
    await host.client.updatePlayerCell(code, host.uid, 0, {
      isChecked: true,
      completedAt: new Date().toISOString(),
      characterId: cell?.characterId as string,
    });
    await checkAtPhoneSizes(guest.page, 'room_device_offline');
    // Nothing live can come while offline: the last data stays.
    expect(await room.cards()).toEqual([
      '1 · Carmen · 0 de 9 casillas completadas',
      '2 · Dario · 0 de 9 casillas completadas',
    ]);

    await guest.context.setOffline(false);
    await eventually(() => room.offlineBanner.count(), 'the banner should go').toBe(0);
    await room.waitForCards([
      '1 · Carmen · 1 de 9 casillas completadas',
      '2 · Dario · 0 de 9 casillas completadas',
    ]);
  });
});
