/*
 * Drives the first-run screen as a player would and checks what is shown, what reaches the server
 * and what stays in localStorage. Before each test the storage, the URL and the fake server are
 * set up anew, and fetch leads to that server, so a test can override a route or inspect the
 * recorded calls. The paging and swiping tests render the screen directly, while most name tests
 * go through finishWith, which presses the button but does not wait for the save. Tests that reach
 * the server therefore wait for a text or a path before they check stored values.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_STORAGE_KEY, type StoredAccount } from '../services/backend.ts';
import { type FakeServer, fakeServer, memoryStorage } from '../test_support/fake_server.ts';
import { renderScreen } from '../test_support/render.tsx';
import { OnboardingScreen } from './onboarding_screen.tsx';

let server: FakeServer;
let me: StoredAccount;

// Clearing comes before signing in, so it cannot wipe anything that signing in stores. The history
// entry is replaced rather than added, which also drops the state a previous test left on it.
beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
  me = server.signInDevice(null);
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Queried afresh at every use. Role queries skip aria-hidden pages, so this finds the field when
 * the name step is the current page and throws on a tip.
 */
const nameField = () => screen.getByRole('textbox', { name: 'Nombre visible' });
const mainButton = (name: string) => screen.getByRole('button', { name });
/**
 * The row of dots is aria-hidden, so a class selector is used instead of a role.
 */
const dots = (container: HTMLElement) => container.querySelectorAll('.onboarding-dot');

/**
 * Shows the name step alone, replaces whatever name the field started with and presses the button.
 * It returns once the click is done, possibly with the save still running, and hands back the user
 * for a second press.
 */
async function finishWith(name: string) {
  const user = userEvent.setup();
  renderScreen(<OnboardingScreen showIntro={false} />);
  await user.clear(nameField());
  if (name) await user.type(nameField(), name);
  await user.click(mainButton('Entrar en la app'));
  return user;
}

