import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { back, paths, push, replace } from './navigation.ts';

function popped(): Promise<void> {
  return new Promise((resolve) => addEventListener('popstate', () => resolve(), { once: true }));
}

beforeEach(() => {
  history.replaceState(null, '', '/');
});

afterEach(async () => {
  // Unwind whatever a test pushed, so the next one starts on the first entry.
  while (typeof history.state?.idx === 'number' && history.state.idx > 0) {
    const done = popped();
    history.back();
    await done;
  }
});

describe('navigation', () => {
  it('pushes a page and hands its result to the opener when it goes back', async () => {
    const result = push<boolean>('/rooms/ABC/players/u1/nickname');
    expect(location.pathname).toBe('/rooms/ABC/players/u1/nickname');
    const done = popped();
    back(true);
    await done;
    expect(location.pathname).toBe('/');
    await expect(result).resolves.toBe(true);
  });

  it('settles with undefined when the page is left by the browser back', async () => {
    const result = push('/settings');
    const done = popped();
    history.back();
    await done;
    await expect(result).resolves.toBeUndefined();
  });

  it('replaces the current entry without adding one', () => {
    push('/home');
    const length = history.length;
    replace('/join');
    expect(location.pathname).toBe('/join');
    expect(history.length).toBe(length);
  });

  it('goes to the first page instead of leaving the app from a page opened by link', () => {
    history.replaceState(null, '', '/settings');
    const length = history.length;
    back();
    expect(location.pathname).toBe('/');
    expect(history.length).toBe(length);
  });

  it('encodes the parts of a nickname address', () => {
    expect(paths.playerNickname('ABC123XYZ', 'a/b c')).toBe('/rooms/ABC123XYZ/players/a%2Fb%20c/nickname');
  });
});
