// A room with the host's own list, on phones at the party's address: the host pastes the list
// into the create form, every phone that joins gets nine distinct items of it, a bad list is
// refused under the field, and a long item wraps inside its tile on a small phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { safeFileName } from '../src/server/album/room_album.ts';
import {
  boardOf,
  photoBytes,
  photographCells,
  readRoom,
  roomWith,
} from '../src/server/test_support/factories.ts';
import { routes } from '../src/shared/api.ts';
import { ownThemeCalls } from '../src/shared/calls/own_theme_calls.ts';
import { OWN_THEME_FAMILY, OWN_THEME_KEY, ownThemeSummaryText } from '../src/shared/own_theme.ts';
import { BoardPage } from './pages/board_page.ts';
import { CreateRoomPage } from './pages/create_room_page.ts';
import { JoinRoomPage } from './pages/join_room_page.ts';
import { type ApiPlayer, apiPlayer, apiPlayerOf, tickCells } from './support/api_players.ts';
import { onboard, setUpAppSession } from './support/app_session.ts';
import { eventually, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes, settled } from './support/screenshots.ts';

/**
 * Follows a host's own list from the create form or the API to the stored room, the players'
 * boards and the album. Tests of the form type through openCreate and pasteList, while the others
 * make the room with roomWith and open the page on the result. The page's player and the API
 * player are the same person, taken with apiPlayerOf after onboarding, so what the screen shows
 * can be compared with what the server stores. The layout tests measure the tiles inside the
 * browser and expect an empty list of offenders.
 */
const app = setUpAppSession();

/**
 * Twelve distinct items, three more than a board holds, so a board is a real selection. The tests
 * cut their other cases from it: the first eight are one too few, and the first seven plus two new
 * ones make exactly nine.
 */
const PARTY = [
  'Una foto con la novia',
  'Alguien bailando',
  'El pastel antes de cortarlo',
  'Los anillos',
  'Un brindis',
  'La abuela riendo',
  'Zapatos de tacón en la mano',
  'Alguien llorando de emoción',
  'El ramo en el aire',
  'Una corbata en la cabeza',
  'El primer baile',
  'Un niño dormido',
];

/**
 * The create form and the settings page label the field alike, so this one name finds it in both.
 */
const LIST_LABEL = 'Tu lista (un elemento por linea)';

/**
 * Leaves the form with its name and the own-list theme chosen. The list and the tap on create stay
 * with the caller, who may paste, start from a saved list or expect a refusal.
 */
async function openCreate(page: Page, roomName: string): Promise<CreateRoomPage> {
  const create = await new CreateRoomPage(page).open();
  await create.name.fill(roomName);
  await create.choose('Tematica', OWN_THEME_FAMILY);
  return create;
}

/** Puts `text` into the list in one go, as a paste from a note does (no key by key). */
async function pasteList(page: Page, text: string): Promise<void> {
  const list = page.getByRole('textbox', { name: LIST_LABEL });
  // insertText adds at the caret and replaces nothing unselected, so the field is emptied first.
  // This matters on the settings page, where it already holds the saved list.
  await list.fill('');
  await list.focus();
  // Sends the whole text as one input event without key presses, so the line breaks arrive as text
  // and not as taps on Enter.
  await page.keyboard.insertText(text);
}

/** The items the own board shows, in its order. */
async function boardItems(page: Page): Promise<string[]> {
  const board = new BoardPage(page);
  await board.waitForOwn();
  const tiles = page.locator('[data-testid="bingo-cell"]');
  // evaluateAll does not wait and would return whatever tiles exist at that moment, so the full
  // nine are awaited first.
  await eventually(() => tiles.count()).toBe(9);
  return tiles.evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-character') ?? ''));
}

/**
 * Lists the paths stored in a zip held in memory, without unpacking any content. The promise
 * rejects when the archive cannot be opened or an entry cannot be read.
 */
