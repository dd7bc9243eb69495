// Longer than most files: joining, requests, full rooms and expulsions share one server, its
// players and their phones, which each part would start again.
// Creating and entering rooms on phones against the real server: the create form, joining by code
// and by link, a private room's request, and the live list of public rooms.

import jsQR from 'jsqr';
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  joinRoom,
  namedPlayer,
  newRoomCode,
  ownBoard,
  readRoom,
  roomWith,
} from '../src/server/test_support/factories.ts';
import { ROOM_NAME_MAX, routes } from '../src/shared/api.ts';
import { moderationCalls } from '../src/shared/calls/moderation_calls.ts';
import type { RoomFields } from '../src/shared/models/room.ts';
import { CreateRoomPage } from './pages/create_room_page.ts';
import { JoinRoomPage } from './pages/join_room_page.ts';
import { OnboardingPage } from './pages/onboarding_page.ts';
import { RoomPage } from './pages/room_page.ts';
import { type ApiPlayer, signInAs } from './support/api_players.ts';
import { grantClipboard, readClipboard } from './support/app_address.ts';
import { onboard, setUpAppSession } from './support/app_session.ts';
import { chooseFromMenu, eventually, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes } from './support/screenshots.ts';

/**
 * Drives phone-sized browser pages through creating, joining, listing and sharing rooms, while
 * players made straight through the API act as the other people on the same server. A test usually
 * takes a page from `app.phone()`, onboards it, works through page objects, and then compares what
 * the screen says with the room the server stored. The API side is a chain: `apiPlayer` gives a
 * signed-in client and uid, `apiRoom` creates a room for that owner and returns its code, and
 * `apiJoin` or `finishRoom` then change the room by that code. `app` and the name counter are
 * shared by the tests, and rooms from one test can show up in another's list, so codes and list
 * names are random.
 */
const app = setUpAppSession();

/** The uid the app on `page` signed in with. */
async function uidOf(page: Page): Promise<string> {
  // Call this only once the page has an account. With nothing stored, the fallback `{}` parses to
  // an object without a uid, and the result is undefined in spite of the declared type.
  const raw = await page.evaluate(() => localStorage.getItem('bingo_quelvaro_account'));
  return (JSON.parse(raw ?? '{}') as { uid: string }).uid;
}

/** Ticks every cell of the owner's board: with one winner required, the game ends. */
async function finishRoom(owner: ApiPlayer, code: string): Promise<void> {
  const board = await ownBoard(owner, code);
  for (const cell of board.cells) cell.isChecked = true;
  await owner.client.updatePlayerBoard(code, owner.uid, board.toMap(), board.cells.length);
}

/** A player outside the browser, talking to the server as the app does. */
const apiPlayer = (name = 'Api'): Promise<ApiPlayer> => namedPlayer(app.server.url, name);

/** A room of `owner` with nobody else in it yet. */
const apiRoom = (owner: ApiPlayer, name: string, fields: Partial<RoomFields> = {}): Promise<string> =>
  roomWith(owner, [], { name, ...fields });

/**
 * The `$` pins the code to the end of the URL, and the `/rooms/` part keeps a page still waiting
 * on `/join/<code>` from matching.
 */
const roomPath = (code: string) => new RegExp(`/rooms/${code}$`);

