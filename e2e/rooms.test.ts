// Longer than most files: the room screen's flows share one server and the same three phones.
// Rooms as players follow them, each on their own phone against the real server: the live room
// and its ranking, a private room's requests, the own rooms and their archive, the room settings,
// and a server that goes away and comes back while a room is open.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readRoom, roomWith } from '../src/server/test_support/factories.ts';
import { BoardPage } from './pages/board_page.ts';
import { JoinRoomPage } from './pages/join_room_page.ts';
import { MyRoomsPage } from './pages/my_rooms_page.ts';
import { RoomPage } from './pages/room_page.ts';
import { EVERYONE_INFO, RoomSettingsPage } from './pages/room_settings_page.ts';
import { type ApiPlayer, apiPlayerOf, tickCells } from './support/api_players.ts';
import { grantClipboard as grantClipboardTo, readClipboard } from './support/app_address.ts';
import { onboard, type Phone, setUpAppSession } from './support/app_session.ts';
import {
  accessibilityProblems,
  eventually,
  tapUntilOnScreen,
  waitOnScreen,
} from './support/screen_checks.ts';
import { checkAtPhoneSizes, PHONE_SIZES, screenshot, settled } from './support/screenshots.ts';

/**
 * Tests run against this one session. They call `player` for a phone with an onboarded user,
 * prepare rooms with `roomWith` and `tickCells` through the players' API clients, and then check
 * through the page objects what the screen makes of it. Moves made through an API client reach an
 * open screen only by way of the server, which is how the live updates are put to the test.
 */
const app = setUpAppSession();

/** 29 characters, as long as the names players type at a party. */
const LONG_NAME = 'Cumpleanos de la abuela Maria';

/**
 * The texts among `locator`'s elements that show all their text: nothing clipped or cut by an
 * ellipsis, and inside the screen.
 */
async function wholeTexts(locator: Locator): Promise<string[]> {
  // The measuring runs inside the page, in one go and without waiting. No matching element gives
  // an empty list rather than an error, so callers let the page settle first or poll the result.
  return locator.evaluateAll((elements) =>
    elements
      .filter((element) => {
        // A text 300 px wide in a 280 px box fails the first test, because 300 is more than 281;
        // the extra pixel allows for rounded sizes. Only the left and right screen edges are
        // checked, so text further down the page still counts. The height test drops elements that
        // are not rendered: their sizes are all zero and would pass every other condition.
        const box = element.getBoundingClientRect();
        return (
          element.scrollWidth <= element.clientWidth + 1 &&
          element.scrollHeight <= element.clientHeight + 1 &&
          box.left >= 0 &&
          box.right <= window.innerWidth + 0.5 &&
          box.height > 0
        );
      })
      .map((element) => element.textContent ?? ''),
  );
}

/**
 * One user seen from two sides: `page` is the phone's own page, and `api` acts as the same user
 * without touching the screen. What is done through `api` therefore shows up on the page as that
 * player's move.
 */
interface Player {
  phone: Phone;
  page: Page;
  api: ApiPlayer;
}

/**
 * The order matters: the API player is taken from the page once onboarding has given it a user, so
 * `api.uid` is the id the app itself uses for this phone.
 */
async function player(name: string): Promise<Player> {
  const phone = await app.phone();
  await onboard(phone.page, name);
  return { phone, page: phone.page, api: await apiPlayerOf(phone.page, app.server.url) };
}

/**
 * The tests that read the clipboard call `grantClipboard` for the same player first, before the
 * app copies anything.
 */
async function clipboardOf(player: Player): Promise<string> {
  return readClipboard(player.page, app.server.url);
}

/**
 * The permission goes to the phone's whole browser context for the app's address, so it outlasts
 * page loads and need be given only once per player.
 */
async function grantClipboard(player: Player): Promise<void> {
  await grantClipboardTo(player.phone.context, app.appUrl);
}