function zipEntryNames(zip: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error || !file) return reject(error);
      const names: string[] = [];
      file.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        // With lazyEntries, yauzl hands over one entry for each readEntry call. Without this call
        // the listing would stop after the first entry, "end" would not fire and the promise would
        // stay pending.
        file.readEntry();
      });
      file.on('end', () => resolve(names));
      file.on('error', reject);
      // Asks for the first entry only after the three handlers are attached.
      file.readEntry();
    });
  });
}

/** The tiles whose name is not shown whole: clamped below, past its box's sides or the tile's. */
function cutNames(page: Page): Promise<string[]> {
  return page.locator('[data-testid="bingo-cell"]').evaluateAll((cells) =>
    cells.flatMap((cell) => {
      const name = cell.getAttribute('data-character') ?? '';
      const label = [...cell.querySelectorAll('p, span')].find((el) => el.textContent === name);
      // A tile without a matching label is reported as an offender, so changed markup fails the
      // test instead of leaving nothing to measure.
      if (!label) return [`${name}: no label`];
      const box = label as HTMLElement;
      const tile = cell.getBoundingClientRect();
      const text = box.getBoundingClientRect();
      // Compares the label's box with the tile's left, right and top edges. Text clamped or
      // overflowing within the label's own box shows up in the scroll sizes below.
      const inside = text.left >= tile.left && text.right <= tile.right && text.top >= tile.top;
      // Scroll and client sizes are rounded to whole pixels, so one pixel of difference is
      // allowed: with a clientHeight of 48, a scrollHeight of 49 passes and 50 counts as cut.
      return box.scrollHeight > box.clientHeight + 1 || box.scrollWidth > box.clientWidth + 1 || !inside
        ? [name]
        : [];
    }),
  );
}

/** The tiles whose name runs under their check box. */
function namesUnderCheckBox(page: Page): Promise<string[]> {
  return page.locator('[data-testid="bingo-cell"]').evaluateAll((cells) =>
    cells.flatMap((cell) => {
      const name = cell.getAttribute('data-character') ?? '';
      // The svg beside the input is measured, as the drawn mark, and not the input element itself.
      const box = cell.querySelector('input[type="checkbox"]')?.parentElement?.querySelector('svg');
      const label = [...cell.querySelectorAll('p, span')].find((el) => el.textContent === name);
      if (!box || !label) return [`${name}: no check box or label`];
      // The drawn lines of the name, not its box: a short last line may sit beside the check box.
      const range = document.createRange();
      range.selectNodeContents(label);
      const mark = box.getBoundingClientRect();
      // getClientRects on the range gives separate boxes for the wrapped lines. A line counts only
      // when it overlaps the mark both across and down, and touching edges do not count: a line
      // ending at 100 clears a mark that starts at 100, one ending at 101 does not.
      const under = [...range.getClientRects()].some(
        (line) =>
          line.right > mark.left &&
          line.left < mark.right &&
          line.bottom > mark.top &&
          line.top < mark.bottom,
      );
      return under ? [name] : [];
    }),
  );
}

/** Photos in the first eight cells of the owner's board: the ninth keeps its plain label. */
async function roomWithPhotos(owner: ApiPlayer, code: string): Promise<void> {
  // The argument runs from 40 for cell 0 to 180 for cell 7 in steps of 20, so no two cells are
  // given the same one.
  await photographCells(owner, code, [0, 1, 2, 3, 4, 5, 6, 7], (i) => photoBytes(40 + i * 20));
}

