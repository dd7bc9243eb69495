/*
 * Checks the rules for a visible name and how ProfileService saves one, with a real backend whose
 * requests go to a fake server and whose account lives in localStorage. The name rules are tested
 * both as the local function and through the service, which adds the server's uniqueness check.
 * The server records its calls, so a test can show that a refused name was never written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, memoryStorage } from '../test_support/fake_server.ts';
import { createBackend } from './backend.ts';
import { localVisibleNameProblem, ProfileService } from './profile_service.ts';

// The signed-in account is kept there and would otherwise carry over into the next test.
beforeEach(() => localStorage.clear());

/**
 * Null signs in an account that has no display name yet.
 */
function setUp(displayName: string | null = 'Yo') {
  const server = fakeServer();
  const backend = createBackend({ storage: localStorage, fetchImpl: server.fetch });
  const me = server.signInDevice(displayName);
  return { server, backend, me, profile: new ProfileService(backend) };
}

const fifteen = 'abcdefghijklmno';
// Each emoji is outside the basic plane: two UTF-16 code units.
const sevenEmoji = '😀😀😀😀😀😀😀';

describe('visible name rules', () => {
  // The limit of 15 counts UTF-16 units after trimming. Seven emoji and a letter make 7 × 2 + 1 =
  // 15 and pass; eight emoji make 16 and fail, though a reader sees 8 characters. The joiner
  // U+200D is accepted inside an emoji, while the zero-width space is refused.
  it.each([
    ['empty', '', 'Introduce un nombre.'],
    ['only spaces', '   \t ', 'Introduce un nombre.'],
    ['15 code units', fifteen, null],
    ['15 code units inside spaces', `  ${fifteen}  `, null],
    ['16 code units', `${fifteen}p`, 'El maximo son 15 caracteres.'],
    ['seven emoji and a letter (15 units)', `${sevenEmoji}a`, null],
    ['eight emoji (16 units, 8 characters)', `${sevenEmoji}😀`, 'El maximo son 15 caracteres.'],
    ['a zero-width space', 'Lucia244\u200B', 'El nombre no puede llevar caracteres invisibles.'],
    ['a right-to-left override', '\u202ELucia244', 'El nombre no puede llevar caracteres invisibles.'],
    ['only combining marks', '\u0301', 'El nombre necesita al menos un caracter visible.'],
    ['an emoji joined into one', '👩\u200D💻', null],
  ])('%s', async (_case, name, expected) => {
    expect(localVisibleNameProblem(name)).toBe(expected);
    const { profile } = setUp();
    // The service has to give the same answer as the local check; for a valid name this includes
    // the server finding it free.
    expect(await profile.validateVisibleName(name)).toBe(expected);
  });

  it('lets the user keep a name saved before invisible characters were refused', async () => {
    const stored = 'Viejo\u200B';
    // The second argument is the name now saved. Only an exact match is excused: the same text is
    // refused when the saved name is another one.
    expect(localVisibleNameProblem(stored, stored)).toBeNull();
    expect(localVisibleNameProblem(stored, 'Otro')).toBe('El nombre no puede llevar caracteres invisibles.');
    expect(await setUp(stored).profile.validateVisibleName(stored)).toBeNull();
  });

  it('checks uniqueness on the server with the trimmed name; one own name is fine', async () => {
    const { server, profile } = setUp('Yo');
    // A separate storage makes Pepa a second account on the same server, while this device stays
    // signed in as Yo.
    server.signInDevice('Pepa', memoryStorage());
    expect(await profile.validateVisibleName('  Pepa ')).toBe('Ese nombre ya esta en uso.');
    // Names differing only in case count as different, so this one is free.
    expect(await profile.validateVisibleName('pepa')).toBeNull();
    expect(await profile.validateVisibleName('Yo')).toBeNull();
  });

  it('says there is no signed-in user only once the local checks pass', async () => {
    localStorage.clear();
    // No device signs in here, so the backend has no current user.
    const profile = new ProfileService(
      createBackend({ storage: localStorage, fetchImpl: fakeServer().fetch }),
    );
    // The empty name gets its own message even with nobody signed in, which fixes the order of the
    // checks.
    expect(await profile.validateVisibleName('')).toBe('Introduce un nombre.');
    expect(await profile.validateVisibleName('Ana')).toBe('No hay usuario autenticado.');
    await expect(profile.updateVisibleName('Ana')).rejects.toThrow('No hay usuario autenticado.');
  });
});

describe('ProfileService', () => {
  it.each([
    [null, ''],
    ['   ', ''],
    ['  Ana  ', 'Ana'],
  ])('reads the display name %j as the visible name %j', (displayName, expected) => {
    expect(setUp(displayName).profile.currentVisibleName()).toBe(expected);
  });

  it('saves the trimmed name on the server and in the stored account', async () => {
    const { server, backend, me, profile } = setUp(null);
    await profile.updateVisibleName('  Lucia  ');
    expect(server.accounts.get(me.token)?.displayName).toBe('Lucia');
    expect(backend.signIn.currentUser()?.displayName).toBe('Lucia');
    expect(profile.currentVisibleName()).toBe('Lucia');
    // The exact list also fixes the order: uniqueness is asked first, and the name is written
    // once.
    expect(server.calls).toEqual(['GET /api/names/check', 'PUT /api/me/name']);
  });

  it.each([
    ['a name held by another user', 'Pepa', 'Ese nombre ya esta en uso.'],
    ['a blank name', '  ', 'Introduce un nombre.'],
  ])('refuses %s without writing', async (_case, name, message) => {
    const { server, backend, profile } = setUp('Yo');
    server.signInDevice('Pepa', memoryStorage());
    await expect(profile.updateVisibleName(name)).rejects.toThrow(message);
    // The calls are searched for the write alone, since a taken name still needs the uniqueness
    // request.
    expect(server.calls).not.toContain('PUT /api/me/name');
    expect(backend.signIn.currentUser()?.displayName).toBe('Yo');
  });

  it('passes a server failure on unchanged and keeps the old name locally', async () => {
    const { server, backend, profile } = setUp('Yo');
    // Only the write is made to fail; the uniqueness check before it answers as usual, so the
    // error comes from the saving step.
    server.override('PUT /api/me/name', () =>
      Response.json({ error: { code: 'internal', message: 'Fallo interno.' } }, { status: 500 }),
    );
    await expect(profile.updateVisibleName('Otro')).rejects.toThrow('Fallo interno.');
    // The stored account may change only after the server has accepted the name, or the two would
    // disagree.
    expect(backend.signIn.currentUser()?.displayName).toBe('Yo');
  });
});
