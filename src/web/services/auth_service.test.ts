import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../test_support/fake_server.ts';
import { AuthService } from './auth_service.ts';
import { ACCOUNT_STORAGE_KEY, createBackend } from './backend.ts';

beforeEach(() => localStorage.clear());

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

    const later = new AuthService(createBackend({ storage: localStorage, fetchImpl: server.fetch }));
    expect(await later.signInAnonymously()).toEqual(first);
    expect(server.calls.filter((c) => c === 'POST /api/accounts')).toHaveLength(1);
    expect(backend.signIn.currentUser()).toEqual(first);
  });

  it('refreshes the stored display name from the server', async () => {
    const { server, auth } = setUp();
    const stored = server.signInDevice('Viejo');
    const account = server.accounts.get(stored.token);
    if (account) account.displayName = 'Nuevo';
    expect(await auth.signInAnonymously()).toEqual({ uid: stored.uid, displayName: 'Nuevo' });
  });

  it('keeps the stored account as it is when the server cannot be reached', async () => {
    const { server, auth } = setUp();
    const stored = server.signInDevice('Ana');
    server.offline = true;
    expect(await auth.signInAnonymously()).toEqual({ uid: stored.uid, displayName: 'Ana' });
    expect(localStorage.getItem(ACCOUNT_STORAGE_KEY)).toBe(JSON.stringify(stored));
  });

  it('drops a token the server no longer knows and signs in with a new account', async () => {
    const { server, backend, auth } = setUp();
    const stored = server.signInDevice('Ana');
    server.accounts.delete(stored.token);
    const user = await auth.signInAnonymously();
    expect(user?.uid).not.toBe(stored.uid);
    expect(user?.displayName).toBeNull();
    expect(backend.signIn.token()).not.toBe(stored.token);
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
    localStorage.setItem(ACCOUNT_STORAGE_KEY, '{"uid":');
    expect(await auth.signInAnonymously()).toEqual({ uid: 'uid-1', displayName: null });
  });
});
