// "Fotos por revisar": a player judges every photo of the room from one queue, one tap each, while
// another phone's count and the big screen follow the votes live.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { photographCells, readRoom, roomWith } from '../src/server/test_support/factories.ts';
import { displayCalls } from '../src/shared/calls/display_calls.ts';
import type { DocMap } from '../src/shared/models/document.ts';
import { type ApiPlayer, apiPlayer, signInAs } from './support/api_players.ts';
import { setUpAppSession } from './support/app_session.ts';
import { TV } from './support/browser.ts';
import { eventually, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes, screenshot } from './support/screenshots.ts';
import { distinctPhoto } from './support/test_photos.ts';

const app = setUpAppSession();
const ALL_CELLS = [0, 1, 2, 3, 4, 5, 6, 7, 8];

async function photograph(
  player: ApiPlayer,
  code: string,
  cells: number[],
  first: number,
): Promise<string[]> {
  const board = await photographCells(player, code, cells, (index) => distinctPhoto(first + index));
  return cells.map((index) => board.cells[index]?.imageUrl ?? '');
}

async function roomPhone(player: ApiPlayer, code: string): Promise<Page> {
  const { page, context } = await app.phone();
  await signInAs(context, player);
  await page.goto(`/rooms/${code}`);
  await waitOnScreen(page.getByRole('heading', { name: 'Jugadores' }), 'the room');
  return page;
}

function countOn(page: Page): Promise<string> {
  return page.getByTestId('photos-to-judge').innerText();
}

function cellOf(room: DocMap, url: string): DocMap | null {
  for (const entry of (room.players ?? []) as DocMap[]) {
    for (const cell of ((entry.board as DocMap | undefined)?.cells ?? []) as DocMap[]) {
      if (cell.imageUrl === url) return cell;
    }
  }
  return null;
}

