// `npm run cluster` as a party meets it: the app served through nginx by server processes on one
// PostgreSQL, a phone's ticks and its live room travelling through the balancer while another
// player's changes arrive through another process; and a room whose process dies mid-game, served
// on by the next one on the balancer's ring until its game ends.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureNginx,
  ensurePostgres,
  type RunningCluster,
  startCluster,
} from '../scripts/cluster/cluster.ts';
import { completedOf, ownBoard, roomWith } from '../src/server/test_support/factories.ts';
import { DateTime } from '../src/shared/iso_time.ts';
import { BoardPage } from './pages/board_page.ts';
import { MyRoomsPage } from './pages/my_rooms_page.ts';
import { RoomPage } from './pages/room_page.ts';
import { type ApiPlayer, apiPlayer, signInAs } from './support/api_players.ts';
import { launchBrowser, newPhone } from './support/browser.ts';
import { eventually, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes } from './support/screenshots.ts';

// Installs Debian's nginx and PostgreSQL when missing (as root); skips only when they cannot be had.
const missing = ensureNginx() === null ? 'nginx' : ensurePostgres() === null ? 'PostgreSQL' : null;

describe.skipIf(missing !== null)(
  `the cluster behind nginx${missing ? ` (skipped: no ${missing})` : ''}`,
  () => {
    let cluster: RunningCluster;
    let browser: Browser;

    beforeAll(async () => {
      cluster = await startCluster({ processes: 2 });
      browser = await launchBrowser();
    }, 120_000);
    afterAll(async () => {
      await browser?.close();
      await cluster?.stop();
    });

    it('serves the app through the balancer, any process for any request, live included', async () => {
      const ana = await apiPlayer(cluster.url, 'Ana');
      const bea = await apiPlayer(cluster.url, 'Bea');
      const code = await roomWith(ana, [bea], { name: 'Fiesta de prueba' });

      const context = await newPhone(browser, cluster.url);
      context.setDefaultTimeout(15_000);
      try {
        await signInAs(context, ana);
        const page = await context.newPage();
        const room = await new RoomPage(page).open(code, { waitForTitle: false });
        await room.waitForTitle('Fiesta de prueba');
        await eventually(() => room.card(bea.name).count()).toBe(1);

        // Bea's ticks, sent through the balancer, reach Ana's live room whichever process took them.
        const beaCells = (await ownBoard(bea, code)).cells;
        for (const index of [0, 1, 2]) {
          await bea.client.updatePlayerCell(code, bea.uid, index, {
            isChecked: true,
            completedAt: DateTime.now().toIso(),
            characterId: beaCells[index]?.characterId ?? '',
          });
        }
        await eventually(() => room.card(bea.name).textContent()).toContain('3 de 9 casillas completadas');
        await checkAtPhoneSizes(page, 'cluster_room');

        // Ana ticks on her own board; Bea reads it through the balancer.
        const board = new BoardPage(page);
        await board.openOwn(code);
        const first = (await ownBoard(ana, code)).cells[0]?.characterName ?? '';
        await board.tileButton(first).click();
        await board.waitForProgress(1);
        await eventually(async () => (await ownBoard(ana, code)).cells[0]?.isChecked).toBe(true);
        await checkAtPhoneSizes(page, 'cluster_board');
      } finally {
        await context.close();
      }
      // Both processes served requests: nothing was pinned to one of them.
      const served = new Set(cluster.upstreams().filter((u) => u !== '-'));
      expect(served.size).toBe(2);
    });
  },
);

/** Ticks the cells `cells` of the player's board in one write, through the balancer. */
async function tick(player: ApiPlayer, code: string, cells: number[]): Promise<void> {
  const board = await ownBoard(player, code);
  for (const index of cells) {
    const cell = board.cells[index];
    if (cell) cell.isChecked = true;
  }
  await player.client.updatePlayerBoard(code, player.uid, board.toMap(), completedOf(board));
}

