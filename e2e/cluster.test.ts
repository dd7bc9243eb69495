// `npm run cluster` as a party meets it: the app served through nginx by two server processes on
// one PostgreSQL, no sticky sessions, a phone's ticks and its live room travelling through the
// balancer while another player's changes arrive through the other process.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureNginx,
  ensurePostgres,
  type RunningCluster,
  startCluster,
} from '../scripts/cluster/cluster.ts';
import { ownBoard, roomWith } from '../src/server/test_support/factories.ts';
import { DateTime } from '../src/shared/iso_time.ts';
import { BoardPage } from './pages/board_page.ts';
import { RoomPage } from './pages/room_page.ts';
import { apiPlayer, signInAs } from './support/api_players.ts';
import { launchBrowser, newPhone } from './support/browser.ts';
import { eventually } from './support/screen_checks.ts';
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
