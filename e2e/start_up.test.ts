// The first seconds: a stored account starts the app at once whatever the network does, the
// account is replaced only when the game server itself no longer knows it, and every failure a
// player sees reads in Spanish.
import type { BrowserContextOptions, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HomePage } from './pages/home_page.ts';
import { OnboardingPage } from './pages/onboarding_page.ts';
import { SettingsPage } from './pages/settings_page.ts';
import { onboard, setUpAppSession } from './support/app_session.ts';
import { eventually, waitOnScreen } from './support/screen_checks.ts';
import { checkAtPhoneSizes } from './support/screenshots.ts';

/**
 * Puts the app in a chosen situation and watches what it does: the tests write accounts into the
 * page's storage, hold, fake or abort the server's answers through routes, then start the app or
 * press its buttons and compare the greeting, the messages and the stored account. Order matters
 * throughout, because a route or listener set too late would miss the request it is meant for, and
 * one set before onboarding could stop the phone from getting an account. Every phone here opens
 * with service workers blocked.
 */
const app = setUpAppSession();

// Requests the service worker passes on would not reach page.route.
const NO_WORKER: BrowserContextOptions = { serviceWorkers: 'block' };
/**
 * The tests write and read these keys directly, so they have to be the ones the app itself uses;
 * under another key the app would not find the account put there for it.
 */
const ACCOUNT_KEY = 'bingo_quelvaro_account';
const PREVIOUS_ACCOUNT_KEY = 'bingo_quelvaro_previous_account';

/**
 * The JSON kept under either key. `displayName` is null from the moment an account is made until
 * the player has given a name.
 */
interface StoredAccount {
  uid: string;
  token: string;
  displayName: string | null;
}

function storedAccount(page: Page, key = ACCOUNT_KEY): Promise<StoredAccount | null> {
  return page.evaluate((at) => JSON.parse(localStorage.getItem(at) ?? 'null') as StoredAccount | null, key);
}

/** Console warnings of the page, to know when a background step has ended. */
function warnings(page: Page): string[] {
  // The array is handed back at once and fills as messages arrive, so this must be called before
  // the reload whose warnings are wanted.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') seen.push(message.text());
  });
  return seen;
}

/** Holds every matching request until `release` is called, which lets them and later ones pass. */
async function holdRequests(page: Page, url: string) {
  const held: Route[] = [];
  let holding = true;
  // The newest matching route is asked first; `fallback` then passes the request to an earlier
  // route for the same address, or to the network if there is none.
  await page.route(url, async (route) => {
    if (holding) held.push(route);
    else await route.fallback();
  });
  return {
    held,
    release: async () => {
      // The flag falls first: a request arriving while the loop awaits would otherwise be held
      // after the list was emptied and never be let go.
      holding = false;
      // `splice(0)` empties the list while taking it, so no route is answered twice, which
      // Playwright treats as an error.
      for (const route of held.splice(0)) await route.fallback();
    },
  };
}