describe('the room screen', () => {
  it('ranks the players live on every phone as boards change on the server', async () => {
    const [ana, bea, carla] = [await player('Ana'), await player('Bea'), await player('Carla')];
    const code = await roomWith(ana.api, [bea.api, carla.api], {
      maxPlayers: 6,
      selectedFamily: 'Toy Story',
    });
    // `open` also waits for the title "Sala de prueba", which fits because this room is created
    // without a name. For a room with its own name, pass `waitForTitle: false` and wait for that
    // title separately.
    const rooms = await Promise.all([ana, bea, carla].map((p) => new RoomPage(p.page).open(code)));
    // `map` yields an array of unknown length to the type checker; the cast states that there are
    // three rooms, in the order of the players above.
    const [anaRoom, beaRoom] = rooms as [RoomPage, RoomPage, RoomPage];

    // All phones must show the starting order before any cell is ticked; otherwise the later
    // ranking could come from a first load instead of a live update.
    for (const room of rooms) {
      await room.waitForCards([
        '1 · Ana · 0 de 9 casillas completadas',
        '2 · Bea · 0 de 9 casillas completadas',
        '3 · Carla · 0 de 9 casillas completadas',
      ]);
    }
    for (const chip of [`Codigo: ${code}`, 'Partida activa', 'Modo marcar', 'Tema: Toy Story']) {
      await waitOnScreen(anaRoom.text(chip), `the chip "${chip}"`);
    }
    await waitOnScreen(
      anaRoom.text('Hay 3 jugadores dentro y la sala sigue abierta (limite 6).'),
      'the summary',
    );
    await checkAtPhoneSizes(ana.page, 'room_creator');

    // Only the creator has the settings button; everyone has copy and invite.
    expect(await anaRoom.settingsButton.count()).toBe(1);
    // `count()` answers at once, and a page not yet drawn would also give 0. The wait for Bea's
    // cards above is what makes this zero mean that she has no button.
    expect(await beaRoom.settingsButton.count()).toBe(0);
    expect(await beaRoom.copyButton.count()).toBe(1);
    // The own card says "Tu" and has no nickname button; the two others have one each.
    expect(await beaRoom.page.getByText('Tu', { exact: true }).count()).toBe(1);
    expect(await beaRoom.page.getByRole('button', { name: 'Asignar apodo' }).count()).toBe(2);
    await checkAtPhoneSizes(bea.page, 'room_player');

    // These ticks go straight to the server and no phone is reloaded. Carla's 3 and Bea's 1 turn
    // the order Ana, Bea, Carla right round, so each card has to show new data and the first and
    // last have to swap places.
    await tickCells(carla.api, code, 3);
    await tickCells(bea.api, code, 1);
    for (const room of rooms) {
      await room.waitForCards([
        '1 · Carla · 3 de 9 casillas completadas',
        '2 · Bea · 1 de 9 casillas completadas',
        '3 · Ana · 0 de 9 casillas completadas',
      ]);
    }
    await checkAtPhoneSizes(ana.page, 'room_ranking_moved');
    expect(await accessibilityProblems(ana.page)).toEqual([]);
    // Checked last, so that errors gathered on any of the three phones during the whole flow make
    // the test fail.
    expect([ana, bea, carla].flatMap((p) => p.phone.errors)).toEqual([]);
  });

  it('copies the code, gives a nickname and opens boards with the tapped cells', async () => {
    const [ana, bea] = [await player('Alba'), await player('Berta')];
    // Granted before the first tap on the copy button, since both the app's copying and the later
    // reading depend on clipboard access.
    await grantClipboard(ana);
    const code = await roomWith(ana.api, [bea.api], { mode: 'photo' });
    const room = await new RoomPage(ana.page).open(code);
    await waitOnScreen(room.text('Modo fotos'), 'the chip "Modo fotos"');

    await tapUntilOnScreen(room.copyButton, room.text('Codigo copiado.'), 'the message "Codigo copiado."');
    expect(await clipboardOf(ana)).toBe(code);
    // The pointer still rests on the button; its tooltip is not part of the screen.
    await ana.page.mouse.move(200, 800);
    // The tooltip may take a moment to go after the pointer leaves, so its absence is polled
    // before the screenshots are taken.
    await eventually(() => ana.page.getByRole('tooltip').count()).toBe(0);
    await checkAtPhoneSizes(ana.page, 'room_code_copied');

    // `action` taps "Invitar" in the top bar, or finds it under "Mas opciones" when the bar does
    // not show it, so this step holds at either layout.
    await room.action('Invitar');
    const invite = ana.page.getByRole('dialog');
    await waitOnScreen(invite.getByText(`${app.appUrl}/join/${code}`, { exact: true }), 'the join link');
    await ana.page.keyboard.press('Escape');
    // The dialog has to be gone before the next step: while a modal is open, the page behind it is
    // covered and hidden from role queries, and "Asignar apodo" would not be found.
    await eventually(() => invite.count()).toBe(0);

    // With two players in the room there is just one such button, on Berta's card. A third player
    // would make this locator ambiguous, and the click would throw.
    await ana.page.getByRole('button', { name: 'Asignar apodo' }).click();
    const field = ana.page.getByRole('textbox', { name: 'Apodo' });
    await waitOnScreen(field, 'the "Apodo" field');
    await field.fill('La Jefa');
    await ana.page.getByRole('button', { name: 'Guardar' }).click();
    await room.waitForCards([
      '1 · Alba · 0 de 9 casillas completadas',
      '2 · La Jefa · 0 de 9 casillas completadas',
    ]);

    // `card` matches the whole accessible name, here "La Jefa 0 de 9 casillas completadas", so the
    // tap also relies on the nickname having replaced "Berta" on the card.
    await room.card('La Jefa').click();
    await eventually(() => ana.page.evaluate(() => location.pathname)).toBe(
      `/rooms/${code}/players/${bea.api.uid}`,
    );
    // The address was awaited just above, and a history entry gets its address and its state
    // together, so the state can be read once without polling. It carries the nickname, not the
    // player's own name, along with the nine cells of the tapped board.
    const handed = await ana.page.evaluate(() => history.state?.page);
    expect(handed).toMatchObject({
      roomCode: code,
      playerUid: bea.api.uid,
      playerName: 'La Jefa',
      mode: 'photo',
      playerCount: 2,
    });
    expect(handed.cells).toHaveLength(9);
    await ana.page.goBack();
    await room.card('Alba').click();
    // The own card leads to `/board`, while another player's leads to `/players/<uid>`.
    // `card('Alba')` finds it because its pattern allows the " Tu" that follows the name on the
    // own card.
    await eventually(() => ana.page.evaluate(() => location.pathname)).toBe(`/rooms/${code}/board`);
    expect(await ana.page.evaluate(() => history.state?.page?.playerUid)).toBe(ana.api.uid);
  });

  it('keeps a room name of the longest kind to two lines of the top bar, breaking only between words', async () => {
    const ana = await player('Adriana');
    const name = 'Cumpleanosdelaabuela Rosario en la casa del pueblo de Soria y Zaragoza';
    // The cut at 60 falls right after "Soria" and its space, so "y Zaragoza" is not part of the
    // room's name. The 20-letter first word makes a bad break likely on a narrow bar.
    const code = await roomWith(ana.api, [], { name: name.slice(0, 60) });
    const room = await new RoomPage(ana.page).open(code, { waitForTitle: false });
    const title = ana.page.getByRole('heading', { name: name.slice(0, 60), level: 1 });
    await waitOnScreen(title, 'the room name');
    for (const width of [412, 360]) {
      await ana.page.setViewportSize({ width, height: 800 });
      // The number of lines is the heading's height divided by its line height: 56 px at 28 px a
      // line gives 2. Rounding absorbs fractions of a pixel. A line height that is not a number of
      // pixels would give NaN, and the check below would fail rather than pass unnoticed.
      const lines = await title.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return Math.round(box.height / Number.parseFloat(getComputedStyle(el).lineHeight));
      });
      expect(lines).toBeLessThanOrEqual(2);
      // Lines break between words only: no word of the name is drawn on two lines.
      const splitWords = await title.evaluate((el) => {
        // The ranges below need a text node to count characters in. If the heading starts with
        // anything else, the placeholder entry makes the comparison with an empty list fail, so
        // the check cannot pass without having measured a word.
        const text = el.firstChild;
        if (!text || text.nodeType !== Node.TEXT_NODE) return ['(no text)'];
        const split: string[] = [];
        // Each run of non-space characters gets its own range; the first word covers offsets 0 to
        // 20. A range drawn on two lines has rectangles with two different tops, which marks the
        // word as split. The tops are rounded so that fractions of a pixel on one line do not
        // count as two.
        for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) split.push(match[0]);
        }
        return split;
      });
      expect(splitWords).toEqual([]);
    }
    await waitOnScreen(room.text(`Codigo: ${code}`), 'the code chip');
    await checkAtPhoneSizes(ana.page, 'room_long_name');
  });

  it('shows "La sala ya no existe." for a room that is not there', async () => {
    const ana = await player('Amaia');
    await ana.page.goto('/rooms/ZZZZZZZZZ');
    await waitOnScreen(ana.page.getByText('La sala ya no existe.', { exact: true }), 'the missing-room text');
    await checkAtPhoneSizes(ana.page, 'room_missing');
    await ana.page.getByRole('button', { name: 'Ir al inicio' }).click();
    // The greeting is awaited before the address is read, because the check after it looks only
    // once. `first()` keeps the wait valid if the text is found in more than one element.
    await waitOnScreen(ana.page.getByText('Hola, Amaia', { exact: false }).first(), 'home');
    expect(new URL(ana.page.url()).pathname).toBe('/home');
  });
});