describe.skipIf(missing !== null)(
  `a room placed on one process of three${missing ? ` (skipped: no ${missing})` : ''}`,
  () => {
    let cluster: RunningCluster;
    let browser: Browser;

    beforeAll(async () => {
      cluster = await startCluster({ processes: 3, placement: 'room' });
      browser = await launchBrowser();
    }, 120_000);
    afterAll(async () => {
      await browser?.close();
      await cluster?.stop();
    });

    /** The room's requests and sockets nginx passed on so far, in the order they ended. */
    const roomRequests = (code: string) => cluster.requests().filter((r) => r.room === code);

    it.each([
      ['/api/rooms/ABCDEFGH1', 'ABCDEFGH1'],
      ['/api/rooms/ABCDEFGH2/players/u1/cells/3', 'ABCDEFGH2'],
      ['/api/rooms/ABCDEFGH3/album.zip', 'ABCDEFGH3'],
      ['/api/live?room=ABCDEFGH4', 'ABCDEFGH4'],
      ['/api/live?x=1&room=ABCDEFGH5', 'ABCDEFGH5'],
      // Not a code as the server takes one (it refuses these anywhere): no room to route by.
      ['/api/rooms/abcdefgh6/players', ''],
      ['/api/rooms/ABCDEFGH7X/players', ''],
      ['/api/live?room=abcdefgh8', ''],
      // Not a room's address.
      ['/api/live', ''],
      ['/api/me?room=ABCDEFGH9', ''],
      ['/api/rooms', ''],
    ])('routes %s by the room %j', async (path, room) => {
      const answer = await fetch(cluster.url + path);
      await answer.body?.cancel();
      await eventually(() => Promise.resolve(cluster.requests().find((r) => r.path === path)?.room)).toBe(
        room,
      );
    });

    it("opens the room's own socket with its screens, keeps it from room to board, and closes it once the phone leaves", async () => {
      const ana = await apiPlayer(cluster.url, 'Ana');
      const code = await roomWith(ana, [], { name: 'Sala con su socket' });
      const phone = await newPhone(browser, cluster.url);
      phone.setDefaultTimeout(15_000);
      try {
        await signInAs(phone, ana);
        const page = await phone.newPage();
        const sockets: { url: string; open: boolean }[] = [];
        let mostOpen = 0;
        page.on('websocket', (ws) => {
          const socket = { url: ws.url(), open: true };
          sockets.push(socket);
          mostOpen = Math.max(mostOpen, sockets.filter((s) => s.open).length);
          ws.on('close', () => {
            socket.open = false;
          });
        });
        const ofRoom = () => sockets.filter((s) => s.url.endsWith(`/api/live?room=${code}`));
        // From the list of my rooms, which follows its rooms over the general socket, into the room.
        const mine = await new MyRoomsPage(page).open();
        await mine.waitForTitles(['Sala con su socket']);
        await page.locator('main h2', { hasText: 'Sala con su socket' }).click();
        const room = new RoomPage(page);
        await room.waitForTitle('Sala con su socket');
        await room.card(ana.name).click();
        await new BoardPage(page).waitForOwn();
        await page.getByRole('button', { name: 'Volver' }).click();
        await room.waitForTitle('Sala con su socket');
        // One socket for the room all along, from the room to the board and back.
        expect(ofRoom().map((s) => s.open)).toEqual([true]);
        await page.getByRole('button', { name: 'Volver' }).click();
        await eventually(() => Promise.resolve(ofRoom().map((s) => s.open))).toEqual([false]);
        // Back on the list: its socket, the general one, stayed open all along.
        await mine.waitForTitles(['Sala con su socket']);
        const general = sockets.filter((s) => new URL(s.url).search === '');
        expect(general.map((s) => s.open)).toEqual([true]);
        expect(mostOpen).toBeLessThanOrEqual(2);
      } finally {
        await phone.close();
      }
    });

    it('goes on when the process serving the room is killed mid-game, to its end on both phones', async () => {
      const ana = await apiPlayer(cluster.url, 'Ana');
      const bea = await apiPlayer(cluster.url, 'Bea');
      const code = await roomWith(ana, [bea], { mode: 'tick', name: 'Sala en un proceso' });
      await tick(ana, code, [0, 1, 2, 3, 4, 5, 6]);

      const anaPhone = await newPhone(browser, cluster.url);
      const beaPhone = await newPhone(browser, cluster.url);
      anaPhone.setDefaultTimeout(15_000);
      beaPhone.setDefaultTimeout(15_000);
      try {
        await signInAs(anaPhone, ana);
        await signInAs(beaPhone, bea);
        const anaPage = await anaPhone.newPage();
        const board = await new BoardPage(anaPage).openOwn(code);
        await board.waitForProgress(7);
        const beaPage = await beaPhone.newPage();
        const room = await new RoomPage(beaPage).open(code, { waitForTitle: false });
        await room.waitForTitle('Sala en un proceso');
        await eventually(() => room.card(ana.name).textContent()).toContain('7 de 9 casillas completadas');

        // Every request and socket of the room so far went to one process, the room's.
        const before = roomRequests(code);
        expect(before.length).toBeGreaterThan(0);
        const served = new Set(before.map((r) => r.upstream));
        expect(served.size).toBe(1);
        const owner = cluster.servers.find((s) => served.has(`127.0.0.1:${s.port}`));
        expect(owner).toBeDefined();
        process.kill(owner?.pid ?? 0, 'SIGKILL');

        // The next tick reaches the other phone through another process.
        const cells = (await ownBoard(ana, code)).cells;
        await board.tileButton(cells[7]?.characterName ?? '').click();
        await board.waitForProgress(8);
        await eventually(() => room.card(ana.name).textContent()).toContain('8 de 9 casillas completadas');
        await checkAtPhoneSizes(beaPage, 'cluster_room_after_kill');

        // And the game can be finished: Ana's bingo ends it on both phones.
        await board.tileButton(cells[8]?.characterName ?? '').click();
        const won = anaPage.getByRole('dialog', { name: 'Bingo completado' });
        await waitOnScreen(won.getByTestId('bingo-celebration-won'), "the win on Ana's phone");
        const over = beaPage.getByRole('dialog', { name: 'La partida ha terminado' });
        await waitOnScreen(over, "the end on Bea's phone");
        expect(await over.getByTestId('winner-moment-name').allTextContents()).toEqual([`1. ${ana.name}`]);
        await checkAtPhoneSizes(beaPage, 'cluster_end_after_kill');
        await checkAtPhoneSizes(anaPage, 'cluster_won_after_kill');

        // After the death the room was answered by one other process, the next on the ring; what
        // ended with the death (its sockets, a request under way) was logged then too.
        const dead = `127.0.0.1:${owner?.port}`;
        const answered = roomRequests(code)
          .slice(before.length)
          .filter((r) => r.upstream !== dead && r.status < 500);
        expect(answered.length).toBeGreaterThan(0);
        // Both phones' room sockets had gone to the room's process, and ended with it.
        const endedSockets = roomRequests(code)
          .slice(before.length)
          .filter((r) => r.upstream === dead && r.status === 101);
        expect(endedSockets.length).toBeGreaterThanOrEqual(2);
        expect(new Set(answered.map((r) => r.upstream)).size).toBe(1);
      } finally {
        await anaPhone.close();
        await beaPhone.close();
      }
    });
  },
);