describe('creating a room', () => {
  it('stores the form as chosen, shows the everyone box in place of the winners, and becomes the room', async () => {
    const { page } = await app.phone();
    const home = await onboard(page, 'Carmen');
    await home.actionCard('Crear una sala').click();
    const create = new CreateRoomPage(page);
    await create.waitUntilShown();
    await checkAtPhoneSizes(page, 'create_room_form');

    // Defaults as the form opens.
    expect(await create.choice('Modo de tablero').inputValue()).toBe('tick');
    expect(await create.choice('Tematica').inputValue()).toBe('Aleatorio');
    expect(await create.choice('Numero de ganadores').inputValue()).toBe('1');
    expect(await create.choice('Limite de jugadores').inputValue()).toBe('0');

    // A name of only spaces is refused, without writing anything.
    await create.name.fill('   ');
    await create.createButton.click();
    await waitOnScreen(page.getByText('Introduce un nombre para la sala.'), 'the name message');

    // The field stops at the server's bound, with its counter.
    await create.name.fill('');
    await create.name.pressSequentially('x'.repeat(ROOM_NAME_MAX + 3));
    expect((await create.name.inputValue()).length).toBe(ROOM_NAME_MAX);
    await waitOnScreen(page.getByText(`${ROOM_NAME_MAX}/${ROOM_NAME_MAX}`), 'the counter at the bound');

    await create.name.fill('  Bingo del viernes  ');
    await create.choose('Modo de tablero', 'Subir fotos');
    const families = await create.choice('Tematica').locator('option').allTextContents();
    expect(families[0]).toBe('Aleatorio');
    expect(families.length).toBeGreaterThan(1);
    const family = families[1] ?? '';
    await create.choose('Tematica', family);
    await create.privateSwitch.check();
    await create.choose('Numero de ganadores', '3');
    await create.choose('La partida termina cuando...', 'Todos completan el bingo');
    await expect.poll(() => create.choice('Numero de ganadores').count()).toBe(0);
    await waitOnScreen(
      page.getByText('La partida se cerrara cuando todas las personas de la sala completen su carton.'),
      'the everyone box',
    );
    await create.choose('Limite de jugadores', '6 jugadores');
    await create.createButton.scrollIntoViewIfNeeded();
    // The picture shows the form, not the name message of a moment ago.
    await page.getByText('Introduce un nombre para la sala.').waitFor({ state: 'hidden' });
    await checkAtPhoneSizes(page, 'create_room_everyone');

    const code = await create.create();
    const owner = await uidOf(page);
    const reader = await apiPlayer();
    expect(await readRoom(reader, code)).toMatchObject({
      name: 'Bingo del viernes',
      mode: 'photo',
      selectedFamily: family,
      boardType: 'predefined',
      predefinedCharacters: [family],
      isPrivate: true,
      gameMode: 'everyone',
      maxWinners: 3,
      requiredWinners: 0,
      maxPlayers: 6,
      creatorId: owner,
    });
    // The create screen replaced itself: back leaves the room for home.
    await page.goBack();
    await home.waitForGreeting('Carmen');
  });

  // The service worker would answer these requests before the test's routes could see them.
  it('shows "Creando sala..." while creating and draws another code when the first is taken', async () => {
    const { page } = await app.phone({ serviceWorkers: 'block' });
    await onboard(page, 'Rita');
    const create = await new CreateRoomPage(page).open();
    await create.name.fill('Sala con suerte');
    let attempts = 0;
    let release: () => void = () => {};
    // The first POST waits on this promise, which keeps "Creando sala..." on screen for as long as
    // the checks need. The promise runs its callback at once, so `release` is already the real
    // resolver when the route is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**${routes.rooms}`, async (route) => {
      // Other methods on the same address go through uncounted, so `attempts` is the number of
      // tries to create a room.
      if (route.request().method() !== 'POST') return route.continue();
      attempts++;
      if (attempts === 1) {
        await held;
        // The conflict is answered here and never reaches the server. The second POST does go
        // through, so the test ends in a real room after exactly two attempts.
        return route.fulfill({
          status: 409,
          contentType: 'application/json',
          body: JSON.stringify({
            error: { code: 'conflict', message: 'A room with this code already exists.' },
          }),
        });
      }
      return route.continue();
    });
    await create.createButton.click();
    const busy = page.getByRole('button', { name: 'Creando sala...' });
    // A disabled button takes no pointer, so it is looked for rather than hit-tested.
    await busy.waitFor({ state: 'visible' });
    expect(await busy.isDisabled()).toBe(true);
    await checkAtPhoneSizes(page, 'create_room_creating');
    release();
    await page.waitForURL(/\/rooms\/[A-Z0-9]{9}$/);
    expect(attempts).toBe(2);
  });

  it('says when the themes cannot be read and tries again on "Reintentar"', async () => {
    const { page } = await app.phone({ serviceWorkers: 'block' });
    await onboard(page, 'Toni');
    // The block is in place before the page loads, so the form's first read of the themes fails.
    // It is lifted before "Reintentar" is pressed, and the pattern must be the same string for
    // `unroute` to find it.
    await page.route('**/assets/data/characters_by_family.json', (route) => route.abort());
    await page.goto('/create');
    const failure = page.getByText('No se pudieron cargar las tematicas.');
    await waitOnScreen(failure, 'the families failure');
    await checkAtPhoneSizes(page, 'create_room_families_failed');
    await page.unroute('**/assets/data/characters_by_family.json');
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await new CreateRoomPage(page).waitUntilShown();
  });
});