describe('a private room', () => {
  it('lets the creator accept each request from the sheet, with the name of who asks', async () => {
    const [ana, bea, carla] = [await player('Aurora'), await player('Blanca'), await player('Celia')];
    const code = await roomWith(ana.api, [], { isPrivate: true });
    // Blanca asks on her join screen, Celia from elsewhere.
    const join = await new JoinRoomPage(bea.page).open();
    await join.joinWith(code);
    await waitOnScreen(join.message('Solicitud enviada. Espera a que te acepten.'), 'the request message');
    // Sent only after Blanca's screen has confirmed her request, which fixes the order of the two
    // rows expected below.
    await carla.api.client.requestJoin(code);
    // The requests sheet opens over the page at once and hides the heading from role queries, so
    // waiting for the title here could run out of time.
    const room = await new RoomPage(ana.page).open(code, { waitForTitle: false });
    await eventually(() => room.requestRows().allTextContents()).toEqual([
      `Solicitud de ${bea.api.uid}`,
      `Solicitud de ${carla.api.uid}`,
    ]);
    await waitOnScreen(room.requestsSheet.getByText('Blanca', { exact: true }), "the requester's name");
    // Behind the sheet's backdrop, the chip counts both.
    expect(await room.text('2 solicitudes').count()).toBe(1);
    await checkAtPhoneSizes(ana.page, 'room_requests_sheet');

    await room.requestsSheet.getByRole('button', { name: 'Aceptar Blanca' }).click();
    // The sheet closes and comes back with the one request left.
    await eventually(() => room.requestRows().allTextContents()).toEqual([`Solicitud de ${carla.api.uid}`]);
    // The cards can be read while the sheet is still open because `players` is a CSS locator,
    // which also finds elements that a modal hides from role queries. Celia, still waiting, has no
    // card.
    await room.waitForCards([
      '1 · Aurora · 0 de 9 casillas completadas',
      '2 · Blanca · 0 de 9 casillas completadas',
    ]);
    await checkAtPhoneSizes(ana.page, 'room_requests_one_left');

    // Dismissed, it stays closed until the room changes again.
    await ana.page.keyboard.press('Escape');
    await eventually(() => room.requestsSheet.count()).toBe(0);
    await waitOnScreen(room.text('1 solicitud'), 'the chip "1 solicitud"');

    // Accepted, Blanca's waiting screen has opened the room by itself.
    const beaRoom = new RoomPage(bea.page);
    // There is no `open` here on purpose of the check: a `goto` would load the room in any case
    // and hide whether the waiting screen moved on by itself.
    await beaRoom.waitForTitle();
    await beaRoom.waitForCards([
      '1 · Aurora · 0 de 9 casillas completadas',
      '2 · Blanca · 0 de 9 casillas completadas',
    ]);
    expect(await beaRoom.page.getByText('Tu', { exact: true }).count()).toBe(1);
    // Celia's request is still pending at this point, so the missing sheet shows that requests are
    // kept from a player who is not the creator.
    expect(await beaRoom.requestsSheet.count()).toBe(0);
    expect(await beaRoom.page.getByText(/solicitudes$/).count()).toBe(0);
  });
});

