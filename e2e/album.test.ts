// "Album de la partida" on a phone: a finished photo room's photos by player, the full photo with
// a swipe to the next, "Descargar album" as the browser's own download of the ZIP; and a private
// room's album kept from someone who only knows its address.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ownBoard, photographCells, roomWith } from '../src/server/test_support/factories.ts';
import { routes } from '../src/shared/api.ts';
import { type ApiPlayer, apiPlayer, signInAs } from './support/api_players.ts';
import { setUpAppSession } from './support/app_session.ts';
import { accessibilityProblems, eventually, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes } from './support/screenshots.ts';
import { testPhoto } from './support/test_photos.ts';

/**
 * Builds finished photo rooms through the API and then looks at their album in a phone's browser.
 * The first test goes through it as a player of the room, from the room's screen to the full
 * photos and the download, and compares the saved file with what the API serves for the same room.
 * The second opens the album's address as an outsider and checks both the screen and the server's
 * answer. The photos have to be uploaded before the page is opened, as the counts and captions are
 * derived from them.
 */
const app = setUpAppSession();

/**
 * Each photo is made from `shade` plus its cell index, so the callers' starting values keep them
 * apart: Bea's use 30 and 31, Ana's 100 to 108.
 */
async function photograph(player: ApiPlayer, code: string, cells: number[], shade: number): Promise<void> {
  await photographCells(player, code, cells, (index) => testPhoto(shade + index));
}

/**
 * Drags with the mouse at half the viewer's height. The x values are page coordinates, not offsets
 * into the viewer; going from a larger to a smaller x leads to the next photo. The moves are split
 * into steps so that the page receives a drag with points in between rather than one jump.
 */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  const box = await page.getByTestId('album-viewer').boundingBox();
  if (!box) throw new Error('no viewer');
  const y = box.y + box.height / 2;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await page.mouse.move((fromX + toX) / 2, y, { steps: 4 });
  await page.mouse.move(toX, y, { steps: 4 });
  await page.mouse.up();
}

