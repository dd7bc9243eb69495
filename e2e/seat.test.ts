// Your seat follows you: the account moves to a second phone by its QR link and to a third by the
// recovery code, both keep working, and "Cerrar sesion en los demas moviles" signs the others out
// with a message they can read.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { roomWith } from '../src/server/test_support/factories.ts';
import { seatCalls } from '../src/shared/calls/seat_calls.ts';
import { SEAT_PAGE_PATH, SEAT_TOO_NEW_TEXT, SESSION_REVOKED_TEXT } from '../src/shared/seat_api.ts';
import {
  NEW_SESSION_END_TEXT,
  NEW_SESSION_ENDED_TEXT,
  NEW_SESSION_MINE_TEXT,
  NEW_SESSION_TEXT,
  SEEN_SESSIONS_KEY_PREFIX,
} from '../src/web/screens/new_session_texts.ts';
import { HomePage } from './pages/home_page.ts';
import { apiPlayer, signInAs } from './support/api_players.ts';
import { setUpAppSession } from './support/app_session.ts';
import { waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes, screenshot } from './support/screenshots.ts';

const app = setUpAppSession();

/** The phone is told its account opened elsewhere; the player says it was them. */
async function itWasMe(page: Page, what: string): Promise<void> {
  const notice = page.getByRole('alert').filter({ hasText: NEW_SESSION_TEXT });
  await waitOnScreen(notice, what);
  await notice.getByRole('button', { name: NEW_SESSION_MINE_TEXT }).click();
}

async function qrText(page: Page): Promise<string | null> {
  const qr = page.getByRole('dialog').getByRole('img', { name: /^Codigo QR del enlace/ });
  await waitOnScreen(qr, 'the QR code');
  const pixels = await qr.evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height);
    return data ? { width: data.width, height: data.height, rgba: Array.from(data.data) } : null;
  });
  if (!pixels) return null;
  return jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data ?? null;
}