describe('my rooms', () => {
  it('lists finished rooms last and archives and recovers a room', async () => {
    const [ana, bea] = [await player('Adela'), await player('Belen')];
    await roomWith(ana.api, [], { name: 'Primera' });
    const finished = await roomWith(ana.api, [], { name: 'Terminada', maxWinners: 1 });
    // One full board ends this game, since the room asks for a single winner. "Terminada" was
    // created after "Primera" yet is expected below it, so its place comes from being finished and
    // not from its age.
    await tickCells(ana.api, finished, 9);
    await roomWith(bea.api, [ana.api], { name: 'De Belen', mode: 'photo' });

    const rooms = await new MyRoomsPage(ana.page).open();
    await rooms.waitForTitles(['De Belen', 'Primera', 'Terminada']);
    await waitOnScreen(rooms.text('Finalizada'), 'the chip "Finalizada"');
    // Only "De Belen" has two players, as Adela is alone in her own two rooms, so this chip
    // belongs to a single card.
    await waitOnScreen(rooms.text('2 jugadores'), 'the chip "2 jugadores"');
    await checkAtPhoneSizes(ana.page, 'my_rooms');

    await rooms.archivedTab.click();
    await waitOnScreen(rooms.text('No tienes bingos archivados.'), 'the empty archive text');
    await checkAtPhoneSizes(ana.page, 'my_rooms_archive_empty');
    await rooms.visibleTab.click();

    await rooms.chooseMenuEntry('Primera', 'Archivar bingo');
    await waitOnScreen(rooms.text('Bingo archivado.'), 'the message "Bingo archivado."');
    await rooms.waitForTitles(['De Belen', 'Terminada']);
    await rooms.archivedTab.click();
    await rooms.waitForTitles(['Primera']);
    await checkAtPhoneSizes(ana.page, 'my_rooms_archived');

    await rooms.chooseMenuEntry('Primera', 'Desarchivar bingo');
    await waitOnScreen(
      rooms.text('Bingo recuperado del archivo.'),
      'the message "Bingo recuperado del archivo."',
    );
    // The entry must leave the archive tab without a reload, and the visible list below must then
    // show the room in its former place between the other two.
    await rooms.waitForTitles([]);
    await waitOnScreen(rooms.text('No tienes bingos archivados.'), 'the empty archive text');
    await rooms.visibleTab.click();
    await rooms.waitForTitles(['De Belen', 'Primera', 'Terminada']);

    // A card opens its room; a finished game says so.
    await ana.page.getByRole('button', { name: /^Terminada Finalizada/ }).click();
    const room = new RoomPage(ana.page);
    await room.waitForTitle('Terminada');
    await waitOnScreen(room.text('Partida finalizada'), 'the chip "Partida finalizada"');
    await waitOnScreen(
      room.text('La partida ya ha terminado. Puedes seguir consultando tableros y resultados.'),
      'the finished summary',
    );
    await checkAtPhoneSizes(ana.page, 'room_finished');
    await ana.page.goBack();
    await rooms.waitForTitles(['De Belen', 'Primera', 'Terminada']);

    // The archive is per user: Belen, on her phone, has nothing archived.
    await rooms.chooseMenuEntry('De Belen', 'Archivar bingo');
    const beas = await new MyRoomsPage(bea.page).open();
    await beas.waitForTitles(['De Belen']);
    expect(await accessibilityProblems(ana.page)).toEqual([]);
  });

  it('waits for the list with one indicator in the middle of the page', async () => {
    const ana = await player('Alicia');
    // The live socket is held open and never answered, so the list never comes.
    await ana.page.routeWebSocket(/\/api\/live$/, () => {});
    // The socket route has to be in place before this load, because it only catches sockets opened
    // after it was set.
    await ana.page.goto('/my-bingos');
    // The screen's own indicator, under its title (not the start-up one).
    await waitOnScreen(ana.page.getByRole('heading', { name: 'Tus bingos', level: 1 }), 'the title');
    const spinner = ana.page.getByRole('main').getByRole('progressbar', { name: 'Cargando' });
    await waitOnScreen(spinner, 'the waiting indicator');
    for (const size of [
      { width: 412, height: 915 },
      { width: 360, height: 740 },
    ]) {
      await ana.page.setViewportSize(size);
      // The result is the indicator's centre as a share of the window's height: a top of 430 px
      // and a height of 40 px in a 915 px window give 450 / 915, about 0.49. The limits below
      // leave a tenth of the height on either side, which at 740 px means from 296 to 444 px.
      const middle = await spinner.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return (box.top + box.height / 2) / window.innerHeight;
      });
      expect(middle, `the middle at ${size.width}x${size.height}`).toBeGreaterThan(0.4);
      expect(middle, `the middle at ${size.width}x${size.height}`).toBeLessThan(0.6);
    }
    await checkAtPhoneSizes(ana.page, 'my_rooms_waiting');
  });

  it('says so when there are no rooms', async () => {
    const ana = await player('Aitana');
    const rooms = await new MyRoomsPage(ana.page).open();
    await waitOnScreen(rooms.text('Todavia no tienes bingos visibles.'), 'the empty list text');
    await checkAtPhoneSizes(ana.page, 'my_rooms_empty');
  });
});

