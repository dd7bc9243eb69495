// The app as a phone on the host's Wi-Fi opens it: plain HTTP at a LAN-style host name, no secure
// context. Runs only in the run at such an address; the main game paths run there too.
import { describe, expect, it } from 'vitest';
import { roomWith } from '../src/server/test_support/factories.ts';
import { RoomPage } from './pages/room_page.ts';
import { apiPlayerOf } from './support/api_players.ts';
import { APP_HOST } from './support/app_address.ts';
import { onboard, setUpAppSession } from './support/app_session.ts';
import { TV } from './support/browser.ts';
import { eventually, tapUntilOnScreen, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes, screenshot } from './support/screenshots.ts';

/**
 * Walks a phone page through onboarding, a room's invite sheet, a refused copy and the pairing of
 * a TV. Each test onboards through the page first and only then takes the matching API player from
 * it with apiPlayerOf, so the rooms it makes over the API belong to the player on the screen.
 * Expected links and origins are built from app.appUrl, while the API calls go to app.server.url.
 */
const app = setUpAppSession();

describe.runIf(APP_HOST)('at a plain-HTTP LAN address', () => {
  it('is no secure context, and the app starts and plays there without what only those have', async () => {
    const { page, errors } = await app.phone();
    await onboard(page, 'Lola');
    // The object must survive the trip back from the browser, so functions are reported by their
    // typeof: a missing API gives the string 'undefined' instead of an error. The service worker
    // is a plain presence check, hence the boolean.
    const seen = await page.evaluate(() => ({
      origin: location.origin,
      secure: window.isSecureContext,
      randomUUID: typeof crypto.randomUUID,
      clipboard: typeof navigator.clipboard,
      serviceWorker: 'serviceWorker' in navigator,
      share: typeof navigator.share,
    }));
    expect(seen).toEqual({
      origin: app.appUrl,
      secure: false,
      randomUUID: 'undefined',
      clipboard: 'undefined',
      serviceWorker: false,
      share: 'undefined',
    });
    const lola = await apiPlayerOf(page, app.server.url);
    const code = await roomWith(lola, [], { mode: 'photo' });
    const room = await new RoomPage(page).open(code);
    // No share sheet without a secure context: the invite sheet still offers the copy.
    await room.action('Invitar');
    const invite = page.getByRole('dialog');
    await waitOnScreen(invite.getByText(`${app.appUrl}/join/${code}`, { exact: true }), 'the join link');
    // count() reads at once without waiting. The wait for the join link above makes sure the sheet
    // is drawn, so zero means the button is absent and not merely late.
    expect(await invite.getByRole('button', { name: /Compartir/ }).count()).toBe(0);
    await checkAtPhoneSizes(page, 'lan_invite_sheet');
    expect(errors).toEqual([]);
  });

  it('shows the code to copy by hand when even the fallback copy is refused', async () => {
    const { page } = await app.phone();
    // An init script runs in each document before the page's own scripts, so it is registered
    // before onboarding and still holds after the later navigation to the room.
    await page.addInitScript(() => {
      document.execCommand = () => false;
    });
    await onboard(page, 'Pepa');
    const pepa = await apiPlayerOf(page, app.server.url);
    const code = await roomWith(pepa);
    const room = await new RoomPage(page).open(code);
    // The message stays four seconds; a machine busy enough to miss it gets another tap.
    const byHand = page.getByText(`No se pudo copiar el codigo: ${code}`);
    await tapUntilOnScreen(room.copyButton, byHand, 'the code to copy by hand');
    // The pointer still rests on the button; its tooltip is not part of the screen.
    await page.mouse.move(200, 800);
    await eventually(() => page.getByRole('tooltip').count()).toBe(0);
    await checkAtPhoneSizes(page, 'lan_copy_refused');
  });

  it('turns a TV on the same Wi-Fi into the big screen with the short code', async () => {
    const { page } = await app.phone();
    await onboard(page, 'Tere');
    const tere = await apiPlayerOf(page, app.server.url);
    const code = await roomWith(tere, [], { name: 'Sala de la tele' });
    // The room has a name of its own, so open() is told to skip its title wait and the title is
    // awaited here by that name.
    await (await new RoomPage(page).open(code, { waitForTitle: false })).waitForTitle('Sala de la tele');
    const sheet = page.getByRole('presentation').getByLabel('Pantalla grande');
    await tapUntilOnScreen(
      page.getByRole('button', { name: 'Mas opciones' }),
      page.getByRole('menu'),
      'the menu',
    );
    await page.getByRole('menuitem', { name: 'Pantalla grande' }).click();
    await sheet.getByRole('button', { name: 'Codigo para la tele' }).click();
    const shown = sheet.getByTestId('tv-code');
    await waitOnScreen(shown, 'the code for the TV');
    const tvCode = (await shown.textContent()) ?? '';
    // Two groups of three capitals or digits, leaving out I, O, 0 and 1: K7M-2QX matches, K0M-2QX
    // does not.
    expect(tvCode).toMatch(/^[A-HJ-NP-Z2-9]{3}-[A-HJ-NP-Z2-9]{3}$/);
    await checkAtPhoneSizes(page, 'lan_tv_code');

    const { page: tv } = await app.phone(TV);
    await tv.goto('/tv');
    await tv.getByRole('textbox', { name: 'Codigo' }).fill(tvCode);
    await tv.getByRole('button', { name: 'Conectar' }).click();
    await waitOnScreen(tv.getByRole('heading', { name: 'Sala de la tele' }), 'the room on the TV');
    await screenshot(tv, 'lan_tv_room_1920x1080');
    expect(new URL(tv.url()).origin).toBe(app.appUrl);
    // The TV was given only the short code, yet its address must hold the room's own code, which
    // shows that the one was resolved to the other.
    expect(new URL(tv.url()).pathname).toBe(`/display/${code}`);
  });
});