describe('joining a room', () => {
  it('by code and by link: three players end up in the same room', async () => {
    const ana = await app.phone();
    await onboard(ana.page, 'Ana');
    const create = await new CreateRoomPage(ana.page).open();
    await create.name.fill('Sala de tres');
    const code = await create.create();

    // Bea types the code in small letters with separators.
    const bea = await app.phone();
    await onboard(bea.page, 'Bea');
    const join = await new JoinRoomPage(bea.page).open();
    await join.code.pressSequentially(
      `${code.slice(0, 3).toLowerCase()}-${code.slice(3, 6)} ${code.slice(6)}`,
    );
    expect(await join.code.inputValue()).toBe(code);
    await join.code.press('x');
    expect(await join.code.inputValue()).toBe(code);
    // Edits in the middle leave the caret where they were made.
    const caret = () => join.code.evaluate((input: HTMLInputElement) => input.selectionStart);
    for (let i = 0; i < 5; i++) await join.code.press('ArrowLeft');
    await join.code.press('x');
    expect(await caret()).toBe(4);
    await join.code.press('Backspace');
    await join.code.pressSequentially('-x');
    expect(await join.code.inputValue()).toBe(`${code.slice(0, 3)}X${code.slice(4)}`);
    expect(await caret()).toBe(4);
    await join.code.press('Backspace');
    await join.code.press(code.charAt(3).toLowerCase());
    expect(await join.code.inputValue()).toBe(code);
    expect(await caret()).toBe(4);
    await checkAtPhoneSizes(bea.page, 'join_room_code_typed');
    await join.joinButton.click();
    await bea.page.waitForURL(roomPath(code));

    // Carla has never opened the app: the link takes her through onboarding and into the room.
    const carla = await app.phone();
    await carla.page.goto(`/join/${code}`);
    const onboarding = new OnboardingPage(carla.page);
    await onboarding.skipTips();
    await onboarding.typeName('Carla');
    await onboarding.enter();
    await carla.page.waitForURL(roomPath(code));

    // A player who has the app opens the link: in at once; again: straight to the room.
    const dani = await app.phone();
    await onboard(dani.page, 'Dani');
    await dani.page.goto(`/join/${code}`);
    await dani.page.waitForURL(roomPath(code));
    await dani.page.goto(`/join/${code}`);
    await dani.page.waitForURL(roomPath(code));

    const room = await readRoom(await apiPlayer(), code);
    const uids = await Promise.all([ana, bea, carla, dani].map((p) => uidOf(p.page)));
    expect(room.playerIds).toEqual(uids);
    expect(Array.isArray(room.players) ? room.players.length : 0).toBe(4);
  });

  // Each row holds the case for the test title, the text typed, the message expected, the
  // screenshot's name and the player's name. The first code is one character short; the second has
  // the full nine, so it passes the length check and fails only because no such room exists.
  it.each([
    [
      'eight characters',
      'ABCDEFGH',
      'Introduce un codigo valido de 9 caracteres.',
      'join_room_invalid_code',
      'Eva',
    ],
    ['a code without a room', 'ZZZZZZZZ9', 'Sala no encontrada.', 'join_room_not_found', 'Elsa'],
  ])('refuses %s with its message and keeps the code', async (_case, typed, message, shot, name) => {
    const { page } = await app.phone();
    await onboard(page, name);
    const join = await new JoinRoomPage(page).open();
    await join.joinWith(typed);
    await waitOnScreen(join.message(message), `"${message}"`);
    expect(await join.code.inputValue()).toBe(typed);
    await checkAtPhoneSizes(page, shot);
  });

  it('files a request for a private room, once however often, and stays on the screen', async () => {
    const owner = await apiPlayer('Dueno');
    const code = await apiRoom(owner, 'Sala secreta', { isPrivate: true });
    const { page } = await app.phone();
    await onboard(page, 'Fede');
    const join = await new JoinRoomPage(page).open();
    const sent = join.message('Solicitud enviada. Espera a que te acepten.');
    await join.joinWith(code);
    await waitOnScreen(sent, 'the request message');
    await checkAtPhoneSizes(page, 'join_room_request_sent');
    await join.joinButton.click();
    await waitOnScreen(sent, 'the request message again');
    expect(new URL(page.url()).pathname).toBe('/join');
    await eventually(async () => (await readRoom(owner, code)).pendingInvites).toEqual([await uidOf(page)]);
    // The creator accepts (from the room screen, elsewhere): the waiting screen opens the room itself.
    await waitOnScreen(join.message('Esperando a que te acepten en Sala secreta...'), 'the waiting state');
    await owner.client.acceptInvite(code, await uidOf(page));
    await page.waitForURL(roomPath(code));
  });

  it('tells a full room and a finished room apart in Spanish', async () => {
    const owner = await apiPlayer('Llenos');
    const full = await apiRoom(owner, 'Completa', { maxPlayers: 2 });
    await joinRoom(await apiPlayer(), full);
    const { page } = await app.phone();
    await onboard(page, 'Gala');
    const join = await new JoinRoomPage(page).open();
    await join.joinWith(full);
    await waitOnScreen(join.message('La sala esta llena.'), 'the full room message');
    await checkAtPhoneSizes(page, 'join_room_full');

    const finished = await apiRoom(owner, 'Acabada', { maxWinners: 1 });
    await finishRoom(owner, finished);
    await join.joinWith(finished);
    await waitOnScreen(join.message('La sala ya ha terminado.'), 'the finished room message');
  });

  it('words in Spanish a room made private between the read and the join', async () => {
    const owner = await apiPlayer('Cambia');
    const code = await apiRoom(owner, 'Se cierra');
    const { page } = await app.phone({ serviceWorkers: 'block' });
    await onboard(page, 'Juana');
    // The page sends this request after it has read the room as public. The handler waits for the
    // room to become private before letting the request go on, so the server meets a join to a
    // private room. Continuing first would simply let the player in.
    await page.route(`**${routes.roomPlayers(code)}`, async (route) => {
      await owner.client.updateRoomSettings(code, {
        isPrivate: true,
        gameMode: 'first_n',
        maxPlayers: 0,
        maxWinners: 1,
      });
      await route.continue();
    });
    const join = await new JoinRoomPage(page).open();
    await join.joinWith(code);
    const text =
      'No se pudo entrar en la sala: La sala ahora es privada. Vuelve a intentarlo para pedir acceso.';
    await waitOnScreen(join.message(text), 'the refusal in Spanish');
    await checkAtPhoneSizes(page, 'join_room_made_private');
    // Trying again files the request.
    await join.joinButton.click();
    await waitOnScreen(join.message('Solicitud enviada. Espera a que te acepten.'), 'the request message');
  });
});