describe('room settings', () => {
  it('saves the rules, keeps the hidden winners in "everyone" mode and copies the invitation', async () => {
    const [ana, bea] = [await player('Ainhoa'), await player('Bruna')];
    await grantClipboard(ana);
    const code = await roomWith(ana.api, [bea.api], { maxWinners: 3 });
    const room = await new RoomPage(ana.page).open(code);
    await room.openSettings(code);
    const settings = new RoomSettingsPage(ana.page);
    await settings.waitUntilShown();
    // Polled, since the selector may be drawn before it shows the room's value. The 3 comes from
    // `maxWinners` above and is the number followed through the rest of the test.
    await eventually(() => settings.selector('Numero de ganadores').textContent()).toBe('3');
    await checkAtPhoneSizes(ana.page, 'room_settings');

    await settings.copyInviteButton.click();
    await waitOnScreen(settings.text('Invitacion copiada.'), 'the message "Invitacion copiada."');
    expect(await clipboardOf(ana)).toBe(`Unete a mi partida de Bingo Quelvaro. Codigo: ${code}`);

    await settings.privateSwitch.click();
    await settings.choose('Final de la partida', 'Todos completan el bingo');
    await waitOnScreen(settings.everyoneInfo, 'the everyone-mode box');
    // In "everyone" mode the selector is taken off the page, not just disabled, so its 3 can no
    // longer be seen and has to be kept by the form.
    expect(await settings.selector('Numero de ganadores').count()).toBe(0);
    await settings.choose('Limite de jugadores', '6 jugadores');
    await checkAtPhoneSizes(ana.page, 'room_settings_everyone');
    // After the screenshots' resizes a busy page can miss the tap, as a phone would.
    await tapUntilOnScreen(
      settings.saveButton,
      settings.text('Ajustes guardados.'),
      'the message "Ajustes guardados."',
    );
    // Read back from the server rather than from the form. `requiredWinners` drops to 0 because no
    // fixed number of winners applies, while `maxWinners` stays 3, both on the room and in its
    // `settings`; a change that clears it would lose the creator's earlier choice.
    expect(await readRoom(ana.api, code)).toMatchObject({
      isPrivate: true,
      gameMode: 'everyone',
      maxPlayers: 6,
      maxWinners: 3,
      requiredWinners: 0,
      settings: { gameMode: 'everyone', maxPlayers: 6, maxWinners: 3 },
    });

    await settings.choose('Final de la partida', 'Ganan los N primeros');
    // Going back to the first mode has to bring the selector back with the 3 from before, not with
    // a default.
    await eventually(() => settings.selector('Numero de ganadores').textContent()).toBe('3');
    expect(await settings.everyoneInfo.count()).toBe(0);
    expect(await accessibilityProblems(ana.page)).toEqual([]);
    expect(EVERYONE_INFO).toBe(
      'La partida terminara cuando todas las personas de la sala completen el bingo.',
    );
  });

  it('refuses a player who did not create the room', async () => {
    const [ana, bea] = [await player('Ariadna'), await player('Brisa')];
    const code = await roomWith(ana.api, [bea.api]);
    // Brisa belongs to the room, so being refused comes from not having created it. She goes by
    // address because her room screen offers no settings button.
    await bea.page.goto(`/rooms/${code}/settings`);
    await waitOnScreen(
      bea.page.getByText('Solo quien creo la sala puede cambiar sus ajustes.', { exact: true }),
      'the refusal',
    );
    await checkAtPhoneSizes(bea.page, 'room_settings_not_creator');
  });
});

