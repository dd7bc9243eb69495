// Copycat photos at a party: a re-encoded copy of another player's photo reaches the voters marked,
// beside the earlier one; the same scene from elsewhere is not marked; and when the creator
// chooses "Rechazar fotos repetidas", the copy's own phone says it was refused.
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { originalOf, sceneView } from '../src/server/photos/photo_hash_fixtures.ts';
import { DateTime } from '../src/shared/iso_time.ts';
import { copyOfText, PHOTO_REPEATED_TEXT } from '../src/shared/photo_copies.ts';
import { REPEATED_PHOTOS_LABEL } from '../src/web/widgets/repeated_photos_switch.tsx';
import { BoardPage } from './pages/board_page.ts';
import { RoomSettingsPage } from './pages/room_settings_page.ts';
import { setUpAppSession } from './support/app_session.ts';
import { newPlayer, type Player, playRoom, storedCells } from './support/players.ts';
import { eventually, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes } from './support/screenshots.ts';

/**
 * Both tests share this session, but each makes its own players, room and source picture, so
 * neither leans on what the other left behind. An earlier photo goes in through the API, then the
 * copy goes in through the board page, because only there can the player's phone show a refusal.
 */
const app = setUpAppSession();

/** Puts `bytes` in cell `index` of the player's board through the API, as another phone would. */
async function place(player: Player, code: string, index: number, bytes: Buffer): Promise<string> {
  const url = await player.client.uploadPhoto(new Uint8Array(bytes), 'image/jpeg');
  // The upload names neither room nor cell, so this second call ties the photo to the board and
  // has to wait for the URL.
  await player.client.updatePlayerCell(code, player.uid, index, {
    imageUrl: url,
    completedAt: DateTime.now().toIso(),
  });
  return url;
}

/**
 * Re-encoding at quality 45 changes the bytes but not the picture's content, so comparing raw
 * bytes would not match the two.
 */
const reEncoded = (bytes: Buffer) => sharp(bytes).jpeg({ quality: 45 }).toBuffer();

it('shows the voters a copy beside the earlier photo, and an honest second angle unmarked', async () => {
  const gala = await newPlayer(app, 'Gala');
  const hugo = await newPlayer(app, 'Hugo');
  const ines = await newPlayer(app, 'Ines');
  const code = await playRoom([gala, hugo, ines], { mode: 'photo' });
  const original = await originalOf(1);
  const galaUrl = await place(gala, code, 0, original);
  // Names come in cell order: copyTile is cell 0 and angleTile cell 1, the index used by the later
  // place call. The cast is not checked at run time.
  const [copyTile, angleTile] = (await storedCells(hugo, code, hugo.uid)).map((c) => c.characterName) as [
    string,
    string,
  ];

  // Hugo takes the copy with his phone's camera, as a cheat would.
  const own = await new BoardPage(hugo.page).openOwn(code);
  await own.takePhoto(copyTile, await reEncoded(original));
  await own.waitForTileState(copyTile, 'photo');
  await place(hugo, code, 1, await sceneView(1, 560, 330, 3));

  const view = await new BoardPage(ines.page).openPlayer(code, hugo.uid, 'Hugo');
  await view.waitForTileState(copyTile, 'photo');
  await view.tileButton(copyTile).click();
  await waitOnScreen(view.review, 'the review of the copy');
  await waitOnScreen(view.review.getByText(copyOfText('Gala'), { exact: true }), 'the copy mark');
  const earlier = view.review.getByRole('img', { name: 'La de Gala' });
  expect(await earlier.getAttribute('src')).toBe(galaUrl);
  // A matching src does not prove the picture arrived. naturalWidth stays 0 until an image has
  // loaded, and also when loading fails, so it is polled until it is above 0.
  await eventually(
    () => earlier.evaluate((img) => (img as HTMLImageElement).naturalWidth),
    'the earlier photo loaded',
  ).toBeGreaterThan(0);
  await checkAtPhoneSizes(ines.page, 'review_copycat_photo');
  await view.review.getByRole('button', { name: 'Valida', exact: true }).click();
  // The same review locator serves both tiles, so the first review must be gone before the second
  // tile is opened, or its contents could be read as the second's.
  await eventually(() => view.review.count()).toBe(0);

  await view.waitForTileState(angleTile, 'photo');
  await view.tileButton(angleTile).click();
  await waitOnScreen(view.review, 'the review of the second angle');
  // A count of 0 would also pass before the review is drawn, hence the wait above. The pattern
  // leaves the name open, so a mark pointing at any player fails the test.
  expect(await view.review.getByText(/^Foto parecida a la de /).count()).toBe(0);
  expect(await view.review.getByRole('img').count()).toBe(1);
});

it('refuses the copy on its own phone once the creator chose "Rechazar fotos repetidas"', async () => {
  const julia = await newPlayer(app, 'Julia');
  const kike = await newPlayer(app, 'Kike');
  const code = await playRoom([julia, kike], { mode: 'photo' });
  const original = await originalOf(2);
  await place(julia, code, 0, original);

  await julia.page.goto(`/rooms/${code}/settings`);
  const settings = new RoomSettingsPage(julia.page);
  await settings.waitUntilShown();
  const refuse = julia.page.getByRole('switch', { name: new RegExp(REPEATED_PHOTOS_LABEL) });
  // Starting from off shows that the stored true below comes from this switch and not from a
  // default.
  expect(await refuse.isChecked()).toBe(false);
  await refuse.check();
  await checkAtPhoneSizes(julia.page, 'room_settings_repeated_photos');
  await settings.saveButton.click();
  await waitOnScreen(settings.text('Ajustes guardados.'), 'the saved message');
  expect((await julia.client.readRoom(code)).data?.refuseRepeatedPhotos).toBe(true);

  const [tile] = (await storedCells(kike, code, kike.uid)).map((c) => c.characterName) as [string];
  const own = await new BoardPage(kike.page).openOwn(code);
  await own.takePhoto(tile, await reEncoded(original));
  // The refusal is awaited before the tile's state, since the tile was also empty before the photo
  // was taken and that check alone could pass too early.
  await waitOnScreen(kike.page.getByText(PHOTO_REPEATED_TEXT, { exact: false }), 'the refusal');
  await checkAtPhoneSizes(kike.page, 'board_repeated_photo_refused', { axe: false });
  await own.waitForTileState(tile, 'empty');
  // A missing field and a stored null both count as no photo here.
  expect((await storedCells(kike, code, kike.uid))[0]?.imageUrl ?? null).toBeNull();
});