describe('the public rooms list', () => {
  it('shows badges and chips, sorts by name, and follows rooms that fill or finish', async () => {
    const owner = await apiPlayer('Listas');
    // A digit first: these rooms sort ahead of the other tests' rooms, at the top of the list.
    const tag = `0${newRoomCode().slice(0, 3)}`;
    const open = await apiRoom(owner, `${tag} abierta`, { maxPlayers: 0 });
    const almost = await apiRoom(owner, `${tag} casi`, { maxPlayers: 2, mode: 'photo' });
    const full = await apiRoom(owner, `${tag} completa`, { maxPlayers: 2 });
    await joinRoom(await apiPlayer(), full);
    const ending = await apiRoom(owner, `${tag} termina`, { maxWinners: 1 });
    await apiRoom(owner, `${tag} privada`, { isPrivate: true });

    const { page } = await app.phone();
    await onboard(page, 'Hugo');
    const join = await new JoinRoomPage(page).open();
    const me = await uidOf(page);
    await join.room(`${tag} abierta`).waitFor();
    expect(await join.room(`${tag} privada`).count()).toBe(0);

    const card = (name: string) => join.room(`${tag} ${name}`);
    await expect.poll(() => card('abierta').getByText('Disponible').count()).toBe(1);
    await expect.poll(() => card('abierta').getByText('1 jugador', { exact: true }).count()).toBe(1);
    await expect.poll(() => card('casi').getByText('1 / 2').count()).toBe(1);
    await expect.poll(() => card('casi').getByText('Modo: Fotos').count()).toBe(1);
    expect(await card('completa').getByText('Llena').count()).toBe(1);
    expect(await card('completa').getByRole('button', { name: 'Entrar' }).isDisabled()).toBe(true);
    await checkAtPhoneSizes(page, 'join_room_public_list');

    // Sorted by character codes: "<tag> abierta" < "casi" < "completa" < "termina".
    const titles = (await join.publicList.getByRole('heading').allTextContents()).filter((t) =>
      t.startsWith(tag),
    );
    expect(titles).toEqual([`${tag} abierta`, `${tag} casi`, `${tag} completa`, `${tag} termina`]);

    // The player joins from the list: the card then says "Dentro" and "Abrir sala".
    await card('casi').getByRole('button', { name: 'Entrar' }).click();
    await page.waitForURL(roomPath(almost));
    await join.open();
    await eventually(() => card('casi').getByText('Dentro').count()).toBe(1);
    expect(await card('casi').getByRole('button', { name: 'Abrir sala' }).isEnabled()).toBe(true);
    expect((await readRoom(owner, almost)).playerIds).toContain(me);

    // Live: a room fills up, another finishes.
    await joinRoom(await apiPlayer(), open);
    await eventually(() => card('abierta').getByText('2 jugadores').count()).toBe(1);
    await finishRoom(owner, ending);
    await eventually(() => card('termina').count()).toBe(0);
    await checkAtPhoneSizes(page, 'join_room_public_list_updated');
  });

  it('keeps the list through a dropped socket, says so after a while, and follows again once back', async () => {
    const owner = await apiPlayer('Cortes');
    const tag = `0${newRoomCode().slice(0, 3)}`;
    await apiRoom(owner, `${tag} antes`);
    const { page } = await app.phone();
    await onboard(page, 'Ines');
    // The live socket passes through the test, which can cut it and refuse new ones for a while.
    let refusing = false;
    const sockets: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/api\/live$/, (ws) => {
      if (refusing) {
        void ws.close();
        return;
      }
      ws.connectToServer();
      sockets.push(ws);
    });
    const join = await new JoinRoomPage(page).open();
    await join.room(`${tag} antes`).waitFor();
    const banner = page.getByRole('status').filter({ hasText: 'Sin conexion. Reintentando...' });
    expect(await banner.count()).toBe(0);

    refusing = true;
    for (const ws of sockets.splice(0)) await ws.close();
    await waitOnScreen(banner, 'the offline banner');
    // The last list stays on screen meanwhile.
    expect(await join.room(`${tag} antes`).isVisible()).toBe(true);
    await apiRoom(owner, `${tag} durante`);
    await checkAtPhoneSizes(page, 'join_room_offline');

    refusing = false;
    await eventually(() => banner.count()).toBe(0);
    await join.room(`${tag} durante`).waitFor();
  });
});

