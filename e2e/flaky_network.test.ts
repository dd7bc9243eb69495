// A phone on a bad line: 300 ms each way and every connection dropped every few seconds, while its
// player ticks and uploads. What the server acknowledged must end up stored and on the other
// phones, and nothing may be applied twice (a tick sent again must not untick).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoardPage } from './pages/board_page.ts';
import { RoomPage } from './pages/room_page.ts';
import { phoneOrigin } from './support/app_address.ts';
import { setUpAppSession } from './support/app_session.ts';
import { type FlakyProxy, startFlakyProxy } from './support/flaky_proxy.ts';
import { newPlayer, playRoom, storedCells } from './support/players.ts';
import { screenshot } from './support/screenshots.ts';
import { testPhoto } from './support/test_photos.ts';

const app = setUpAppSession();
let line: FlakyProxy;
beforeAll(async () => {
  line = await startFlakyProxy(app.server.url, { delayMs: 300, cutEveryMs: 3_000 });
});
afterAll(() => line?.close());

async function cardOf(room: RoomPage, name: string): Promise<string | undefined> {
  return (await room.cards()).find((card) => card.includes(` · ${name} · `));
}

describe('a phone on a line that keeps dropping', () => {
  it('gets every tick and photo it was told were saved onto the board and the other phones, once', async () => {
    line.stopCutting();
    const ana = await newPlayer(app, 'Ana', { baseURL: phoneOrigin(line.url) });
    const beto = await newPlayer(app, 'Beto');
    const tickRoom = await playRoom([ana, beto], { mode: 'tick' });
    const photoRoom = await playRoom([ana, beto], { mode: 'photo' });
    const names = (await storedCells(ana, tickRoom, ana.uid)).map((c) => c.characterName);
    const betoRoom = await new RoomPage(beto.page).open(tickRoom);

    const board = await new BoardPage(ana.page).openOwn(tickRoom);
    await board.waitForProgress(0);
    line.startCutting();
    // Six taps, one on each of six tiles, while requests and the live socket keep being cut.
    for (const name of names.slice(0, 6)) await board.tileButton(name).click();
    await screenshot(ana.page, 'flaky_line_ticks');

    // Writes still on their way land one by one; once the line has carried them all, what Ana's
    // screen shows as ticked is stored, and Beto's card counts the same (also after a reload).
    const ticked = async () => {
      const shown: string[] = [];
      for (const name of names) if ((await board.tileState(name)) === 'checked') shown.push(name);
      return shown;
    };
    const views = async () => {
      const stored = (await storedCells(beto, tickRoom, ana.uid)).filter((c) => c.isChecked);
      const shown = await ticked();
      const card = await cardOf(betoRoom, 'Ana');
      return {
        stored: stored.map((c) => c.characterName),
        card: card?.replace(/^\d+ · /, ''),
        agree:
          JSON.stringify(stored.map((c) => c.characterName)) === JSON.stringify(shown) &&
          card?.endsWith(`Ana · ${stored.length} de 9 casillas completadas`) === true,
      };
    };
    const settled = { timeout: 90_000, interval: 500 };
    await expect.poll(async () => (await views()).agree, settled).toBe(true);
    await beto.page.reload();
    await expect.poll(async () => (await views()).agree, settled).toBe(true);
    const { stored } = await views();
    // Nothing stored is un-ticked by a resend, and nothing Ana did not tap is ticked.
    expect(stored.every((name) => names.slice(0, 6).includes(name))).toBe(true);

    // A photo goes through the upload queue, which keeps trying until it is on the board.
    const photoNames = (await storedCells(ana, photoRoom, ana.uid)).map((c) => c.characterName);
    // Opened whole, as the tick board was: a cut page load is the browser's error page, not the
    // queue at work. The upload then goes through the cuts.
    line.stopCutting();
    const photoBoard = await new BoardPage(ana.page).openOwn(photoRoom);
    line.startCutting();
    const first = photoNames[0] as string;
    await photoBoard.takePhoto(first, Buffer.from(await testPhoto(3)));
    await expect
      .poll(async () => (await storedCells(beto, photoRoom, ana.uid))[0]?.imageUrl ?? null, {
        timeout: 90_000,
      })
      .not.toBeNull();
    await photoBoard.waitForTileState(first, 'photo');
    await screenshot(ana.page, 'flaky_line_photo');
    line.stopCutting();
    const cells = await storedCells(beto, photoRoom, ana.uid);
    expect(cells.filter((c) => c.imageUrl !== null)).toHaveLength(1);
    expect(line.cuts).toBeGreaterThan(0);
  }, 240_000);
});
