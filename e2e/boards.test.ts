// Boards on three phones against the real server: a tick room played to a bingo, a photo room
// with uploads, live votes and a rejected photo, and a photo taken without connection.

import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tickFirst } from '../src/server/test_support/factories.ts';
import { BingoBoard } from '../src/shared/models/bingo_board.ts';
import { BoardPage } from './pages/board_page.ts';
import { RoomPage } from './pages/room_page.ts';
import { phoneOrigin } from './support/app_address.ts';
import { setUpAppSession } from './support/app_session.ts';
import { type CountingProxy, startCountingProxy } from './support/counting_proxy.ts';
import { hasExif, twelveMegapixelPhoto } from './support/phone_photos.ts';
import { newPlayer, type Player, playRoom, storedCells } from './support/players.ts';
import { eventually, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes, screenshot } from './support/screenshots.ts';

const app = setUpAppSession();
/**
 * 409600 bytes, the most that any single upload counted by the proxy may weigh.
 */
const MAX_UPLOAD_BYTES = 400 * 1024;

/** Waits until a room screen shows `name`'s card with `count` completed cells. */
async function waitForCard(room: RoomPage, name: string, count: number): Promise<void> {
  // For Ana with nine cells this is " · Ana · 9 de 9 casillas completadas". The separator before
  // the name keeps a longer name that ends in the same letters from matching, and comparing only
  // the end leaves the start of the label free.
  const wanted = ` · ${name} · ${count} de 9 casillas completadas`;
  await eventually(
    async () => (await room.cards()).some((card) => card.endsWith(wanted)),
    `${name}'s card at ${count}`,
  ).toBe(true);
}

/**
 * A player on the room screen taps `owner`'s card, votes on the photo of `tile` and comes back to
 * the room. `before` checks the open review first.
 */
async function judge(
  player: Player,
  owner: string,
  tile: string,
  verdict: 'Valida' | 'Invalida',
  before?: (review: Locator) => Promise<void>,
): Promise<void> {
  // The player must already be on the room screen, and is back on it at the end, so calls can
  // follow one another.
  const room = new RoomPage(player.page);
  await room.card(owner).click();
  const view = await new BoardPage(player.page).waitForPlayer(owner);
  // The owner's photo may still be on its way to this phone; a tap on the tile before it arrives
  // would find no photo to review.
  await view.waitForTileState(tile, 'photo');
  await view.tileButton(tile).click();
  await waitOnScreen(view.review, 'the photo review');
  // Runs before the vote is cast, so a count read here covers only the votes of earlier players.
  await before?.(view.review);
  // The exact match matters: names are otherwise matched as parts of words regardless of case, and
  // "Invalida" contains "valida".
  await view.review.getByRole('button', { name: verdict, exact: true }).click();
  // The review has to be gone before Back is pressed, because Back with a layer open closes the
  // layer and stays on the board.
  await eventually(() => view.review.count()).toBe(0);
  await player.page.goBack();
  await room.waitForTitle();
}

/**
 * Made once for both photo tests: the first two are uploaded in the voting test, the third is
 * taken offline.
 */
let photos: Buffer[] = [];
let proxy: CountingProxy;
beforeAll(async () => {
  photos = await Promise.all([twelveMegapixelPhoto(1), twelveMegapixelPhoto(2), twelveMegapixelPhoto(3)]);
  proxy = await startCountingProxy(app.server.url);
  // Replaces the address in place, so a player given proxy.url as base address later on gets the
  // one meant for phones.
  proxy.url = phoneOrigin(proxy.url);
});
afterAll(() => proxy?.close());