describe('the invite sheet', () => {
  it('draws the join link as a QR code a camera reads, copies the link and hands it to the share sheet', async () => {
    const owner = await apiPlayer('Anfitrion');
    const code = await apiRoom(owner, 'Con invitados');
    const phone = await app.phone();
    const { page, context } = phone;
    await grantClipboard(context, app.appUrl);
    // This Chromium has no share sheet; a stand-in records what the app hands to it.
    await page.addInitScript(() => {
      // This runs inside the page, before the app's scripts, on each later load. It cannot reach
      // the test's variables, so the record hangs on `window`, and each load starts with an empty
      // one.
      const shared: unknown[] = [];
      Object.assign(window, { sharedData: shared });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    });
    await onboard(page, 'Invitada');
    await page.goto(`/join/${code}`);
    await page.waitForURL(roomPath(code));

    // "Invitar" is an icon of the bar, or an entry of its menu when the bar is full.
    await page
      .getByRole('button', { name: /^(Invitar|Mas opciones)$/ })
      .first()
      .waitFor();
    const invite = page.getByRole('button', { name: 'Invitar', exact: true });
    // `count()` does not wait, so the wait above for either button is needed: without it, a bar
    // not yet drawn would be taken for a full one.
    if ((await invite.count()) > 0) {
      await invite.click();
    } else {
      await chooseFromMenu(page, 'Invitar');
    }
    const sheet = page.getByRole('dialog');
    const link = `${app.appUrl}/join/${code}`;
    await waitOnScreen(sheet.getByText(link, { exact: true }), 'the join link');
    const qr = sheet.getByRole('img', { name: /^Codigo QR del enlace/ });
    await waitOnScreen(qr, 'the QR code');
    await checkAtPhoneSizes(page, 'invite_sheet');

    // Drawn large enough for a camera at arm's length, with a white quiet zone around it.
    const box = await qr.boundingBox();
    expect(box?.width ?? 0).toBeGreaterThanOrEqual(160);
    const pixels = await qr.evaluate((canvas) => {
      const c = canvas as HTMLCanvasElement;
      const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height);
      // The pixels cross from the page to the test as serialised data, hence the plain array,
      // which is turned back into the clamped bytes `jsQR` takes.
      return data ? { width: data.width, height: data.height, rgba: Array.from(data.data) } : null;
    });
    if (!pixels) throw new Error('the QR code has no pixels');
    const decoded = jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height);
    expect(decoded?.data).toBe(link);
    // A canvas 200 pixels wide gets a border of 16: columns 0 to 15 and 184 to 199, and the same
    // number of rows. Each pixel takes four bytes and the red one is tested, so x = 3, y = 2 reads
    // index 1612. An unpainted pixel reads 0 and counts as dark, so the border has to be really
    // painted white.
    const border = Math.floor(pixels.width * 0.08);
    let dark = 0;
    for (let y = 0; y < pixels.height; y++) {
      for (let x = 0; x < pixels.width; x++) {
        const inBorder =
          x < border || y < border || x >= pixels.width - border || y >= pixels.height - border;
        if (inBorder && (pixels.rgba[(y * pixels.width + x) * 4] ?? 0) < 128) dark++;
      }
    }
    expect(dark).toBe(0);

    await sheet.getByRole('button', { name: 'Copiar enlace' }).click();
    await waitOnScreen(page.getByText('Enlace copiado.', { exact: true }), 'the copy message');
    expect(await readClipboard(page, app.server.url)).toBe(link);

    await sheet.getByRole('button', { name: 'Compartir' }).click();
    // The share record is polled because the app may call `share` a moment after the click. The
    // list must hold exactly one entry, so a second call would fail the test too.
    await eventually(() =>
      page.evaluate(() => (window as unknown as { sharedData: unknown[] }).sharedData),
    ).toEqual([
      { title: 'Bingo Quelvaro', text: `Unete a mi partida de Bingo Quelvaro. Codigo: ${code}`, url: link },
    ]);
  });
});

