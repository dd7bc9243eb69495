/*
 * Runs AuthService with a real backend over localStorage, while a fake server stands in for the
 * network. A case sets up what the device has stored and what the server knows or answers, calls
 * `signInAnonymously` or `refreshAccount`, then compares the sign-in state, the raw storage
 * entries and the server's call log. Device and server are arranged separately: `signInDevice`
 * gives both the same account, and later edits to `server.accounts` make them disagree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeServer, fakeServer } from '../test_support/fake_server.ts';
import { AuthService } from './auth_service.ts';
import { ACCOUNT_STORAGE_KEY, createBackend, PREVIOUS_ACCOUNT_STORAGE_KEY } from './backend.ts';

// vi.waitFor gives up after 1 s by default, too soon on a busy machine.
const WAIT = { timeout: 10_000 };

// Both account entries live in this shared storage; one left behind would make the next test start
// signed in, and `signInAnonymously` would never reach the server.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

function setUp() {
  const server = fakeServer();
  const backend = createBackend({ storage: localStorage, fetchImpl: server.fetch });
  return { server, backend, auth: new AuthService(backend) };
}

describe('AuthService.signInAnonymously', () => {
  it('creates and stores an account on a first start, then reuses it on every later start', async () => {
    const { server, backend, auth } = setUp();
    const first = await auth.signInAnonymously();
    expect(first).toEqual({ uid: 'uid-1', displayName: null });
    expect(JSON.parse(localStorage.getItem(ACCOUNT_STORAGE_KEY) ?? '')).toEqual({
      uid: 'uid-1',
      token: 'token-1',
      displayName: null,
    });

    // The second backend has its own SignInState with nothing in memory, so the account it yields
    // can only come from localStorage, as after a reload.
    const later = new AuthService(createBackend({ storage: localStorage, fetchImpl: server.fetch }));
    expect(await later.signInAnonymously()).toEqual(first);
    expect(server.calls.filter((c) => c === 'POST /api/accounts')).toHaveLength(1);
    expect(backend.signIn.currentUser()).toEqual(first);
  });

  it('starts from the stored account at once, without asking the server', async () => {
    const { server, auth } = setUp();
    const stored = server.signInDevice('Ana');
    // This answer never settles: if sign-in waited for it, the test would time out instead of
    // returning Ana.
    server.override('GET /api/me', () => new Promise<Response>(() => {}));
    expect(await auth.signInAnonymously()).toEqual({ uid: stored.uid, displayName: 'Ana' });
    expect(server.calls).toEqual([]);
  });

  it.each([
    [
      'the server cannot be reached',
      (s: ReturnType<typeof fakeServer>) => {
        s.offline = true;
      },
    ],
    [
      'the server fails',
      (s: ReturnType<typeof fakeServer>) =>
        s.override('POST /api/accounts', () => new Response('<html>Bad gateway</html>', { status: 502 })),
    ],
  ])('yields nothing and stores nothing when no account is stored and %s', async (_case, breakIt) => {
    const { server, backend, auth } = setUp();
    breakIt(server);
    expect(await auth.signInAnonymously()).toBeNull();
    expect(backend.signIn.currentUser()).toBeNull();
    expect(localStorage.getItem(ACCOUNT_STORAGE_KEY)).toBeNull();
  });

  it('treats a damaged stored account as none', async () => {
    const { auth } = setUp();
    // Cut-off JSON makes `JSON.parse` throw inside `parseAccount`, which turns that into null, so
    // the device counts as having no account and gets `uid-1` from the server.
    localStorage.setItem(ACCOUNT_STORAGE_KEY, '{"uid":');
    expect(await auth.signInAnonymously()).toEqual({ uid: 'uid-1', displayName: null });
  });
});

describe('AuthService.refreshAccount', () => {
  const stored = () => JSON.parse(localStorage.getItem(ACCOUNT_STORAGE_KEY) ?? 'null') as unknown;

  it('brings the display name up to date from the server', async () => {
    const { server, backend, auth } = setUp();
    const account = server.signInDevice('Viejo');
    const onServer = server.accounts.get(account.token);
    if (onServer) onServer.displayName = 'Nuevo';
    await auth.refreshAccount();
    expect(backend.signIn.currentUser()).toEqual({ uid: account.uid, displayName: 'Nuevo' });
  });

  it('keeps a name saved while the refresh was on its way', async () => {
    const { server, backend, auth } = setUp();
    const account = server.signInDevice('Viejo');
    let answer: (response: Response) => void = () => {};
    server.override('GET /api/me', () => new Promise<Response>((resolve) => (answer = resolve)));
    const refresh = auth.refreshAccount();
    // The request has to be out before the rename: until then `answer` is still the empty
    // function, and calling it would leave the refresh waiting for good.
    await vi.waitFor(() => expect(server.calls).toContain('GET /api/me'), WAIT);
    backend.signIn.updateDisplayName('Recien');
    // The late answer still says Viejo. `sameAccount` compares the current token and name with
    // those read before the request, finds Recien instead of Viejo, and the answer's name is
    // dropped.
    answer(Response.json({ uid: account.uid, displayName: 'Viejo' }));
    await refresh;
    expect(backend.signIn.currentUser()?.displayName).toBe('Recien');
  });

  // A 401 status alone does not count as the server's refusal; it needs the server's own error
  // body, as in the `unauthorized` answer used further down. Replacing the account on less would
  // cost the player their rooms over a passing outage.
  it.each<[string, (s: FakeServer) => void]>([
    ['the server cannot be reached', (s) => (s.offline = true)],
    [
      'the server never answers in time',
      (s) => s.override('GET /api/me', () => Promise.reject(new DOMException('', 'AbortError'))),
    ],
    [
      'a proxy answers with its own 401 page',
      (s) =>
        s.override(
          'GET /api/me',
          () => new Response('<html>401 Authorization Required</html>', { status: 401 }),
        ),
    ],
    [
      "a 401 in JSON that is not the server's",
      (s) => s.override('GET /api/me', () => Response.json({ message: 'Unauthorized' }, { status: 401 })),
    ],
    [
      'the server fails',
      (s) =>
        s.override('GET /api/me', () =>
          Response.json({ error: { code: 'internal', message: 'x' } }, { status: 500 }),
        ),
    ],
  ])('keeps the stored account when %s', async (_case, breakIt) => {
    const { server, auth } = setUp();
    const account = server.signInDevice('Ana');
    breakIt(server);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await auth.refreshAccount();
    expect(stored()).toEqual(account);
    expect(server.calls).not.toContain('POST /api/accounts');
  });

  it("replaces the account on the server's own unauthorized answer", async () => {
    const { server, backend, auth } = setUp();
    const account = server.signInDevice('Ana');
    server.accounts.delete(account.token);
    const changes = vi.fn();
    backend.signIn.subscribe(changes);
    await auth.refreshAccount();
    const user = backend.signIn.currentUser();
    expect(user?.uid).not.toBe(account.uid);
    expect(user?.displayName).toBeNull();
    expect(backend.signIn.token()).not.toBe(account.token);
    expect(changes).toHaveBeenCalled();
  });

  it('keeps the old token stored until a new account is', async () => {
    const { server, auth } = setUp();
    const account = server.signInDevice('Ana');
    server.accounts.delete(account.token);
    // The refresh gets as far as `createAccount` and fails there. The main entry is overwritten in
    // `signIn.signIn`, after the POST has succeeded, so Ana's token is still in place.
    server.override('POST /api/accounts', () => new Response('Bad gateway', { status: 502 }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await auth.refreshAccount();
    expect(stored()).toEqual(account);
  });

  describe('an account the server stops knowing (started on the wrong database)', () => {
    const previous = () =>
      JSON.parse(localStorage.getItem(PREVIOUS_ACCOUNT_STORAGE_KEY) ?? 'null') as unknown;

    // The first refresh has Ana refused, moves her to the previous entry and stores a new account.
    // In the second the new one is refused, `tryPrevious` asks with Ana's token, and the two
    // change places, with the name taken from the server's answer.
    it('keeps the old account aside, and takes it back once the server knows it again', async () => {
      const { server, backend, auth } = setUp();
      const ana = server.signInDevice('Ana');
      const known = server.accounts.get(ana.token);
      if (!known) throw new Error('no account');
      server.accounts.delete(ana.token);
      await auth.refreshAccount();
      const fresh = backend.signIn.account();
      expect(fresh?.uid).not.toBe(ana.uid);
      expect(previous()).toEqual(ana);
      expect(backend.signIn.takeAccountChange()).toBe('replaced');

      // The right database is back: it knows Ana and not the account made meanwhile.
      server.accounts.set(ana.token, { ...known, displayName: 'Ana Maria' });
      // Without this the current account would be accepted, and the earlier one is asked about
      // only after a refusal.
      if (fresh) server.accounts.delete(fresh.token);
      await auth.refreshAccount();
      expect(stored()).toEqual({ ...ana, displayName: 'Ana Maria' });
      expect(previous()).toEqual(fresh);
      expect(backend.signIn.takeAccountChange()).toBe('restored');
      expect(backend.signIn.takeAccountChange()).toBeNull();
      expect(server.calls.filter((c) => c === 'POST /api/accounts')).toHaveLength(1);
    });

    it('keeps the first lost account when the server knows neither', async () => {
      const { server, backend, auth } = setUp();
      const ana = server.signInDevice('Ana');
      server.accounts.delete(ana.token);
      await auth.refreshAccount();
      const second = backend.signIn.account();
      if (second) server.accounts.delete(second.token);
      // Both tokens are refused now, so `tryPrevious` yields `unknown` and a third account is
      // made. `keepPrevious` writes Ana again rather than the second account, which is dropped.
      await auth.refreshAccount();
      expect(backend.signIn.account()?.uid).not.toBe(second?.uid);
      expect(previous()).toEqual(ana);
    });

    it.each<[string, (s: FakeServer) => void]>([
      ['cannot be reached', (s) => (s.offline = true)],
      [
        'fails',
        (s) =>
          s.override('GET /api/me', () =>
            Response.json({ error: { code: 'internal', message: 'x' } }, { status: 500 }),
          ),
      ],
    ])('changes nothing while the server %s', async (_case, breakIt) => {
      const { server, backend, auth } = setUp();
      const ana = server.signInDevice('Ana');
      server.accounts.delete(ana.token);
      await auth.refreshAccount();
      const second = backend.signIn.account();
      // Clears the `replaced` left by the first refresh, so the null expected at the end speaks
      // for the second refresh alone.
      backend.signIn.takeAccountChange();
      if (second) server.accounts.delete(second.token);
      // The current account is refused, then the question about the earlier one gets no answer.
      let asked = 0;
      server.override('GET /api/me', (request) => {
        asked++;
        if (asked === 1)
          return Response.json({ error: { code: 'unauthorized', message: 'x' } }, { status: 401 });
        // The failure starts only now, because the first question must still get its refusal. The
        // request is then sent again to meet it; in the 500 case `breakIt` has replaced this
        // handler, so the repeat does not land here.
        breakIt(server);
        return server.fetch(request.url, { headers: request.headers });
      });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await auth.refreshAccount();
      // `tryPrevious` ends as `undecided`, which stops the refresh before `keepPrevious` and
      // `createAccount`: both entries stay as they were, and the one POST is from the first
      // refresh.
      expect(stored()).toEqual(second);
      expect(previous()).toEqual(ana);
      expect(backend.signIn.takeAccountChange()).toBeNull();
      expect(server.calls.filter((c) => c === 'POST /api/accounts')).toHaveLength(1);
    });
  });
});