describe('a tick room', () => {
  it('is played to a bingo: confetti and the dialog once, and again after unticking and ticking', async () => {
    const ana = await newPlayer(app, 'Ana');
    const beto = await newPlayer(app, 'Beto');
    const cris = await newPlayer(app, 'Cris');
    const code = await playRoom([ana, beto, cris], { mode: 'tick' });
    // Names in cell order, so the first eight and index 8 together make up the whole board.
    const names = (await storedCells(ana, code, ana.uid)).map((c) => c.characterName);

    // Opened before Ana starts playing, so the nine cells shown on her card later must have come
    // in as live updates and not with the first load.
    const betoRoom = await new RoomPage(beto.page).open(code);
    // Opened by its address, as a shared link or a reload does.
    const board = await new BoardPage(ana.page).openOwn(code);
    await board.waitForProgress(0);
    await checkAtPhoneSizes(ana.page, 'board_tick_empty');

    // Eight by tapping the tile, the last by its check box.
    for (const name of names.slice(0, 8)) {
      await board.tileButton(name).click();
      await board.waitForTileState(name, 'checked');
    }
    await board.waitForProgress(8);
    await checkAtPhoneSizes(ana.page, 'board_tick_eight');
    // Eight of nine is not a bingo, so nothing may have fired yet.
    expect(await board.bursts()).toBe(0);
    const last = names[8] as string;
    await ana.page.getByRole('checkbox', { name: `Marcar ${last}`, exact: true }).click();
    await waitOnScreen(board.celebration, 'the dialog "Bingo completado"');
    // The dialog can be on screen a moment before the confetti fires, so the count is polled.
    await eventually(() => board.bursts()).toBe(1);
    await screenshot(ana.page, 'board_tick_bingo_confetti');
    await waitOnScreen(ana.page.getByText('Has rellenado todo el carton.'), 'the bingo text');

    // A tap outside leaves it open; "Cerrar" closes it.
    await ana.page.mouse.click(10, 10);
    expect(await board.celebration.isVisible()).toBe(true);
    await checkAtPhoneSizes(ana.page, 'board_tick_bingo_dialog');
    await board.closeCelebration();
    expect(await board.bursts()).toBe(1);
    // The screen can be ahead of the server, so the stored cells are polled until all nine ticks
    // have arrived.
    await eventually(
      async () => (await storedCells(ana, code, ana.uid)).filter((c) => c.isChecked).length,
    ).toBe(9);

    // A second tap on a ticked tile unticks it. The test then waits for the server to hold eight,
    // so that the next tick completes the board anew.
    await board.tileButton(last).click();
    await board.waitForProgress(8);
    await eventually(
      async () => (await storedCells(ana, code, ana.uid)).filter((c) => c.isChecked).length,
    ).toBe(8);
    expect(await board.celebration.count()).toBe(0);
    await board.tileButton(last).click();
    await waitOnScreen(board.celebration, 'the dialog "Bingo completado" again');
    // Bursts add up over the life of the page: one from the first bingo and one from this.
    expect(await board.bursts()).toBe(2);
    await board.closeCelebration();

    // Another player's room screen followed it live; from Ana's card, the full board, read-only.
    await waitForCard(betoRoom, 'Ana', 9);
    await betoRoom.card('Ana').click();
    const seen = await new BoardPage(beto.page).waitForPlayer('Ana');
    await seen.waitForProgress(9);
    // Boxes exist only for the owner; their absence is what shows that this view cannot be edited.
    expect(await beto.page.getByRole('checkbox').count()).toBe(0);
    await checkAtPhoneSizes(beto.page, 'player_board_tick_full');
    for (const player of [ana, beto, cris]) expect(player.errors).toEqual([]);
  });
});