describe('OnboardingScreen pages', () => {
  it('without the intro has the name step alone: one page, one dot, no chips', () => {
    const { container } = renderScreen(<OnboardingScreen showIntro={false} />);
    expect(screen.getByRole('group', { name: '1 de 1' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Elige tu nombre visible' })).toBeTruthy();
    expect(dots(container)).toHaveLength(1);
    expect(screen.queryByText(/^Paso /)).toBeNull();
    expect(mainButton('Entrar en la app')).toBeTruthy();
    // A single page is the last page from the first render, so the focus effect runs on mount.
    expect(document.activeElement).toBe(nameField());
  });

  it('with the intro walks three tips with their chips, then the name step', async () => {
    const user = userEvent.setup();
    const { container } = renderScreen(<OnboardingScreen showIntro />);
    expect(dots(container)).toHaveLength(4);
    const tips = ['Crea salas rapidas', 'Compite con fotos o casillas', 'Sigue el progreso en tiempo real'];
    // The next round queries right after the click without waiting. That relies on the page
    // turning at once, as animateToPage does when the pager has no measured width or reduced
    // motion is preferred.
    for (const [index, title] of tips.entries()) {
      const page = screen.getByRole('group', { name: `${index + 1} de 4` });
      expect(within(page).getByRole('heading', { name: title })).toBeTruthy();
      expect(within(page).getByText(`Paso ${index + 1}`)).toBeTruthy();
      expect(within(page).getByText('3 consejos rapidos')).toBeTruthy();
      // The name field already exists in the last page, but that page is hidden from role queries
      // until it becomes current.
      expect(screen.queryByRole('textbox')).toBeNull();
      await user.click(mainButton('Continuar'));
    }
    const last = screen.getByRole('group', { name: '4 de 4' });
    expect(within(last).queryByText(/^Paso /)).toBeNull();
    expect(within(last).getByRole('textbox', { name: 'Nombre visible' })).toBeTruthy();
    expect(mainButton('Entrar en la app')).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(nameField()));
  });

  it('goes back one tip with Back, down to the first, and then leaves the screen', async () => {
    const user = userEvent.setup();
    renderScreen(<OnboardingScreen showIntro />);
    for (let i = 0; i < 3; i++) await user.click(mainButton('Continuar'));
    expect(screen.getByRole('group', { name: '4 de 4' })).toBeTruthy();
    for (const shown of ['3 de 4', '2 de 4', '1 de 4']) {
      // Going back in the history is asynchronous, so the page before has to be awaited. The path
      // stays the same because the steps are layers on one URL.
      history.back();
      expect(await screen.findByRole('group', { name: shown })).toBeTruthy();
      expect(location.pathname).toBe('/');
    }
    // The first tip has no entry of its own: the next Back is the page's.
    expect(history.state?.layer).toBeUndefined();
  });

  it('draws the current dot as a 24 px pill and the others 8 px wide', async () => {
    const user = userEvent.setup();
    const { container } = renderScreen(<OnboardingScreen showIntro />);
    const widths = () => [...dots(container)].map((dot) => getComputedStyle(dot).width);
    expect(widths()).toEqual(['24px', '8px', '8px', '8px']);
    await user.click(mainButton('Continuar'));
    expect(widths()).toEqual(['8px', '24px', '8px', '8px']);
  });
});

describe('OnboardingScreen swiping', () => {
  // A page 347.59375 px wide, as on a phone whose screen is a fractional number of CSS pixels wide;
  // the pager rounds its own width to 348.
  const PAGE = 347.59375;

  // Pins the three measures that the screen's scroll handler reads, then sends one event. A plain
  // scroll must rest within a pixel of a page start to count, while a scrollend takes the nearest
  // page whatever the distance.
  function swipeTo(scrollLeft: number, ended: boolean) {
    const pager = screen.getByRole('group', { name: '1 de 4', hidden: true }).parentElement;
    const first = pager?.firstElementChild;
    if (!pager || !first) throw new Error('no pager');
    Object.defineProperty(pager, 'clientWidth', { value: 348, configurable: true });
    // This fractional width is what the position is divided by. With the rounded 348 the last page
    // would start at 1044, and resting at 1042 would be 2 px off and ignored.
    Object.defineProperty(first, 'getBoundingClientRect', {
      value: () => DOMRect.fromRect({ width: PAGE, height: 400 }),
      configurable: true,
    });
    Object.defineProperty(pager, 'scrollLeft', { value: scrollLeft, configurable: true });
    fireEvent(pager, new Event(ended ? 'scrollend' : 'scroll'));
  }

  // The last page starts at 3 × 347.59375 = 1042.78, so 1042 is 0.78 px off and settles, while
  // 1040 is 2.78 px off and needs the scrollend. The second page starts at 347.59, 0.41 px from
  // 348. At 520 the nearest start is about 172 px away, so page 1 stays current.
  it.each([
    ['resting on the last page (scroll positions come in whole pixels)', 4, 1042, false],
    ['resting on the second page', 2, 348, false],
    ['halfway between two pages, still moving', 1, 520, false],
    ['a swipe the browser says has ended next to the last page', 4, 1040, true],
  ])('%s: page %d', (_case, shown, scrollLeft, ended) => {
    const { container } = renderScreen(<OnboardingScreen showIntro />);
    swipeTo(scrollLeft, ended);
    // Found without the hidden option, so the page must be the current one and not merely present
    // in the pager.
    expect(screen.getByRole('group', { name: `${shown} de 4` })).toBeTruthy();
    const widths = [...dots(container)].map((dot) => getComputedStyle(dot).width);
    expect(widths.indexOf('24px')).toBe(shown - 1);
    expect(mainButton(shown === 4 ? 'Entrar en la app' : 'Continuar')).toBeTruthy();
  });

  // The steps and the chip flag are kept in state from the first render. Reading the prop again
  // would drop the tips count, or the whole page, under a player who is on it.
  it('keeps its pages and chips when showIntro changes afterwards', () => {
    const { rerender } = renderScreen(<OnboardingScreen showIntro />);
    rerender(<OnboardingScreen showIntro={false} />);
    const page = screen.getByRole('group', { name: '1 de 4' });
    expect(within(page).getByText('Paso 1')).toBeTruthy();
    expect(within(page).getByText('3 consejos rapidos')).toBeTruthy();
  });
});

describe('OnboardingScreen name field', () => {
  it('starts with the account name, counts it and refuses a sixteenth character', async () => {
    // Stored before rendering, because the screen reads the account name once, on its first
    // render.
    localStorage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify({ ...me, displayName: '  Ana ' }));
    const user = userEvent.setup();
    renderScreen(<OnboardingScreen showIntro={false} />);
    expect(nameField()).toHaveProperty('value', 'Ana');
    expect(screen.getByText('3/15')).toBeTruthy();
    // Sixteen letters are typed after the three of "Ana": twelve fit, up to "l", and the last four
    // are dropped at the limit of 15.
    await user.type(nameField(), 'abcdefghijklmnop');
    expect(nameField()).toHaveProperty('value', 'Anaabcdefghijkl');
    expect(screen.getByText('15/15')).toBeTruthy();
  });

  it.each([
    ['only spaces', '     '],
    ['nothing', ''],
  ])('refuses %s with "Introduce un nombre." and asks the server nothing', async (_case, name) => {
    // The local check sets its message before anything is awaited, so the text can be queried
    // straight after the click.
    await finishWith(name);
    expect(screen.getByText('Introduce un nombre.')).toBeTruthy();
    expect(server.calls).toEqual([]);
    expect(localStorage.getItem('onboarding_seen_v1')).toBeNull();
  });

  // The characters are written as escapes because they would not show in the source. The last name
  // is a lone combining accent, with no letter to sit on.
  it.each([
    ['a zero-width space', 'Lucia244\u200B', 'El nombre no puede llevar caracteres invisibles.'],
    ['a right-to-left override', '\u202ELucia244', 'El nombre no puede llevar caracteres invisibles.'],
    ['nothing visible', '\u0301', 'El nombre necesita al menos un caracter visible.'],
  ])('refuses a name with %s under the field and asks the server nothing', async (_case, name, message) => {
    await finishWith(name);
    expect(screen.getByText(message)).toBeTruthy();
    expect(server.calls).toEqual([]);
    expect(localStorage.getItem('onboarding_seen_v1')).toBeNull();
  });
});

describe('OnboardingScreen finishing', () => {
  it('stores the trimmed name, then the flag, and replaces the page with home', async () => {
    // The starting value is neither null nor 'true', so the check for null below also fails if the
    // handler never runs.
    let flagWhenNameSaved: string | null = 'unset';
    server.override('PUT /api/me/name', async (request) => {
      flagWhenNameSaved = localStorage.getItem('onboarding_seen_v1');
      const { name } = (await request.json()) as { name: string };
      // The override stands in for the server's own handling of the route, so it has to write the
      // name to the account itself for the later check.
      const account = server.accounts.get(me.token);
      if (account) account.displayName = name;
      return Response.json({ uid: me.uid, displayName: name });
    });
    const entries = history.length;
    await finishWith('  Lucia ');
    await waitFor(() => expect(location.pathname).toBe('/home'));
    expect(flagWhenNameSaved).toBeNull();
    expect(localStorage.getItem('onboarding_seen_v1')).toBe('true');
    expect(server.accounts.get(me.token)?.displayName).toBe('Lucia');
    expect(JSON.parse(localStorage.getItem(ACCOUNT_STORAGE_KEY) ?? '').displayName).toBe('Lucia');
    // Replaced, not pushed: back leaves the app instead of returning here.
    expect(history.length).toBe(entries);
  });

  it('shows "Guardando..." on a disabled button while saving', async () => {
    // Replaced by the real resolver when the handler runs. Until release is called the name check
    // stays unanswered, which holds the screen in its saving state.
    let release: () => void = () => {};
    server.override('GET /api/names/check', () => {
      return new Promise((resolve) => {
        release = () => resolve(Response.json({ message: null }));
      });
    });
    await finishWith('Lucia');
    const saving = await screen.findByRole('button', { name: 'Guardando...' });
    expect(saving).toHaveProperty('disabled', true);
    // A further check after the release gets an immediate answer; under the first override it
    // would wait on a new promise that nothing resolves.
    server.override('GET /api/names/check', () => Response.json({ message: null }));
    release();
    await waitFor(() => expect(location.pathname).toBe('/home'));
  });

  it('shows the refusal of a taken name under the field, marked, and writes nothing', async () => {
    // The other player signs in on a storage of their own, so the account of the device under test
    // is not replaced.
    server.signInDevice('Pepa', memoryStorage());
    await finishWith('Pepa');
    expect(await screen.findByText('Ese nombre ya esta en uso.')).toBeTruthy();
    expect(nameField().getAttribute('aria-invalid')).toBe('true');
    // The refusal belongs to the field, so it must not appear as an alert too.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(server.calls).not.toContain('PUT /api/me/name');
    expect(localStorage.getItem('onboarding_seen_v1')).toBeNull();
    expect(mainButton('Entrar en la app')).toHaveProperty('disabled', false);
    expect(location.pathname).toBe('/');
  });

  it('reports a failed flag write after its prefix and keeps the stored name', async () => {
    // Taken before the spy replaces it, so that other keys, such as the account's, are still
    // written. The mock is a plain function because it needs the storage object as its this.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key === 'onboarding_seen_v1') throw new DOMException('Almacenamiento lleno.', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    try {
      await finishWith('Lucia');
      expect(
        await screen.findByText(
          'No se pudo guardar el nombre: No se pudo usar el almacenamiento del dispositivo.',
        ),
      ).toBeTruthy();
    } finally {
      // The spy sits on the prototype shared by all storages, and afterEach undoes stubbed globals
      // alone, so it is removed here even when the expectation fails.
      vi.restoreAllMocks();
    }
    // The name was saved before the flag failed, and nothing rolls it back.
    expect(server.accounts.get(me.token)?.displayName).toBe('Lucia');
    expect(localStorage.getItem('onboarding_seen_v1')).toBeNull();
    expect(mainButton('Entrar en la app')).toHaveProperty('disabled', false);
    expect(location.pathname).toBe('/');
  });

  it('takes its bottom message away when a second try enters home', async () => {
    let failures = 1;
    server.override('PUT /api/me/name', async (request) => {
      // The counter is compared before it drops: 1 > 0 fails the first request, 0 > 0 lets the
      // second through.
      if (failures-- > 0) {
        return Response.json({ error: { code: 'internal', message: 'Fallo interno.' } }, { status: 500 });
      }
      const { name } = (await request.json()) as { name: string };
      return Response.json({ uid: me.uid, displayName: name });
    });
    const user = await finishWith('Lucia');
    const failed = 'No se pudo guardar el nombre: Error en el servidor. Intentalo de nuevo.';
    expect(await screen.findByText(failed)).toBeTruthy();
    await user.click(mainButton('Entrar en la app'));
    await waitFor(() => expect(location.pathname).toBe('/home'));
    // Awaited separately, since the message may still be on screen for a moment after the path has
    // changed.
    await waitFor(() => expect(screen.queryByText(failed)).toBeNull());
  });

  // Unlike a taken name, a server error is thrown and ends in the bottom message, with a general
  // text in place of the server's own. The throw also skips the flag, which is written after the
  // name.
  it('reports a failed save after its prefix and leaves the flag unset', async () => {
    server.override('PUT /api/me/name', () =>
      Response.json({ error: { code: 'internal', message: 'Fallo interno.' } }, { status: 500 }),
    );
    await finishWith('Lucia');
    expect(
      await screen.findByText('No se pudo guardar el nombre: Error en el servidor. Intentalo de nuevo.'),
    ).toBeTruthy();
    expect(localStorage.getItem('onboarding_seen_v1')).toBeNull();
    expect(mainButton('Entrar en la app')).toHaveProperty('disabled', false);
    expect(location.pathname).toBe('/');
  });
});