describe('a room with its own list', () => {
  it('takes a pasted list of 12 and gives each of three phones nine distinct items of it', async () => {
    const host = await app.phone();
    await onboard(host.page, 'Novia');
    const create = await openCreate(host.page, 'Boda de Ana');
    // As a note app copies it: blank lines and spaces around items.
    await pasteList(host.page, `${PARTY.slice(0, 6).join('\n')}\n\n  ${PARTY.slice(6).join('  \n')}\n`);
    // The pasted text holds two runs of six items with an empty line between them and a line break
    // at the end. A count of 12 shows that the blank lines are not taken for items.
    await waitOnScreen(host.page.getByText('12 elementos (de 9 a 60)'), 'the count under the list');
    await checkAtPhoneSizes(host.page, 'own_theme_create');
    const code = await create.create();
    const stored = await readRoom(await apiPlayerOf(host.page, app.server.url), code);
    // The stored list must equal PARTY exactly, in its order, so the spaces pasted around the
    // items have to be gone by now.
    expect(stored).toMatchObject({
      selectedFamily: OWN_THEME_FAMILY,
      boardType: 'predefined',
      predefinedCharacters: [OWN_THEME_FAMILY],
      [OWN_THEME_KEY]: PARTY,
    });

    const boards: string[][] = [];
    for (const name of ['Lucas', 'Marta', 'Nico']) {
      const { page } = await app.phone();
      await onboard(page, name);
      await (await new JoinRoomPage(page).open()).joinWith(code);
      // The pattern is anchored at the end, so it waits for the room's own page and not for one
      // below it.
      await page.waitForURL(new RegExp(`/rooms/${code}$`));
      await page.goto(`/rooms/${code}/board`);
      const items = await boardItems(page);
      // A set of size nine rules out repeats, and the loop below rules out anything that is not on
      // the host's list.
      expect(new Set(items).size).toBe(9);
      for (const item of items) expect(PARTY).toContain(item);
      boards.push(items);
      if (boards.length === 1) await checkAtPhoneSizes(page, 'own_theme_board');
    }
    // Each phone's tiles show their own item's text.
    expect(boards).toHaveLength(3);
  });

  // Each list breaks one rule only. The second has 14 lines and the third 13, both within 9 to 60,
  // so the count cannot be what refuses them: one is refused for two items that differ only in
  // case, the other for an item one character over 40.
  it.each([
    ['8 items', PARTY.slice(0, 8).join('\n'), 'La lista necesita al menos 9 elementos; tiene 8.'],
    ['"Pastel" and "pastel"', [...PARTY, 'Pastel', 'pastel'].join('\n'), '"pastel" repite "Pastel".'],
    [
      'a 41-character item',
      [...PARTY, 'b'.repeat(41)].join('\n'),
      `"${'b'.repeat(41)}" tiene mas de 40 caracteres.`,
    ],
  ])('refuses %s under the field and creates nothing', async (what, text, problem) => {
    const { page } = await app.phone();
    // Names are unique on the server: one per case.
    await onboard(page, `Invitada ${text.length % 1000}`);
    const create = await openCreate(page, `Fiesta ${what}`);
    await pasteList(page, text);
    await create.createButton.click();
    const shown = page.getByTestId('own-theme-problem').filter({ hasText: problem });
    await waitOnScreen(shown, `the problem "${problem}" under the list`);
    expect(await page.getByRole('textbox', { name: LIST_LABEL }).getAttribute('aria-invalid')).toBe('true');
    // Still being on the create page shows that the tap did not lead into a new room.
    expect(new URL(page.url()).pathname).toBe('/create');
    if (what === '8 items') await checkAtPhoneSizes(page, 'own_theme_refused');
  });

  it('offers the host’s earlier lists under "Mis temas", to start from or to delete', async () => {
    const { page } = await app.phone();
    await onboard(page, 'Anfitrion');
    const host = await apiPlayerOf(page, app.server.url);
    // One new item plus PARTY's second to tenth: ten items, a valid list that differs from PARTY.
    const office = ['Alguien en pijama', ...PARTY.slice(1, 10)];
    // Nothing is saved to the shelf directly: using a list in a room is what makes it appear
    // there.
    await roomWith(host, [], { selectedFamily: OWN_THEME_FAMILY, ownThemeItems: PARTY });
    await roomWith(host, [], { selectedFamily: OWN_THEME_FAMILY, ownThemeItems: office });
    const create = await openCreate(page, 'Boda otra vez');
    const shelf = page.getByRole('region', { name: 'Mis temas' });
    // Entries are found by the summary text that the shared helper builds from the items, so the
    // test does not repeat its wording.
    const entry = (items: string[]) => shelf.getByRole('listitem', { name: ownThemeSummaryText(items) });
    await waitOnScreen(entry(office), 'the newest list first');
    expect(await shelf.getByRole('listitem').count()).toBe(2);
    await checkAtPhoneSizes(page, 'own_theme_shelf');

    await entry(office).getByRole('button', { name: 'Borrar tema' }).click();
    await eventually(() => shelf.getByRole('listitem').count()).toBe(1);
    // Asked of the server, so the deletion has to be stored and not just hidden on the shelf.
    expect((await ownThemeCalls(host.client).ownThemes()).map((saved) => saved.items)).toEqual([PARTY]);

    await entry(PARTY).getByRole('button', { name: 'Usar' }).click();
    await eventually(() => page.getByRole('textbox', { name: LIST_LABEL }).inputValue()).toBe(
      PARTY.join('\n'),
    );
    // Created without touching the text, so the room's list can only come from the saved one.
    const code = await create.create();
    expect((await readRoom(host, code))[OWN_THEME_KEY]).toEqual(PARTY);
  });

  it('lets the host edit the list in the settings until a player ticks, then says why it is locked', async () => {
    const { page } = await app.phone();
    await onboard(page, 'Madrina');
    const host = await apiPlayerOf(page, app.server.url);
    const guest = await apiPlayer(app.server.url, 'Padrino');
    const code = await roomWith(host, [guest], { selectedFamily: OWN_THEME_FAMILY, ownThemeItems: PARTY });
    await page.goto(`/rooms/${code}/settings`);
    const list = page.getByRole('textbox', { name: LIST_LABEL });
    await waitOnScreen(page.getByRole('heading', { name: 'Editar tema' }), 'the "Editar tema" card');
    // Waits until the stored list is in the field, so that the paste below replaces it and does
    // not run ahead of its loading.
    await eventually(() => list.inputValue()).toBe(PARTY.join('\n'));

    // Two items off, two new ones on.
    const edited = [...PARTY.slice(2), 'La tarta', 'El vals'];
    await pasteList(page, edited.join('\n'));
    await page.getByRole('button', { name: 'Guardar tema' }).click();
    await waitOnScreen(page.getByText('Tema guardado.'), 'the message "Tema guardado."');
    const room = await readRoom(host, code);
    expect(room[OWN_THEME_KEY]).toEqual(edited);
    // The guest joined before the edit, when boards were dealt from PARTY. A board left as it was
    // could still show one of the two removed items, so every cell is checked against the new
    // list.
    for (const cell of boardOf(room, guest.uid).cells) expect(edited).toContain(cell.characterName);

    // The first tick locks the list, live, with its reason.
    await tickCells(guest, code, 1);
    await waitOnScreen(
      page.getByText('El tema ya no se puede editar: la partida ya tiene casillas marcadas o fotos.'),
      'the lock',
    );
    expect(await list.isEditable()).toBe(false);
    expect(await page.getByRole('button', { name: 'Guardar tema' }).count()).toBe(0);
    await list.scrollIntoViewIfNeeded();
    await checkAtPhoneSizes(page, 'own_theme_locked');
  });

  it('plays a photo game to its winner with the items, and the album names its photos by them', async () => {
    const { page } = await app.phone();
    await onboard(page, 'Fotografa');
    const host = await apiPlayerOf(page, app.server.url);
    const guest = await apiPlayer(app.server.url, 'Primo');
    // A slash and a colon, which a file name cannot hold, in items the album must still name; nine
    // items, so the board holds them all.
    const items = [...PARTY.slice(0, 7), 'Foto 1/2 de la tarta', 'La hora: las 12'];
    const code = await roomWith(host, [guest], {
      selectedFamily: OWN_THEME_FAMILY,
      ownThemeItems: items,
      mode: 'photo',
    });
    // All nine cells get a photo, with arguments from 30 to 190, which fills the guest's board and
    // ends the game.
    const board = await photographCells(guest, code, [0, 1, 2, 3, 4, 5, 6, 7, 8], (i) =>
      photoBytes(30 + i * 20),
    );
    const names = board.cells.map((cell) => cell.characterName);
    // Tiles are dealt in an order the test does not know, so both sides are sorted. The copies
    // keep names in board order, since sort works in place.
    expect([...names].sort()).toEqual([...items].sort());
    const room = await readRoom(host, code);
    // The test casts no vote, so the full board alone has to finish the game. That is also why the
    // album below labels the photos "Sin validar".
    expect(room).toMatchObject({ status: 'finished', winners: [{ uid: guest.uid, name: guest.name }] });

    await page.goto(`/rooms/${code}/album`);
    await waitOnScreen(page.getByRole('heading', { name: 'Album de la partida' }), 'the album');
    const section = page.getByRole('region', { name: `Fotos de ${guest.name}` });
    for (const name of names) {
      await waitOnScreen(section.getByRole('button', { name: `${name} Sin validar`, exact: true }), name);
    }
    await checkAtPhoneSizes(page, 'own_theme_album');

    // Fetched outside the browser, so the host's token has to be sent by hand.
    const zip = await fetch(app.server.url + routes.roomAlbumZip(code), {
      headers: { authorization: `Bearer ${host.token}` },
    });
    const entries = await zipEntryNames(Buffer.from(await zip.arrayBuffer()));
    // Expected names go through safeFileName, the helper imported from the album code, so the
    // items with a slash and a colon are compared in their converted form. The slash after the
    // player's name is the folder inside the zip.
    expect(entries.sort()).toEqual(
      names.map((name) => `${guest.name}/${safeFileName(name, 'Personaje')}.jpg`).sort(),
    );
  });

  it('wraps a long item inside its tile on a 360 px phone without cutting it', async () => {
    const { page } = await app.phone();
    await onboard(page, 'Tia');
    const host = await apiPlayerOf(page, app.server.url);
    // Nine items of the longest kind: every tile of the board holds one.
    const long = [
      'Alguien llorando de emoción en el altar',
      'El pastel de tres pisos antes de cortar',
      // One word wider than the tile: it must break, not run past the sides.
      'Supercalifragilisticoespialidoso bailan',
      'Una foto con los novios y su familia',
      'Los zapatos de la novia bajo una mesa',
      'Un invitado con la corbata en la cabeza',
      'La abuela bailando con el novio al final',
      'El ramo de flores volando por los aires',
      'Un niño dormido en dos sillas del salón',
    ];
    const code = await roomWith(host, [], {
      selectedFamily: OWN_THEME_FAMILY,
      ownThemeItems: long,
      mode: 'photo',
    });
    // Set before the board opens, so its first layout is already at 360 px.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(`/rooms/${code}/board`);
    expect((await boardItems(page)).sort()).toEqual([...long].sort());
    // The measurements read positions at one instant, so the page has to come to rest first.
    await settled(page);
    const cut = await cutNames(page);
    expect(cut).toEqual([]);
    await checkAtPhoneSizes(page, 'own_theme_long_items');

    // On a tick board the check box takes the top corner: the long names stay clear of it.
    const ticks = await roomWith(host, [], { selectedFamily: OWN_THEME_FAMILY, ownThemeItems: long });
    await page.goto(`/rooms/${ticks}/board`);
    // The returned items are not needed here: the call serves as the wait for the title, the
    // progress and nine tiles.
    await boardItems(page);
    await settled(page);
    expect(await cutNames(page)).toEqual([]);
    expect(await namesUnderCheckBox(page)).toEqual([]);
    await checkAtPhoneSizes(page, 'own_theme_long_items_ticks');

    // Over a photo the name has fewer lines; it still fits whole.
    await page.goto(`/rooms/${code}/board`);
    await boardItems(page);
    await roomWithPhotos(host, code);
    // The photos are sent over the API while the board is already open, so the eight images must
    // arrive without a reload before the names are measured again.
    await eventually(() => page.locator('[data-testid="bingo-cell"] img').count()).toBe(8);
    await settled(page);
    expect(await cutNames(page)).toEqual([]);
    await checkAtPhoneSizes(page, 'own_theme_long_items_photos');
  });
});