describe('a phone that asks for less motion', () => {
  it('gets the bingo dialog without the confetti', async () => {
    const ines = await newPlayer(app, 'Ines', { reducedMotion: 'reduce' });
    const code = await playRoom([ines], { mode: 'tick' });
    // Eight cells ticked on an earlier visit; the ninth is ticked now.
    const cells = await storedCells(ines, code, ines.uid);
    const { board: stored, completed } = tickFirst(new BingoBoard({ cells }), 8);
    // Written before the board is opened, so the page loads with eight ticks and sees only the
    // ninth happen.
    await ines.client.updatePlayerBoard(code, ines.uid, stored, completed);
    const board = await new BoardPage(ines.page).openOwn(code);
    await board.waitForProgress(8);
    await board.tileButton(cells[8]?.characterName ?? '').click();
    await waitOnScreen(board.celebration, 'the dialog "Bingo completado"');
    // The dialog is already up, so the bingo has been handled by now and a count of zero is not
    // merely an early reading.
    expect(await board.bursts()).toBe(0);
    await checkAtPhoneSizes(ines.page, 'board_tick_bingo_reduced_motion');
  });
});

describe('a photo room', () => {
  it('uploads a photo with progress, validates it by two votes live, and loses a second one to two "Invalida"', async () => {
    // Only this phone goes through the proxy, so its upload list holds this player's photos alone.
    // On screen the three are called Dani, Eva and Fede, and those are the names the cards and
    // boards are looked up by.
    const ana = await newPlayer(app, 'Dani', { baseURL: proxy.url });
    const beto = await newPlayer(app, 'Eva');
    const cris = await newPlayer(app, 'Fede');
    const code = await playRoom([ana, beto, cris], { mode: 'photo' });
    const names = (await storedCells(ana, code, ana.uid)).map((c) => c.characterName);
    const [first, second] = names as [string, string];
    const rooms = await Promise.all([beto, cris].map((p) => new RoomPage(p.page).open(code)));
    for (const room of rooms) await waitForCard(room, 'Dani', 0);

    // Ana's own card on her room screen opens her board.
    const anaRoom = await new RoomPage(ana.page).open(code);
    await anaRoom.card('Dani').click();
    const board = await new BoardPage(ana.page).waitForOwn();
    await checkAtPhoneSizes(ana.page, 'board_photo_empty');
    await board.tileButton(first).click();
    await waitOnScreen(ana.page.getByRole('button', { name: 'Elegir de galeria' }), 'the photo sheet');
    expect(await ana.page.getByRole('button', { name: 'Eliminar foto' }).count()).toBe(0);
    await checkAtPhoneSizes(ana.page, 'board_photo_sheet_empty_cell');
    await ana.page.keyboard.press('Escape');
    // The sheet would cover the tiles, so it has to be gone before the next photo is taken.
    await eventually(() => ana.page.getByRole('button', { name: 'Tomar foto' }).count()).toBe(0);

    // A slow uplink, so the upload's progress stays on screen a while.
    const cdp = await ana.context.newCDPSession(ana.page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit. At 98304 a second, an upload of the
    // full 409600 bytes takes a little over four seconds, long enough to see the percentage move.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: -1,
      uploadThroughput: 96 * 1024,
    });
    // Taking a photo also saves a copy on the phone. Both this listener and the recording of
    // percentages must start before the photo is taken, or the first events would be missed.
    const download = ana.page.waitForEvent('download');
    await board.recordUploadPercentages();
    await board.takePhoto(first, photos[0] as Buffer);
    await board.waitForTileState(first, 'uploading');
    // The overlay lets taps through to the tile, so it is looked for as seen, not as tappable.
    await eventually(
      () =>
        board
          .tile(first)
          .getByText(/^\d+ %$/)
          .isVisible(),
      'the upload percentage',
    ).toBe(true);
    await screenshot(ana.page, 'board_photo_uploading_412x915');
    expect((await download).suggestedFilename()).toMatch(/^Bingo_\d{13}\.jpg$/);
    await board.waitForTileState(first, 'photo');
    // The ring moved through the upload, not only from nothing to done.
    const seen = await board.uploadPercentages();
    // Readings of 0, 40 and 100 pass; 0 and 100 alone fail, and the message then lists what was
    // shown.
    expect(
      seen.some((p) => p > 0 && p < 100),
      `percentages shown: ${seen.join(', ')}`,
    ).toBe(true);
    // Lifts the limit again, as the second photo is uploaded from this same page.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // A photo counts as soon as it is uploaded, before anyone has voted on it.
    await board.waitForProgress(1);
    await checkAtPhoneSizes(ana.page, 'board_photo_waiting_votes');
    expect(proxy.uploads).toHaveLength(1);
    expect(proxy.uploads[0]).toBeLessThanOrEqual(MAX_UPLOAD_BYTES);

    // The stored photo: upright, bounded, without EXIF and so without GPS.
    const [stored] = await storedCells(ana, code, ana.uid);
    const address = stored?.imageUrl ?? '';
    expect(address).toMatch(/^\/photos\/[A-Za-z0-9_-]{32}$/);
    const bytes = Buffer.from(await (await fetch(`${app.server.url}${address}`)).arrayBuffer());
    expect(await hasExif(bytes)).toBe(false);
    const { default: sharp } = await import('sharp');
    const meta = await sharp(bytes).metadata();
    // Narrower than high: with no EXIF left to tell a viewer to turn the picture, the rotation
    // must already be in the pixels.
    expect([meta.width, meta.height]).toEqual([1536, 2048]);

    // The others' room screens follow; then both judge it valid, and the "OK" shows up on Ana's
    // board by itself.
    for (const room of rooms) await waitForCard(room, 'Dani', 1);
    await checkAtPhoneSizes(beto.page, 'room_after_first_photo');
    await judge(beto, 'Dani', first, 'Valida', async (review) => {
      await waitOnScreen(review.getByText('Validos: 0'), '"Validos: 0"');
      await checkAtPhoneSizes(beto.page, 'photo_review_first_vote');
    });
    // Runs after Beto's vote and not beside it, so the review has to show his vote when it opens.
    // With three players, these two votes are all that the owner's photo can get from others.
    await judge(cris, 'Dani', first, 'Valida', async (review) => {
      await waitOnScreen(review.getByText('Validos: 1'), '"Validos: 1"');
    });
    await board.waitForTileState(first, 'photo-validated');
    await eventually(() => board.tile(first).getByText('OK', { exact: true }).isVisible()).toBe(true);
    await checkAtPhoneSizes(ana.page, 'board_photo_validated');
    await new RoomPage(beto.page).card('Dani').click();
    const betoView = await new BoardPage(beto.page).waitForPlayer('Dani');
    await betoView.waitForTileState(first, 'photo-validated');
    await betoView.tileButton(first).click();
    await waitOnScreen(betoView.review.getByText('Validada', { exact: true }), 'the chip "Validada"');
    // A settled photo can no longer be voted on, so the review shows its chip without the buttons.
    expect(await betoView.review.getByRole('button', { name: 'Valida', exact: true }).count()).toBe(0);
    await checkAtPhoneSizes(beto.page, 'photo_review_validated');
    await beto.page.keyboard.press('Escape');
    await eventually(() => betoView.review.count()).toBe(0);
    await beto.page.goBack();
    await new RoomPage(beto.page).waitForTitle();

    // A second photo, judged invalid by both: it leaves Ana's board and her progress, on her
    // board and on every room screen.
    await board.takePhoto(second, photos[1] as Buffer, 'Elegir de galeria');
    await board.waitForTileState(second, 'photo');
    await board.waitForProgress(2);
    for (const room of rooms) await waitForCard(room, 'Dani', 2);
    await judge(beto, 'Dani', second, 'Invalida');
    // The tile must still hold a photo when Cris arrives, so Beto's vote alone must not have
    // removed it; this second one does.
    await judge(cris, 'Dani', second, 'Invalida');
    await board.waitForTileState(second, 'empty');
    // Progress falls from 2 to 1: the rejected photo is taken off the count and the validated one
    // stays.
    await board.waitForProgress(1);
    for (const room of rooms) await waitForCard(room, 'Dani', 1);
    await checkAtPhoneSizes(cris.page, 'room_after_rejection');
    await checkAtPhoneSizes(ana.page, 'board_photo_after_rejection');
    expect(proxy.uploads.every((n) => n <= MAX_UPLOAD_BYTES)).toBe(true);

    // A picture the phone cannot open is refused with a message, and nothing is sent.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64)]);
    // The cell is empty again after the rejection. These bytes hold little more than the opening
    // marker of a HEIC file, enough to be recognised but with no picture inside.
    await board.takePhoto(second, heic);
    await waitOnScreen(
      ana.page.getByText(
        'Esta foto esta en formato HEIC y no se puede abrir aqui. Elige una foto JPEG o PNG.',
      ),
      'the HEIC message',
    );
    await screenshot(ana.page, 'board_photo_heic_412x915');
    // Still the two earlier photos, so the refused one never reached the network.
    expect(proxy.uploads).toHaveLength(2);
    for (const player of [ana, beto, cris]) expect(player.errors).toEqual([]);
  });

  it('keeps a photo taken without connection and uploads it when the phone is back online', async () => {
    const ana = await newPlayer(app, 'Gala');
    const beto = await newPlayer(app, 'Hugo');
    const code = await playRoom([ana, beto], { mode: 'photo' });
    const [first] = (await storedCells(ana, code, ana.uid)).map((c) => c.characterName) as [string];

    const board = await new BoardPage(ana.page).openOwn(code);
    // The board is already loaded at this point, so only what happens next has to work without a
    // connection.
    await ana.context.setOffline(true);
    await board.takePhoto(first, photos[2] as Buffer);
    await board.waitForTileState(first, 'pending-upload');
    await eventually(() => board.tile(first).getByText('Pendiente de subir').isVisible()).toBe(true);
    await checkAtPhoneSizes(ana.page, 'board_photo_pending_offline');
    // Unlike an uploaded photo, one that is still waiting on the phone does not count.
    await board.waitForProgress(0);

    // Ana leaves the app while still offline; the photo waits on the phone.
    await ana.page.close();
    // The connection returns only after the page has closed, so that page cannot have done the
    // upload. The new page shares the context's storage and opens the home screen, which shows
    // that a waiting photo goes out without its board being visited.
    await ana.context.setOffline(false);
    const again = await ana.context.newPage();
    await again.goto('/home');
    // Read with Beto's account, so the photo has to be on the server and not just on Ana's phone.
    // The address is null until then.
    await eventually(async () => (await storedCells(beto, code, ana.uid))[0]?.imageUrl ?? null).toMatch(
      /^\/photos\//,
    );

    const view = await new BoardPage(beto.page).openPlayer(code, ana.uid, 'Gala');
    await view.waitForTileState(first, 'photo');
    await view.waitForProgress(1);
    await checkAtPhoneSizes(beto.page, 'player_board_photo_after_reconnect');

    // Back on her board, Ana saves the stored photo into the gallery, then deletes it.
    const own = await new BoardPage(again).openOwn(code);
    await own.waitForTileState(first, 'photo');
    await again.getByRole('button', { name: `Opciones de ${first}`, exact: true }).click();
    await waitOnScreen(again.getByRole('button', { name: 'Eliminar foto' }), 'the full photo sheet');
    await checkAtPhoneSizes(again, 'board_photo_sheet_with_photo');
    const saved = again.waitForEvent('download');
    await again.getByRole('button', { name: 'Guardar en galeria' }).click();
    expect((await saved).suggestedFilename()).toMatch(/^Bingo_.+_\d{13}\.jpg$/);
    await waitOnScreen(again.getByText('Imagen guardada en la galeria.'), 'the saved message');
    await own.choose(first, 'Eliminar foto');
    await own.waitForTileState(first, 'empty');
    await own.waitForProgress(0);
    // The deletion has to reach the server as well, where Beto reads the cell as empty.
    await eventually(async () => (await storedCells(beto, code, ana.uid))[0]?.imageUrl ?? null).toBeNull();
  });
});