describe('a long room name', () => {
  it('reads whole in "Tus bingos" and on the room screen at both phone sizes', async () => {
    expect(LONG_NAME).toHaveLength(29);
    const ana = await player('Abril');
    const code = await roomWith(ana.api, [], { name: LONG_NAME });
    for (const size of PHONE_SIZES) {
      // The size is set before each page is opened, so the layout is built for that width and not
      // merely adjusted to it.
      await ana.page.setViewportSize(size);
      const list = await new MyRoomsPage(ana.page).open();
      await list.waitForTitles([LONG_NAME]);
      await settled(ana.page);
      expect(await wholeTexts(ana.page.locator('main h2', { hasText: LONG_NAME })), 'the card title').toEqual(
        [LONG_NAME],
      );
      await screenshot(ana.page, `my_rooms_long_name_${size.width}x${size.height}`);

      const room = await new RoomPage(ana.page).open(code, { waitForTitle: false });
      // This wait alone does not prove that the name can be read: a heading cut by an ellipsis
      // still has its full accessible name. That is why `wholeTexts` measures the drawn text
      // afterwards.
      await room.waitForTitle(LONG_NAME);
      await settled(ana.page);
      // The top bar when it has room, else the header card under it.
      await eventually(
        async () => (await wholeTexts(ana.page.getByText(LONG_NAME, { exact: true }))).length > 0,
        `the whole name at ${size.width} px`,
      ).toBe(true);
      await screenshot(ana.page, `room_long_name_${size.width}x${size.height}`);
    }
  });
});

