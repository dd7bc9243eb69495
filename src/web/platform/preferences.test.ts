/*
 * Runs localPreferences against the test environment's own localStorage, then against a storage
 * object that throws. The raw stored text is checked as well as the values read back, so a change
 * of the stored format shows up here even if reads and writes still agree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localPreferences, type StorageLike } from './preferences.ts';

beforeEach(() => localStorage.clear());

describe('localPreferences', () => {
  it('stores each kind of value as JSON under the key as given', async () => {
    const prefs = localPreferences();
    await prefs.setBool('flag', true);
    await prefs.setString('text', 'hola');
    await prefs.setStringList('list', ['b', 'a']);
    expect(localStorage.getItem('flag')).toBe('true');
    expect(localStorage.getItem('text')).toBe('"hola"');
    expect(localStorage.getItem('list')).toBe('["b","a"]');
    expect(await prefs.getBool('flag')).toBe(true);
    expect(await prefs.getString('text')).toBe('hola');
    expect(await prefs.getStringList('list')).toEqual(['b', 'a']);
    await prefs.remove('text');
    expect(await prefs.getString('text')).toBeNull();
  });

  it.each([
    ['absent', null],
    ['not JSON', 'tru'],
    ['another kind', '"true"'],
    ['a list with a non-text member', '["a",1]'],
  ])('reads a value that is %s as absent', async (_case, raw) => {
    // The absent row leaves the key unset. The other rows are written past the setters, as these
    // could not produce them: 'tru' fails to parse, and one number in a list rejects the whole
    // list.
    if (raw !== null) localStorage.setItem('k', raw);
    const prefs = localPreferences();
    expect(await prefs.getBool('k')).toBeNull();
    expect(await prefs.getStringList('k')).toBeNull();
  });

  it('lets a failing storage fail the call', async () => {
    const broken: StorageLike = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    };
    const prefs = localPreferences(broken);
    // Both methods are async, so a synchronous throw from the storage arrives as a rejected
    // promise.
    await expect(prefs.getBool('k')).rejects.toThrow('denied');
    await expect(prefs.setString('k', 'v')).rejects.toThrow('full');
  });
});