describe('the judging queue', () => {
  it('judges every photo with one tap each; the counts fall live and the votes settle as in the dialog', async () => {
    const base = app.server.url;
    const [ana, bea, carla, dani] = await Promise.all(
      ['Ana', 'Bea', 'Carla', 'Dani'].map((name) => apiPlayer(base, name)),
    );
    if (!ana || !bea || !carla || !dani) throw new Error('four players');
    // Full boards: "everyone" keeps the game going while Ana, who judges, has none.
    const code = await roomWith(ana, [bea, carla, dani], {
      mode: 'photo',
      gameMode: 'everyone',
      name: 'Sala de jueces',
    });
    const beaPhotos = await photograph(bea, code, ALL_CELLS, 10);
    const carlaPhotos = await photograph(carla, code, ALL_CELLS, 20);
    const daniPhotos = await photograph(dani, code, ALL_CELLS, 30);
    const total = beaPhotos.length + carlaPhotos.length + daniPhotos.length;
    // Four players: two equal votes settle a photo. One vote is already in on Bea's and Carla's.
    for (const [index] of beaPhotos.entries()) {
      await carla.client.votePhoto(code, { targetUid: bea.uid, cellIndex: index, isValid: true });
      await bea.client.votePhoto(code, { targetUid: carla.uid, cellIndex: index, isValid: false });
    }

    const display = await displayCalls(ana.client).createDisplay(code);
    const { page: tv } = await app.phone(TV);
    await tv.goto(display.path);
    await eventually(() => tv.getByTestId('big-screen-waiting-count').innerText()).toBe(
      `${total} fotos esperando votos`,
    );
    // No photo accepted yet: the wall asks about the newest one waiting.
    await waitOnScreen(tv.getByText('¿Vale esta foto? Votad en el movil'), 'the question on the TV');
    await screenshot(tv, 'big_screen_waiting_photo_1920x1080');

    const daniPhone = await roomPhone(dani, code);
    await eventually(() => countOn(daniPhone)).toBe(`Fotos por revisar: ${total - daniPhotos.length}`);
    const anaPhone = await roomPhone(ana, code);
    await eventually(() => countOn(anaPhone)).toBe(`Fotos por revisar: ${total}`);

    // Back closes the queue and leaves the room on screen.
    const queue = anaPhone.getByRole('dialog', { name: 'Fotos por revisar' });
    await anaPhone.getByTestId('photos-to-judge').click();
    await waitOnScreen(queue, 'the queue');
    await anaPhone.goBack();
    await eventually(() => queue.count()).toBe(0);
    await waitOnScreen(anaPhone.getByRole('heading', { name: 'Jugadores' }), 'the room after Back');

    await anaPhone.getByTestId('photos-to-judge').click();
    await waitOnScreen(queue, 'the queue again');
    const owner = queue.getByTestId('judge-queue-owner');
    const photo = queue.getByTestId('judge-queue-photo').locator('img');
    const shown = async () => (await photo.getAttribute('src')) ?? '';
    await checkAtPhoneSizes(anaPhone, 'judge_queue_photo');

    // "Saltar" leaves the photo for later: the next one comes, the count stays.
    const skipped = await shown();
    await queue.getByRole('button', { name: 'Saltar' }).click();
    await eventually(shown).not.toBe(skipped);
    expect(await queue.getByTestId('judge-queue-count').innerText()).toBe(`Fotos por revisar: ${total}`);

    const judged: string[] = [];
    for (let left = total; left > 0; left--) {
      const url = await shown();
      const name = await owner.innerText();
      const isCarla = name === `Foto de ${carla.name}`;
      expect([`Foto de ${bea.name}`, `Foto de ${carla.name}`, `Foto de ${dani.name}`]).toContain(name);
      if (left === total) {
        // The first by a swipe, as a thumb would: right says "Valida", left "Invalida".
        const box = await queue.getByTestId('judge-queue-photo').boundingBox();
        if (!box) throw new Error('the photo has no box');
        const y = box.y + box.height / 2;
        const from = box.x + box.width / 2;
        await anaPhone.mouse.move(from, y);
        await anaPhone.mouse.down();
        await anaPhone.mouse.move(from + (isCarla ? -1 : 1) * box.width * 0.2, y, { steps: 4 });
        await anaPhone.mouse.move(from + (isCarla ? -1 : 1) * box.width * 0.4, y, { steps: 4 });
        await anaPhone.mouse.up();
      } else {
        await queue.getByRole('button', { name: isCarla ? 'Invalida' : 'Valida', exact: true }).click();
      }
      judged.push(url);
      // The next photo is there at once, without waiting for the server.
      await eventually(() => queue.getByTestId('judge-queue-count').innerText()).toBe(
        `Fotos por revisar: ${left - 1}`,
      );
      if (left === total) {
        await waitOnScreen(anaPhone.getByText('Voto registrado', { exact: true }), 'the vote recorded');
      }
    }
    expect(new Set(judged)).toEqual(new Set([...beaPhotos, ...carlaPhotos, ...daniPhotos]));
    await waitOnScreen(queue.getByText('No quedan fotos por revisar'), 'the end of the queue');
    await checkAtPhoneSizes(anaPhone, 'judge_queue_done');

    // Bea's photos got their second valid vote and Carla's their second invalid one: neither waits
    // for Dani any more. Dani's own photos never did.
    await eventually(() => countOn(daniPhone)).toBe('Fotos por revisar: 0');
    await checkAtPhoneSizes(daniPhone, 'room_photos_to_judge_none');
    const room = await readRoom(ana, code);
    for (const url of beaPhotos) expect(cellOf(room, url)).toMatchObject({ isValidated: true });
    for (const url of carlaPhotos) expect(cellOf(room, url)).toBeNull();
    for (const url of daniPhotos)
      expect(cellOf(room, url)).toMatchObject({ isValidated: false, validVotes: [ana.uid] });

    // Dani's photos still wait for a second vote; the wall never shows one the votes took off.
    await eventually(() => tv.getByTestId('big-screen-waiting-count').innerText()).toBe(
      `${daniPhotos.length} fotos esperando votos`,
    );
    await eventually(async () => {
      const src =
        (await tv.getByTestId('big-screen-waiting-photo').getAttribute('src', { timeout: 1000 })) ?? '';
      return daniPhotos.some((url) => src.endsWith(url));
    }).toBe(true);

    // A photo retaken now waits again and joins the open queue live.
    const [late] = await photograph(bea, code, [3], 40);
    await eventually(() => queue.getByTestId('judge-queue-count').innerText()).toBe('Fotos por revisar: 1');
    await eventually(shown).toContain(late ?? 'none');
    expect(await owner.innerText()).toBe(`Foto de ${bea.name}`);
    await queue.getByRole('button', { name: 'Valida', exact: true }).click();
    await waitOnScreen(queue.getByText('No quedan fotos por revisar'), 'the end again');
    await eventually(() => countOn(daniPhone)).toBe('Fotos por revisar: 1');
  });
});