describe('the album', () => {
  it('shows a finished room’s photos by player, opens each in full and downloads them all', async () => {
    const base = app.server.url;
    const ana = await apiPlayer(base, 'Ana');
    const bea = await apiPlayer(base, 'Bea');
    const code = await roomWith(ana, [bea], { mode: 'photo', name: 'Excursion' });
    await photograph(bea, code, [0, 1], 30);
    // One vote is enough at threshold 1, so Bea has one accepted photo and one without a result,
    // and the album has both captions to show.
    await ana.client.votePhoto(code, { targetUid: bea.uid, cellIndex: 0, isValid: true, threshold: 1 });
    // Ana's nine photos fill her board and finish the game, so they come last, after Bea's uploads
    // and the vote.
    await photograph(ana, code, [0, 1, 2, 3, 4, 5, 6, 7, 8], 100);

    const { page, context } = await app.phone();
    await signInAs(context, bea);
    // A player reaches it from the finished room's screen.
    await page.goto(`/rooms/${code}`);
    await page.getByRole('button', { name: 'Album de la partida' }).click();
    await waitOnScreen(page.getByRole('heading', { name: 'Album de la partida' }), 'the title');
    // Two photos of Bea's and nine of Ana's; the viewer's "de 11" further down counts the same
    // photos.
    await waitOnScreen(page.getByText('11 fotos de 2 jugadores'), 'the count');
    const beaSection = page.getByRole('region', { name: `Fotos de ${bea.name}` });
    // The test does not choose the characters, so the name in the button's label is read from
    // Bea's board.
    const firstOfBea = (await ownBoard(bea, code)).cells[0]?.characterName ?? '';
    const accepted = beaSection.getByRole('button', { name: `${firstOfBea} Validada`, exact: true });
    await accepted.scrollIntoViewIfNeeded();
    await waitOnScreen(accepted, 'Bea’s accepted photo');
    expect(await beaSection.getByText('Sin validar').count()).toBe(1);
    // `complete` is also true for an image that failed to load, so the natural width is checked as
    // well. Waiting here keeps half-loaded pictures out of the screenshots.
    await eventually(() =>
      page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0)),
    ).toBe(true);
    expect(await accessibilityProblems(page)).toEqual([]);
    // Finding Bea's photo may have scrolled the page, so it goes back to the room's name before
    // the album is captured.
    await page.getByRole('heading', { name: 'Excursion' }).scrollIntoViewIfNeeded();
    await checkAtPhoneSizes(page, 'album');

    // The full photo, and a swipe to the next one.
    await accepted.click();
    const viewer = page.getByTestId('album-viewer');
    await waitOnScreen(viewer.getByText(`${bea.name} · Validada`), 'the full photo’s caption');
    // The natural width is that of the loaded file, whatever size the screen draws it at, so it
    // tells that a large enough image was fetched.
    await eventually(() =>
      viewer.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(512);
    // Remembers the position text of this photo: it must change after the swipe forward and be the
    // same again after the swipe back.
    const shown = await viewer.getByText(/de 11$/).textContent();
    await checkAtPhoneSizes(page, 'album_photo');
    await swipe(page, 340, 60);
    await eventually(() => viewer.getByText(/de 11$/).textContent()).not.toBe(shown);
    await waitOnScreen(viewer.getByText(`${bea.name} · Sin validar`), 'the next photo');
    await swipe(page, 60, 340);
    await eventually(() => viewer.getByText(/de 11$/).textContent()).toBe(shown);
    await page.getByRole('button', { name: 'Cerrar' }).click();

    // The browser downloads the ZIP itself, from a ticket address: no blob held by the page.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    // The wait for the download was started before this click, so even an immediate download is
    // caught.
    await page.getByRole('button', { name: 'Descargar album' }).click();
    const saved = await download;
    const from = new URL(saved.url());
    expect(from.protocol).not.toBe('blob:');
    expect(from.pathname).toBe(routes.albumDownload);
    // The address carries a ticket of two parts joined by a dot, the second exactly 32 characters
    // long. The next check makes sure that Bea's own token is not in the address, where a
    // browser's download list would keep it.
    expect(from.searchParams.get('ticket')).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{32}$/);
    expect(saved.url()).not.toContain(bea.token);
    expect(saved.suggestedFilename()).toBe(`album-${code}.zip`);
    const file = await saved.path();
    const { statSync } = await import('node:fs');
    // Fetches the same ZIP with Bea's token, to compare its announced length with the size of the
    // saved file.
    const served = await fetch(base + routes.roomAlbumZip(code), {
      headers: { authorization: `Bearer ${bea.token}` },
    });
    expect(statSync(file).size).toBe(Number(served.headers.get('content-length')));
    // The body is read to its end although only the header was needed, so that the response does
    // not hold its connection open.
    await served.arrayBuffer();
    await waitOnScreen(page.getByText('Descarga iniciada. El movil la guarda en Descargas.'), 'the message');
    // The address worked once: a second try with it is refused.
    expect((await fetch(saved.url())).status).toBe(404);
  });

  it('keeps a private room’s album from a player who only knows its address', async () => {
    const base = app.server.url;
    const ana = await apiPlayer(base, 'Dora');
    const carla = await apiPlayer(base, 'Carla');
    // Dora is the only player, so her nine photos finish the game, and Carla never joins.
    const code = await roomWith(ana, [], { mode: 'photo', name: 'Privada', isPrivate: true });
    await photograph(ana, code, [0, 1, 2, 3, 4, 5, 6, 7, 8], 200);

    const { page, context } = await app.phone();
    await signInAs(context, carla);
    // No button leads there for an outsider, so the address is typed.
    await page.goto(`/rooms/${code}/album`);
    await waitOnScreen(page.getByText('Solo los jugadores de la sala pueden ver su album.'), 'the refusal');
    // Read only after the refusal is on screen, since `count()` does not wait and would also give
    // 0 on a page still loading.
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Descargar album' }).count()).toBe(0);
    // Asks the server directly with Carla's valid token: the 403 shows that the ZIP itself is
    // refused, not just that the screen hides its button.
    const status = await page.evaluate(
      async ({ path, token }) =>
        (await fetch(path, { headers: { authorization: `Bearer ${token}` } })).status,
      { path: routes.roomAlbumZip(code), token: carla.token },
    );
    expect(status).toBe(403);
    await checkAtPhoneSizes(page, 'album_refused');
  });
});