describe('a start with an account stored', () => {
  it('shows home at once while the server has not answered', async () => {
    const { page } = await app.phone(NO_WORKER);
    await onboard(page, 'Ines');
    // Held only after onboarding, so that it is the reload's refresh that stays unanswered.
    const me = await holdRequests(page, '**/api/me');
    await page.reload();
    await new HomePage(page).waitForGreeting('Ines');
    // The name refresh was asked for and is still without an answer.
    await eventually(async () => me.held.length).toBeGreaterThan(0);
    await checkAtPhoneSizes(page, 'start_home_server_silent');
  });

  it('greets with the name the server answers once the refresh arrives', async () => {
    const { page } = await app.phone(NO_WORKER);
    await onboard(page, 'Berta');
    const account = await storedAccount(page);
    const me = await holdRequests(page, '**/api/me');
    await page.reload();
    await new HomePage(page).waitForGreeting('Berta');
    await eventually(async () => me.held.length).toBeGreaterThan(0);
    // The held requests are answered by hand instead of released: the real server would answer
    // `Berta`, and the test needs a name that can only have come from the refresh.
    for (const route of me.held.splice(0)) {
      await route.fulfill({ json: { uid: account?.uid, displayName: 'Bertita' } });
    }
    await new HomePage(page).waitForGreeting('Bertita');
    expect((await storedAccount(page))?.displayName).toBe('Bertita');
  });

  it('keeps the account when a proxy answers the refresh with its own 401 page', async () => {
    const { page } = await app.phone(NO_WORKER);
    await onboard(page, 'Olga');
    const before = await storedAccount(page);
    const seen = warnings(page);
    const accountsCreated: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/api/accounts'))
        accountsCreated.push(request.url());
    });
    // Only the status looks like a refusal: the body is an HTML page and not the server's JSON
    // error, and the app has to tell the two apart before it gives up an account.
    await page.route('**/api/me', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'text/html',
        body: '<html><h1>401 Authorization Required</h1></html>',
      }),
    );
    await page.reload();
    await new HomePage(page).waitForGreeting('Olga');
    // The warning marks the end of the failed refresh. Checked any earlier, the unchanged account
    // and the empty list would prove nothing, since the app might still be about to act.
    await eventually(async () => seen.some((text) => text.startsWith('Could not refresh the account'))).toBe(
      true,
    );
    expect(await storedAccount(page)).toEqual(before);
    expect(accountsCreated).toEqual([]);
    await new HomePage(page).waitForGreeting('Olga');
  });

  it('replaces the account when the server itself no longer knows it, and asks for a name', async () => {
    const { page } = await app.phone(NO_WORKER);
    // The first start has stored its own account by the time onboarding shows; then it is replaced.
    await new OnboardingPage(page).open();
    const lost: StoredAccount = {
      uid: 'lost-uid',
      token: 'a-token-the-server-never-issued',
      displayName: 'Vieja',
    };
    await page.evaluate(
      ([key, account]) => {
        localStorage.setItem(key, account);
        // Marks the tips as seen, so that the reload goes to home with the stored account and not
        // back into onboarding.
        localStorage.setItem('onboarding_seen_v1', 'true');
      },
      [ACCOUNT_KEY, JSON.stringify(lost)] as const,
    );
    const me = await holdRequests(page, '**/api/me');
    await page.reload();
    // The stored account starts the app before the server has said anything.
    await new HomePage(page).waitForGreeting('Vieja');
    await eventually(async () => me.held.length).toBeGreaterThan(0);
    // The request now reaches the real server, which never issued this token, and its refusal is
    // what starts the replacement.
    await me.release();

    const onboarding = new OnboardingPage(page);
    await waitOnScreen(onboarding.nameField, 'the name step');
    await waitOnScreen(
      page.getByText(
        'Este movil tenia otra cuenta que el servidor no reconoce ahora; la guardamos por si vuelve. Elige un nombre.',
        { exact: true },
      ),
      'why the name is asked for again',
    );
    expect(await storedAccount(page, PREVIOUS_ACCOUNT_KEY)).toEqual(lost);
    // The steps read one of one: the player is asked for a name and does not go through the tips
    // again.
    expect(await page.getByRole('group', { name: '1 de 1' }).count()).toBe(1);
    const now = await storedAccount(page);
    expect(now?.uid).not.toBe(lost.uid);
    expect(now?.token).not.toBe(lost.token);
    // The two checks above would also pass with nothing stored, as `now?.uid` would be undefined;
    // this one would not, because undefined is not null.
    expect(now?.displayName).toBeNull();
    await checkAtPhoneSizes(page, 'start_account_replaced');
  });

  it('takes the earlier account back once the server knows it again, and says so', async () => {
    const { page } = await app.phone(NO_WORKER);
    await onboard(page, 'Rosa');
    const rosa = await storedAccount(page);
    // As after a start on the wrong database: Rosa kept aside, an account that server made in use.
    const interim: StoredAccount = {
      uid: 'interim-uid',
      token: 'a-token-of-the-wrong-database',
      displayName: 'Otra',
    };
    // The server knows the account under the previous key and not the one in use, so the refresh
    // is refused and the app has to try the one kept aside.
    await page.evaluate(
      ([key, previousKey, current, previous]) => {
        localStorage.setItem(key, current);
        localStorage.setItem(previousKey, previous);
      },
      [ACCOUNT_KEY, PREVIOUS_ACCOUNT_KEY, JSON.stringify(interim), JSON.stringify(rosa)] as const,
    );
    await page.reload();
    await waitOnScreen(
      page.getByText('Este movil tenia otra cuenta y el servidor vuelve a reconocerla: sigues con ella.', {
        exact: true,
      }),
      'why the account changed',
    );
    await new HomePage(page).waitForGreeting('Rosa');
    expect(await storedAccount(page)).toEqual(rosa);
    // The two accounts have changed places: the interim one is kept aside and not thrown away.
    expect(await storedAccount(page, PREVIOUS_ACCOUNT_KEY)).toEqual(interim);
    await checkAtPhoneSizes(page, 'start_account_restored');
  });

  it('keeps the old token until a new account is stored', async () => {
    const { page } = await app.phone(NO_WORKER);
    // The first start has stored its own account by the time onboarding shows; then it is replaced.
    await new OnboardingPage(page).open();
    const lost: StoredAccount = { uid: 'lost-uid', token: 'another-unknown-token', displayName: 'Vieja' };
    await page.evaluate(
      ([key, account]) => {
        localStorage.setItem(key, account);
        localStorage.setItem('onboarding_seen_v1', 'true');
      },
      [ACCOUNT_KEY, JSON.stringify(lost)] as const,
    );
    const seen = warnings(page);
    // Only the making of accounts fails; the refresh still reaches the server and is refused. The
    // route comes after the first start, which needs a real account to reach onboarding.
    await page.route('**/api/accounts', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }),
    );
    await page.reload();
    await eventually(async () => seen.some((text) => text.includes('a new one could not be made'))).toBe(
      true,
    );
    expect(await storedAccount(page)).toEqual(lost);
    await new HomePage(page).waitForGreeting('Vieja');
  });
});

