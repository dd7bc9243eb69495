/*
 * Mounts the bootstrap screen against a fake server and the test environment's localStorage, and
 * checks which screen comes up for each mix of stored flag and account name. Storage and server
 * are set before rendering, because the screen starts loading during its first render. The hooks
 * give each test empty storage, the root address and a new server behind `fetch`. The later tests
 * cover re-renders, a storage read that throws, and a sign-in that fails and is then retried.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPreferencesService } from '../services/app_preferences_service.ts';
import { type FakeServer, fakeServer } from '../test_support/fake_server.ts';
import { renderScreen } from '../test_support/render.tsx';
import { AppBootstrapScreen } from './app_bootstrap_screen.tsx';

let server: FakeServer;

beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
});

// Both calls are needed: the first puts the global `fetch` back, the second undoes the spies on
// `Storage.prototype` and `console`, which would otherwise leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const onboardingWithIntro = async () => {
  const page = await screen.findByRole('group', { name: '1 de 4' });
  expect(within(page).getByText('Crea salas rapidas')).toBeTruthy();
};
const nameStepOnly = async () => {
  await screen.findByRole('group', { name: '1 de 1' });
  expect(screen.getByRole('button', { name: 'Entrar en la app' })).toBeTruthy();
};
const home = async () => {
  expect(await screen.findByRole('heading', { name: 'Hola, Ana' })).toBeTruthy();
};

describe('AppBootstrapScreen', () => {
  it.each([
    ['flag false and a name', 'false', 'Ana', onboardingWithIntro],
    ['no flag stored and a name', null, 'Ana', onboardingWithIntro],
    ['no flag and no name', null, null, onboardingWithIntro],
    ['flag true and a blank name', 'true', '   ', nameStepOnly],
    ['flag true and no name', 'true', null, nameStepOnly],
    ['flag true and a name', 'true', 'Ana', home],
  ])('%s', async (_case, flag, displayName, expectScreen) => {
    // A null flag leaves the key absent, which is a separate case from the stored text 'false'.
    if (flag !== null) localStorage.setItem('onboarding_seen_v1', flag);
    server.signInDevice(displayName);
    renderScreen(<AppBootstrapScreen />);
    // Checked before any await: the outcome is set from a promise callback, so the first render
    // has none yet.
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    await expectScreen();
  });

  it('loads its state once, however often it is drawn again', async () => {
    localStorage.setItem('onboarding_seen_v1', 'true');
    server.signInDevice('Ana');
    // The spy sits on the prototype because the screen creates its own service instance. It has no
    // replacement body, so the real read still runs.
    const loads = vi.spyOn(AppPreferencesService.prototype, 'isOnboardingCompleted');
    const { rerender } = renderScreen(<AppBootstrapScreen />);
    await home();
    rerender(<AppBootstrapScreen />);
    rerender(<AppBootstrapScreen />);
    await home();
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it('offers to try again when the stored settings cannot be read', async () => {
    localStorage.setItem('onboarding_seen_v1', 'true');
    server.signInDevice('Ana');
    // Taken before the spy is installed, so the replacement can call through without calling
    // itself.
    const getItem = Storage.prototype.getItem;
    // `&&` stops early for other keys, so only reads of the flag count down: the first sees 1 > 0
    // and throws, the second sees 0 and reads normally.
    let failures = 1;
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(function (this: Storage, key: string) {
      if (key === 'onboarding_seen_v1' && failures-- > 0) throw new DOMException('denied', 'SecurityError');
      return getItem.call(this, key);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderScreen(<AppBootstrapScreen />);
    expect(
      await screen.findByText('No se pudieron leer los datos guardados en este dispositivo.'),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await home();
  });

  it('says the server cannot be reached when start-up got no account, and retries sign-in', async () => {
    server.offline = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    renderScreen(<AppBootstrapScreen />);
    expect(await screen.findByText('No se pudo conectar con el servidor.')).toBeTruthy();
    expect(screen.getByText('Comprueba tu conexion e intentalo de nuevo.')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('No se pudo conectar: No hay conexion con el servidor.')).toBeTruthy();
    expect(screen.getByText('No se pudo conectar con el servidor.')).toBeTruthy();

    // While an attempt runs the button says so and cannot be pressed again.
    server.offline = false;
    let answer: (response: Response) => void = () => {};
    // The reply stays pending until `answer` is called, which holds the attempt open long enough
    // to look at the button.
    server.override('POST /api/accounts', () => new Promise<Response>((resolve) => (answer = resolve)));
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    const retrying = await screen.findByRole('button', { name: 'Reintentando...' });
    expect(retrying).toHaveProperty('disabled', true);
    answer(Response.json({ uid: 'uid-9', token: 'token-9', displayName: null }, { status: 201 }));
    await onboardingWithIntro();
    // One call for each press of the button; loading by itself creates no account.
    expect(server.calls.filter((c) => c === 'POST /api/accounts')).toHaveLength(2);
  });
});