/** A phone already signed in as `player`, opened at `path`. */
async function phoneOf(player: ApiPlayer, path: string): Promise<Page> {
  const { page, context } = await app.phone();
  await signInAs(context, player);
  await page.goto(path);
  return page;
}

/** Two frames after the screen drew the room: a sheet the room would open by itself is up by then. */
async function afterTwoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

describe('the room door', () => {
  it('a full private room: the host reads why the accept fails, the sheet stays shut, the guest and the summary say full', async () => {
    const [ana, bea, carla, dora] = [
      await apiPlayer('Anfitriona'),
      await apiPlayer('Bego'),
      await apiPlayer('Cloe'),
      await apiPlayer('Dora'),
    ];
    const code = await roomWith(ana, [bea, carla], { isPrivate: true, maxPlayers: 3 });

    // The late guest asks and waits; her card says the room is full.
    const guest = await phoneOf(dora, '/join');
    const join = new JoinRoomPage(guest);
    await waitOnScreen(join.code, 'the room code field');
    await join.joinWith(code);
    await waitOnScreen(join.message('Solicitud enviada. Espera a que te acepten.'), 'the request message');
    const waiting = guest.getByRole('status', { name: 'Tu solicitud' });
    const fullNote = waiting.getByText(
      'La sala esta llena. Tu solicitud sigue pendiente por si queda sitio.',
      {
        exact: true,
      },
    );
    await waitOnScreen(fullNote, "the guest's full-room note");
    await checkAtPhoneSizes(guest, 'join_request_room_full');

    // The host's room: full, one request on the chip, and no sheet over the cards.
    const host = await phoneOf(ana, `/rooms/${code}`);
    const room = new RoomPage(host);
    await room.waitForTitle();
    await waitOnScreen(
      room.text('Hay 3 jugadores dentro y la sala esta llena (limite 3).'),
      'the full summary',
    );
    await waitOnScreen(room.text('1 solicitud'), 'the requests chip');
    await afterTwoFrames(host);
    expect(await room.requestsSheet.count()).toBe(0);

    // By hand from the chip; the accept is refused and says so where the host tapped.
    await room.text('1 solicitud').click();
    await waitOnScreen(room.requestsSheet.getByText(dora.name, { exact: true }), "the requester's name");
    await room.requestsSheet.getByRole('button', { name: `Aceptar ${dora.name}` }).click();
    await waitOnScreen(room.requestsSheet.getByRole('alert').getByText('La sala esta llena.'), 'the refusal');
    await checkAtPhoneSizes(host, 'room_requests_accept_full');
    await host.keyboard.press('Escape');
    await eventually(() => room.requestsSheet.count()).toBe(0);

    // The next visit opens no sheet by itself either.
    await host.goto('/home');
    await room.open(code);
    await waitOnScreen(room.text('1 solicitud'), 'the requests chip again');
    await afterTwoFrames(host);
    expect(await room.requestsSheet.count()).toBe(0);
    await checkAtPhoneSizes(host, 'room_full_no_sheet');

    // A seat frees: the guest's note goes, live, the host's sheet comes up by itself, and the
    // accept lets her in.
    await moderationCalls(ana.client).removePlayer(code, carla.uid);
    await fullNote.waitFor({ state: 'hidden' });
    // Behind the sheet that now comes up by itself.
    await eventually(
      () => room.text('Hay 2 jugadores dentro y la sala sigue abierta (limite 3).').count(),
      'the open summary',
    ).toBe(1);
    await waitOnScreen(
      room.requestsSheet.getByRole('button', { name: `Aceptar ${dora.name}` }),
      'the sheet by itself',
    );
    await room.requestsSheet.getByRole('button', { name: `Aceptar ${dora.name}` }).click();
    await guest.waitForURL(roomPath(code));
    await new RoomPage(guest).waitForTitle();
    expect((await readRoom(ana, code)).playerIds).toEqual([ana.uid, bea.uid, dora.uid]);
  });

  it('a player sent out of a public room is refused at its door until the creator accepts their request', async () => {
    const [ana, bea] = [await apiPlayer('Creadora'), await apiPlayer('Bruno')];
    const code = await roomWith(ana, [bea]);
    const out = await phoneOf(bea, `/rooms/${code}`);
    const outRoom = new RoomPage(out);
    await outRoom.waitForTitle();

    const host = await phoneOf(ana, `/rooms/${code}`);
    const room = new RoomPage(host);
    await room.waitForTitle();
    const ask = host.getByRole('dialog', { name: `Expulsar a ${bea.name}?` });
    await waitOnScreen(
      host.getByRole('button', { name: `Expulsar de la sala a ${bea.name}` }),
      'the expel button',
    );
    await host.getByRole('button', { name: `Expulsar de la sala a ${bea.name}` }).click();
    await ask.getByRole('button', { name: 'Expulsar' }).click();
    await waitOnScreen(
      out.getByText('Te han sacado de la sala.', { exact: true }),
      "the message on Bruno's phone",
    );

    // His own board says why it is gone.
    await out.goto(`/rooms/${code}/board`);
    await waitOnScreen(out.getByText('Te han sacado de la sala.', { exact: true }), 'the board page text');
    expect(await out.getByText('Este jugador no esta en la sala.').count()).toBe(0);

    // The same link does not let him back in: the refusal, and a way to ask.
    await out.goto(`/join/${code}`);
    const refusal = 'El creador te ha sacado de esta sala. Pide entrar y espera a que te acepte.';
    const askCard = out.getByRole('region', { name: 'Volver a la sala' });
    await waitOnScreen(askCard.getByText(refusal, { exact: true }), 'the refusal card');
    await checkAtPhoneSizes(out, 'join_room_expelled');
    expect((await readRoom(ana, code)).playerIds).toEqual([ana.uid]);

    await askCard.getByRole('button', { name: 'Pedir entrar' }).click();
    const join = new JoinRoomPage(out);
    await waitOnScreen(join.message('Solicitud enviada. Espera a que te acepten.'), 'the request message');

    // The creator's sheet comes up by itself: his request is one an accept admits.
    await waitOnScreen(
      room.requestsSheet.getByRole('button', { name: `Aceptar ${bea.name}` }),
      "the creator's sheet",
    );
    await room.requestsSheet.getByRole('button', { name: `Aceptar ${bea.name}` }).click();
    await out.waitForURL(roomPath(code));
    await outRoom.waitForCards([
      `1 · ${ana.name} · 0 de 9 casillas completadas`,
      `2 · ${bea.name} · 0 de 9 casillas completadas`,
    ]);
    const after = await readRoom(ana, code);
    expect(after.playerIds).toEqual([ana.uid, bea.uid]);
    expect(after.expelledUids).toEqual([]);
  });
});