describe('a first start', () => {
  it('waits for its account with a spinner, then shows onboarding', async () => {
    const { page } = await app.phone(NO_WORKER);
    const accounts = await holdRequests(page, '**/api/accounts');
    await page.goto('/');
    await eventually(async () => accounts.held.length).toBeGreaterThan(0);
    await eventually(() => page.getByRole('progressbar', { name: 'Cargando' }).isVisible()).toBe(true);
    await checkAtPhoneSizes(page, 'start_first_waiting');
    await accounts.release();
    await new OnboardingPage(page).waitForStep('Crea salas rapidas');
  });
});

describe('a first start without network', () => {
  it('says so in Spanish, shows each attempt, and starts once the server answers', async () => {
    const { page } = await app.phone(NO_WORKER);
    // An aborted request fails without any HTTP status, as it does on a phone without network.
    await page.route('**/api/accounts', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await waitOnScreen(
      page.getByText('No se pudo conectar con el servidor.', { exact: true }),
      'the start failure',
    );
    await checkAtPhoneSizes(page, 'start_offline');
    const detail = page.getByText('Comprueba tu conexion e intentalo de nuevo.', { exact: true });
    expect(await detail.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(83, 67, 64)');

    await page.getByRole('button', { name: 'Reintentar' }).click();
    await waitOnScreen(
      page.getByText('No se pudo conectar: No hay conexion con el servidor.', { exact: true }),
      'the failed attempt',
    );
    await checkAtPhoneSizes(page, 'start_offline_retry_failed');

    // The aborting route has to go before the holding one is released: `release` falls back to
    // earlier routes, so it would hand the request to the abort and the attempt would fail again.
    await page.unroute('**/api/accounts');
    const accounts = await holdRequests(page, '**/api/accounts');
    await page.getByRole('button', { name: 'Reintentar' }).click();
    const retrying = page.getByRole('button', { name: 'Reintentando...' });
    // A disabled button takes no pointer events, so it is looked for by visibility alone.
    await eventually(() => retrying.isVisible(), 'the button of a running attempt').toBe(true);
    expect(await retrying.isDisabled()).toBe(true);
    await checkAtPhoneSizes(page, 'start_offline_retrying');
    await accounts.release();
    await new OnboardingPage(page).waitForStep('Crea salas rapidas');
  });
});

describe('failures read in Spanish', () => {
  // A name in use is refused, so each case registers its own: `Pilar1`, `Pilar2`, `Pilar3`.
  let players = 0;
  it.each<[string, (route: Route) => Promise<void>, string]>([
    [
      'a dropped connection',
      (route) => route.abort('internetdisconnected'),
      'No hay conexion con el servidor.',
    ],
    [
      'an English refusal of the server',
      (route) =>
        route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ error: { code: 'forbidden', message: 'Not allowed.' } }),
        }),
      'No tienes permiso para hacer esto.',
    ],
    [
      "a proxy's error page",
      (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }),
      'El servidor no esta disponible ahora.',
    ],
  ])('saving the name in settings after %s', async (_case, answer, text) => {
    const { page } = await app.phone(NO_WORKER);
    await (await onboard(page, `Pilar${++players}`)).openSettings();
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    // Added after onboarding, which saves its name through the same address and would fail
    // otherwise.
    await page.route('**/api/me/name', answer);
    await settings.typeName('Pili');
    await settings.save();
    const message = `No se pudieron guardar los cambios: ${text}`;
    await waitOnScreen(settings.message(message), `"${message}"`);
    await checkAtPhoneSizes(page, `spanish_settings_${_case.replace(/\W+/g, '_')}`);
  });

  it.each([
    ['settings', 'Guardar cambios'],
    ['onboarding', 'Entrar en la app'],
  ])('saving on %s shows its progress until the server answers', async (screen, label) => {
    const { page } = await app.phone(NO_WORKER);
    // The length keeps the two cases apart: `settings` gives `Espera8` and `onboarding` gives
    // `Espera10`.
    const name = `Espera${screen.length}`;
    if (screen === 'settings') {
      await (await onboard(page, name)).openSettings();
      await new SettingsPage(page).waitUntilShown();
    } else {
      const onboarding = await new OnboardingPage(page).open();
      await onboarding.skipTips();
      await onboarding.typeName(name);
    }
    const save = await holdRequests(page, '**/api/me/name');
    await page.getByRole('button', { name: label }).click();
    const saving = page.getByRole('button', { name: 'Guardando...' });
    await eventually(() => saving.isVisible(), 'the saving button').toBe(true);
    expect(await saving.isDisabled()).toBe(true);
    await checkAtPhoneSizes(page, `saving_${screen}`);
    await save.release();
    await new HomePage(page).waitForGreeting(name);
  });

  it('finishing onboarding without connection', async () => {
    const { page } = await app.phone(NO_WORKER);
    const onboarding = await new OnboardingPage(page).open();
    await onboarding.skipTips();
    // Both the name lookup and the save are cut, so the step fails whichever is asked first. The
    // account already exists by then.
    await page.route('**/api/names/**', (route) => route.abort('internetdisconnected'));
    await page.route('**/api/me/name', (route) => route.abort('internetdisconnected'));
    await onboarding.typeName('Rocio');
    await onboarding.enter();
    const message = 'No se pudo guardar el nombre: No hay conexion con el servidor.';
    await waitOnScreen(onboarding.message(message), `"${message}"`);
    await checkAtPhoneSizes(page, 'spanish_onboarding_offline');
  });
});