describe('a server restart', () => {
  it('tells the player while the server is away and brings the room back live without a reload', async () => {
    const [ana, bea] = [await player('Amparo'), await player('Begona')];
    const code = await roomWith(ana.api, [bea.api]);
    const room = await new RoomPage(ana.page).open(code);
    await room.waitForCards([
      '1 · Amparo · 0 de 9 casillas completadas',
      '2 · Begona · 0 de 9 casillas completadas',
    ]);
    // The mark lives on the page's `window`, which a reload replaces, so finding it at the end
    // proves that the same document lasted through the restart.
    await ana.page.evaluate(() => {
      (window as unknown as { notReloaded: boolean }).notReloaded = true;
    });

    // The checks in the callback run while the server is away; the restart is complete only once
    // this call returns, so nothing inside may need an answer from the server.
    await app.server.restart(async () => {
      await waitOnScreen(room.offlineBanner, 'the banner "Sin conexion. Reintentando..."');
      // The last data stays on screen meanwhile.
      await room.waitForCards([
        '1 · Amparo · 0 de 9 casillas completadas',
        '2 · Begona · 0 de 9 casillas completadas',
      ]);
      await checkAtPhoneSizes(ana.page, 'room_offline');
    });
    // The banner's going is the sign that the phone is connected again. Ticking only after that
    // makes the new ranking a live update: Begona's 2 cells must lift her above Amparo, which the
    // old data on screen cannot show.
    await eventually(() => room.offlineBanner.count(), 'the banner should go away').toBe(0);

    await tickCells(bea.api, code, 2);
    await room.waitForCards([
      '1 · Begona · 2 de 9 casillas completadas',
      '2 · Amparo · 0 de 9 casillas completadas',
    ]);
    expect(await ana.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(
      true,
    );
  });
  it('lays the offline notice clear of the board card, without moving the board', async () => {
    const ana = await player('Azahara');
    const code = await roomWith(ana.api, []);
    const board = await new BoardPage(ana.page).openOwn(code);
    const card = ana.page.locator('main .MuiCard-root').filter({ hasText: 'Progreso actual' });
    const firstTile = ana.page.locator('main [data-testid="bingo-cell"]').first();
    // Gives the tops of the card and the first tile, in that order, measured from the top of the
    // window; a shift caused by scrolling would therefore show up as well.
    const topsOf = async () =>
      Promise.all([card, firstTile].map(async (l) => (await l.boundingBox())?.y ?? Number.NaN));
    // The layout differs from size to size, so each has its own positions from before the outage,
    // found again by width. Two phone sizes of the same width would overwrite each other here.
    const before = new Map<number, number[]>();
    for (const size of PHONE_SIZES) {
      await ana.page.setViewportSize(size);
      await settled(ana.page);
      before.set(size.width, await topsOf());
    }

    await app.server.restart(async () => {
      const notice = ana.page.getByRole('status').filter({ hasText: 'Sin conexion. Reintentando...' });
      await waitOnScreen(notice, 'the offline notice');
      for (const size of PHONE_SIZES) {
        await ana.page.setViewportSize(size);
        await settled(ana.page);
        // Nothing moved when the notice came.
        expect(await topsOf(), `the card and first tile at ${size.width} px`).toEqual(before.get(size.width));
        // And the notice covers neither the card's top nor the first row of tiles.
        const shown = await notice.boundingBox();
        expect(shown).not.toBeNull();
        for (const part of [card, firstTile]) {
          const box = await part.boundingBox();
          expect(box).not.toBeNull();
          // The two expectations above have already failed the test if a box is missing; this line
          // only tells the type checker that both exist.
          if (!shown || !box) continue;
          // Only the top 48 px of each part count, or all of it when it is shorter: a card at 200
          // px that is 300 px high gives the band from 200 to 248.
          const top = { y: box.y, bottom: box.y + Math.min(box.height, 48) };
          // Two vertical spans overlap when each starts before the other ends. Against a band from
          // 200 to 248, a notice from 140 to 180 is clear, one from 170 to 210 overlaps, and one
          // ending at exactly 200 only touches and passes. Horizontal positions are ignored.
          const overlaps = shown.y < top.bottom && shown.y + shown.height > top.y;
          expect(overlaps, `the notice over the top of the board at ${size.width} px`).toBe(false);
        }
        await screenshot(ana.page, `board_offline_notice_${size.width}x${size.height}`);
      }
    });
    // Back outside the callback the server is up again, and the board must still show its
    // progress.
    await eventually(() => board.progress.isVisible()).toBe(true);
  });
});