describe('your seat follows you', () => {
  it('moves to a second phone by QR link and to a third by code; signing the others out tells them', async () => {
    const ana = await apiPlayer(app.server.url, 'Ana');
    const code = await roomWith(ana, [], { name: 'Sala que viaja' });

    const first = await app.phone();
    await signInAs(first.context, ana);
    await first.page.goto('/settings');
    await first.page.getByRole('button', { name: 'Usar mi cuenta en otro movil' }).click();
    const link = (await first.page.getByTestId('seat-link').textContent()) ?? '';
    expect(link).toMatch(new RegExp(`^${app.appUrl}/cuenta#[A-Za-z0-9_-]{43}$`));
    expect(await qrText(first.page)).toBe(link);
    await waitOnScreen(first.page.getByText(/Caduca en 5 minutos y sirve una sola vez/), 'how long it works');
    await checkAtPhoneSizes(first.page, 'seat_link_dialog');
    await first.page.getByRole('button', { name: 'Hecho' }).click();

    // A phone that never started the app opens the link: same name, same rooms.
    const second = await app.phone();
    await second.page.goto(link);
    await waitOnScreen(second.page.getByRole('button', { name: 'Usar esta cuenta' }), 'the question');
    await checkAtPhoneSizes(second.page, 'seat_claim');
    await second.page.getByRole('button', { name: 'Usar esta cuenta' }).click();
    await new HomePage(second.page).waitForGreeting(ana.name);
    await screenshot(second.page, 'seat_claimed_home_412x915');
    await itWasMe(first.page, 'the notice of the second phone on the first');
    await second.page.goto('/my-bingos');
    await waitOnScreen(second.page.getByText('Sala que viaja'), 'the room on the second phone');
    // The link worked once.
    const third = await app.phone();
    await third.page.goto(link);
    await third.page.getByRole('button', { name: 'Usar esta cuenta' }).click();
    await waitOnScreen(third.page.getByText(/Este enlace ya no sirve/), 'the used link');

    // The recovery code, shown once, typed on the third phone from its first start.
    await first.page.getByRole('button', { name: 'Codigo de recuperacion' }).click();
    const recovery = (await first.page.getByTestId('recovery-code').textContent()) ?? '';
    expect(recovery).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){5}$/);
    await checkAtPhoneSizes(first.page, 'seat_recovery_code');
    await first.page.getByRole('button', { name: 'Hecho' }).click();
    await waitOnScreen(first.page.getByText(/^Tienes un codigo creado el /), "the code's date");

    await third.page.goto('/');
    await third.page.getByRole('button', { name: 'Ya tengo cuenta: recuperarla con mi codigo' }).click();
    const field = third.page.getByRole('textbox', { name: 'Codigo de recuperacion' });
    await field.fill('0000-0000-0000-0000-0000-0000');
    await third.page.getByRole('button', { name: 'Recuperar cuenta' }).click();
    await waitOnScreen(
      third.page.getByText('Ese codigo de recuperacion no es valido.'),
      'a wrong code refused',
    );
    await checkAtPhoneSizes(third.page, 'seat_recover_wrong_code');
    await field.fill(recovery.toLowerCase());
    await third.page.getByRole('button', { name: 'Recuperar cuenta' }).click();
    await new HomePage(third.page).waitForGreeting(ana.name);
    // Both phones before it are told.
    await itWasMe(first.page, 'the notice of the third phone on the first');
    await itWasMe(second.page, 'the notice of the third phone on the second');
    // The first phone still works meanwhile, and follows its rooms live.
    await first.page.goto('/my-bingos');
    await waitOnScreen(first.page.getByText('Sala que viaja'), 'the room on the first phone');

    // The second phone joined a moment ago: it cannot sign the owner out (a link read over a
    // shoulder must not lock the owner out of their account).
    await second.page.goto('/settings');
    await second.page.getByRole('button', { name: 'Cerrar sesion en los demas moviles' }).click();
    const refused = second.page.getByRole('dialog', { name: 'Cerrar sesion en los demas moviles?' });
    await refused.getByRole('button', { name: 'Cerrar sesion' }).click();
    await waitOnScreen(second.page.getByText(SEAT_TOO_NEW_TEXT, { exact: false }), 'the refusal');
    await screenshot(second.page, 'seat_too_new_412x915');
    // Back to its rooms, followed live, where the sign-out reaches it.
    await second.page.goto('/my-bingos');
    await waitOnScreen(second.page.getByText('Sala que viaja'), 'the room on the second phone');

    // The account's first phone signs out the others: the second, live, and the third, at its next
    // start (its app is closed meanwhile, so nothing live reaches it).
    await third.page.close();
    await first.page.goto('/settings');
    await first.page.getByRole('button', { name: 'Cerrar sesion en los demas moviles' }).click();
    const ask = first.page.getByRole('dialog', { name: 'Cerrar sesion en los demas moviles?' });
    await ask.getByRole('button', { name: 'Cerrar sesion' }).click();
    await waitOnScreen(first.page.getByText('Se ha cerrado la sesion en 2 moviles.'), 'the count');
    const revoked = 'Se ha cerrado la sesion de este movil desde otro movil.';
    await waitOnScreen(second.page.getByText(revoked), 'the message on the second phone');
    // It starts afresh, with the way back to the account by its code.
    await waitOnScreen(
      second.page.getByRole('button', { name: 'Ya tengo cuenta: recuperarla con mi codigo' }),
      'onboarding on the second phone',
    );
    await screenshot(second.page, 'seat_revoked_412x915');
    const thirdAgain = await third.context.newPage();
    await thirdAgain.goto('/');
    await waitOnScreen(thirdAgain.getByText(revoked), 'the message on the third phone');
    expect(
      await thirdAgain.evaluate(() => localStorage.getItem('bingo_quelvaro_account') ?? ''),
    ).not.toContain(ana.uid);
    // The phone that stayed keeps the account.
    await first.page.goto(`/rooms/${code}`);
    await waitOnScreen(first.page.getByRole('heading', { name: 'Sala que viaja' }), 'the room');
  });

  it('tells the owner live when the account opens on another phone, and ends that session from the notice', async () => {
    const ana = await apiPlayer(app.server.url, 'Ana');
    await roomWith(ana, [], { name: 'Sala vigilada' });
    const owner = await app.phone();
    await signInAs(owner.context, ana);
    await owner.page.goto('/my-bingos');
    await waitOnScreen(owner.page.getByText('Sala vigilada'), "the owner's rooms");

    // Someone who read the QR over a shoulder takes a seat; the owner's screen says so at once.
    const { path } = await seatCalls(ana.client).issueTransfer();
    const thief = await app.phone();
    await thief.page.goto(path);
    await thief.page.getByRole('button', { name: 'Usar esta cuenta' }).click();
    await new HomePage(thief.page).waitForGreeting(ana.name);
    const notice = owner.page.getByRole('alert').filter({ hasText: NEW_SESSION_TEXT });
    await waitOnScreen(notice, 'the notice on the owner phone');
    await checkAtPhoneSizes(owner.page, 'seat_new_session_notice');

    await notice.getByRole('button', { name: NEW_SESSION_END_TEXT }).click();
    await waitOnScreen(owner.page.getByText(NEW_SESSION_ENDED_TEXT), 'the session ended');
    await waitOnScreen(thief.page.getByText(SESSION_REVOKED_TEXT), 'the message on the thief phone');
    expect(await notice.count()).toBe(0);
    await screenshot(owner.page, 'seat_new_session_ended_412x915');
    await waitOnScreen(owner.page.getByText('Sala vigilada'), 'the owner still in');

    // A phone that was closed meanwhile hears at its next start; "Fui yo" answers it for good.
    await owner.page.close();
    const link = (await seatCalls(ana.client).issueTransfer()).path.slice(SEAT_PAGE_PATH.length + 1);
    const tablet = await app.phone();
    await tablet.page.goto(`${SEAT_PAGE_PATH}#${link}`);
    await tablet.page.getByRole('button', { name: 'Usar esta cuenta' }).click();
    await new HomePage(tablet.page).waitForGreeting(ana.name);
    const again = await owner.context.newPage();
    await again.goto('/');
    const atStart = again.getByRole('alert').filter({ hasText: NEW_SESSION_TEXT });
    await waitOnScreen(atStart, 'the notice at the next start');
    await checkAtPhoneSizes(again, 'seat_new_session_at_start');
    await atStart.getByRole('button', { name: NEW_SESSION_MINE_TEXT }).click();
    await waitOnScreen(new HomePage(again).greeting(ana.name), 'the home screen');
    expect(await atStart.count()).toBe(0);
    const seen = await again.evaluate(
      (key) => localStorage.getItem(key) ?? '',
      SEEN_SESSIONS_KEY_PREFIX + ana.uid,
    );
    // The tablet kept its seat, and its session is answered on this phone.
    const kept = await seatCalls(ana.client).newerSessions();
    expect(kept).toHaveLength(1);
    expect(JSON.parse(seen)).toContain(kept[0]?.id);
  });
});
