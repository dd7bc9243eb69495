// What a player is told, where they look: a field's problem under the field, brought into view,
// and a deleted photo that "Deshacer" brings back with its votes.
import { describe, expect, it } from 'vitest';
import { completedOf, ownBoard, roomWith } from '../src/server/test_support/factories.ts';
import { BoardPage } from './pages/board_page.ts';
import { CreateRoomPage } from './pages/create_room_page.ts';
import { apiPlayer, signInAs } from './support/api_players.ts';
import { setUpAppSession } from './support/app_session.ts';
import { eventually, isOnScreen, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes } from './support/screenshots.ts';
import { testPhoto } from './support/test_photos.ts';

/**
 * The session's server is shared by both tests, which set up their players through the API and use
 * a phone only for the behaviour being checked.
 */
const app = setUpAppSession();

describe('field errors and undo', () => {
  it('says under the room name field, scrolled into view, that a room needs a name', async () => {
    const ana = await apiPlayer(app.server.url, 'Ana');
    const { page, context } = await app.phone({ viewport: { width: 360, height: 740 } });
    await signInAs(context, ana);
    const create = await new CreateRoomPage(page).open();
    // Moving to the button first means the later check of the name field does not rest on where
    // the page opened.
    await create.createButton.scrollIntoViewIfNeeded();
    await create.createButton.click();
    const message = page.getByText('Introduce un nombre para la sala.', { exact: true });
    await waitOnScreen(message, 'the message under the field');
    await eventually(() => isOnScreen(create.name), 'the field in view').toBe(true);
    expect(await create.name.getAttribute('aria-invalid')).toBe('true');
    expect(await create.name.evaluate((input) => input === document.activeElement)).toBe(true);
    // Under the field, not a bottom message over the button.
    const field = await create.name.boundingBox();
    const below = await message.boundingBox();
    // Top edges are compared with the field's height added: a field at y 100 that is 48 high needs
    // a message at 148 or lower down the page. boundingBox gives null for an element that is not
    // visible, which becomes false and fails.
    expect(below && field ? below.y >= field.y + field.height : false).toBe(true);
    expect(await page.getByRole('alert').filter({ hasText: 'Introduce un nombre' }).count()).toBe(0);
    await checkAtPhoneSizes(page, 'create_room_name_missing');
  });

  it('takes a deleted photo back with Deshacer, votes and all', async () => {
    const ana = await apiPlayer(app.server.url, 'Ana');
    const bea = await apiPlayer(app.server.url, 'Bea');
    const code = await roomWith(ana, [bea], { mode: 'photo' });
    const board = await ownBoard(ana, code);
    const first = board.cells[0];
    if (!first) throw new Error('no first cell');
    first.imageUrl = await ana.client.uploadPhoto(await testPhoto(70), 'image/jpeg');
    // The photo was set on a cell inside board, so toMap and completedOf both see it; the whole
    // board is written at once.
    await ana.client.updatePlayerBoard(code, ana.uid, board.toMap(), completedOf(board));
    // The vote needs the photo stored first. One valid vote stays below the threshold of 2, and it
    // gives the undo something besides the image to restore.
    await bea.client.votePhoto(code, { targetUid: ana.uid, cellIndex: 0, isValid: true, threshold: 2 });

    const { page, context } = await app.phone();
    await signInAs(context, ana);
    const own = await new BoardPage(page).openOwn(code);
    await own.waitForProgress(1);
    await page.getByRole('button', { name: `Opciones de ${first.characterName}`, exact: true }).click();
    await page.getByRole('button', { name: 'Eliminar foto' }).click();
    // Progress has to drop to 0 before the undo, otherwise the later wait for 1 could be met by
    // the count from before the deletion.
    await own.waitForProgress(0);
    const undo = page.getByRole('button', { name: 'Deshacer' });
    await waitOnScreen(undo, 'Deshacer');
    await checkAtPhoneSizes(page, 'board_photo_deleted_undo', { axe: false });
    await undo.click();
    await own.waitForProgress(1);
    await eventually(() => isOnScreen(undo)).toBe(false);
    const stored = (await ownBoard(ana, code)).cells[0];
    // The same URL must return, so a fresh upload of the same picture would not pass. The vote
    // list must hold Bea exactly once, which catches both a lost and a doubled vote.
    expect(stored?.imageUrl).toBe(first.imageUrl);
    expect(stored?.validVotes).toEqual([bea.uid]);
  });
});
