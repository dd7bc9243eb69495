/*
 * Runs page and layer navigation against the real history object and checks the address, the `idx`
 * depth of the entry and the results handed to openers. Going back or forward finishes later with
 * a popstate, so a test either starts listening before it moves or polls with `vi.waitFor`. The
 * navigation module keeps its open pages and layers between tests, which is why each test is
 * walked back to depth 0 afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { back, backToHome, openLayer, paths, push, replace } from './navigation.ts';

/**
 * Call it before the move it waits for, or the event may be missed. The module's own popstate
 * listener was added by an earlier `push`, so it has already run when this promise resolves.
 */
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
    // The browser's own back bypasses `back`, so the pending result keeps its initial undefined.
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
    // An entry without state counts as depth 0, so `back` replaces it at once and there is no
    // popstate to wait for.
    history.replaceState(null, '', '/settings');
    const length = history.length;
    back();
    expect(location.pathname).toBe('/');
    expect(history.length).toBe(length);
  });

  it('goes home in the first entry’s place from pages and layers above it', async () => {
    const opened = push('/join');
    void push('/rooms/ABC');
    openLayer(() => undefined);
    // Takes two traversals: one step drops the layer at depth 3, then two steps lead from
    // `/rooms/ABC` at depth 2 to the first entry, and only then is home put in its place. A single
    // `popped` would resolve too early.
    backToHome();
    await vi.waitFor(() => expect(location.pathname).toBe('/home'));
    expect(history.state?.idx ?? 0).toBe(0);
    await expect(opened).resolves.toBeUndefined();
  });

  it('encodes the parts of a nickname address', () => {
    expect(paths.playerNickname('ABC123XYZ', 'a/b c')).toBe('/rooms/ABC123XYZ/players/a%2Fb%20c/nickname');
  });

  describe('layers over a page', () => {
    const onPage = (path: string) => vi.waitFor(() => expect(location.pathname).toBe(path));
    const layerShown = () => history.state?.layer !== undefined;

    it('Back closes the top layer first, then the one below, then the page', async () => {
      const closed: string[] = [];
      void push('/rooms/ABC');
      openLayer(() => closed.push('sheet'));
      openLayer(() => closed.push('dialog'));
      expect(location.pathname).toBe('/rooms/ABC');
      for (const expected of [['dialog'], ['dialog', 'sheet']]) {
        const done = popped();
        history.back();
        await done;
        expect(closed).toEqual(expected);
        expect(location.pathname).toBe('/rooms/ABC');
      }
      expect(layerShown()).toBe(false);
      history.back();
      await onPage('/');
      expect(closed).toEqual(['dialog', 'sheet']);
    });

    it('a layer closed by the app leaves its entry, and a push made meanwhile lands above the page', async () => {
      void push('/rooms/ABC');
      const pageIdx = history.state.idx;
      const closed: string[] = [];
      const layer = openLayer(() => closed.push('menu'));
      expect(history.state.idx).toBe(pageIdx + 1);
      layer.close();
      // `close` has only started leaving the layer's entry, so this push waits for the popstate.
      // With the page at depth 1, settings then takes depth 2, where the layer was, rather than 3.
      void push('/settings');
      await onPage('/settings');
      expect(history.state.idx).toBe(pageIdx + 1);
      const done = popped();
      history.back();
      await done;
      expect(location.pathname).toBe('/rooms/ABC');
      expect(layerShown()).toBe(false);
      // Closed by the app, so its owner is not told again.
      expect(closed).toEqual([]);
    });

    // The last column is the depth relative to the page: from 1, push ends at 2, replace at 1 and
    // back at 0. The layers are forgotten before their entries are left, so their `onBack` is not
    // called.
    it.each([
      ['push', () => void push('/settings'), '/settings', 1],
      ['replace', () => replace('/join'), '/join', 0],
      ['back', () => back(), '/', -1],
    ])('%s with layers open leaves them with their page', async (_name, change, path, depth) => {
      void push('/rooms/ABC');
      const pageIdx = history.state.idx;
      const closed: string[] = [];
      openLayer(() => closed.push('sheet'));
      openLayer(() => closed.push('dialog'));
      change();
      await onPage(path);
      expect(layerShown()).toBe(false);
      expect(history.state?.idx ?? 0).toBe(pageIdx + depth);
      expect(closed).toEqual([]);
    });

    it('forward onto a closed layer passes its entry', async () => {
      void push('/rooms/ABC');
      const pageIdx = history.state.idx;
      openLayer(() => undefined);
      const done = popped();
      history.back();
      await done;
      const forward = popped();
      history.forward();
      await forward;
      // Landing on the closed layer's entry makes the module step back once more, with a second
      // popstate that `forward` does not cover.
      await vi.waitFor(() => {
        expect(history.state.idx).toBe(pageIdx);
        expect(layerShown()).toBe(false);
      });
    });
  });
});
