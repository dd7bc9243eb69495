/*
 * Checks that the channel records the bar state last asked for on the root element and leaves the
 * Fullscreen API alone. The two spies live at module level and are put on the one jsdom document
 * the tests share. The cleanup after each test removes them, the attribute and their recorded
 * calls, so no test sees what an earlier one left.
 */
import { fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fullscreenChannel, NAVIGATION_BAR_ATTRIBUTE } from './fullscreen_channel.ts';

// jsdom has no Fullscreen API; the channel must never call one, so these tests give it spies.
const request = vi.fn<(options?: FullscreenOptions) => Promise<void>>(async () => {});
const exit = vi.fn<() => Promise<void>>(async () => {});

function installFullscreenApi(current: Element | null) {
  // Configurable, because the cleanup could not delete the property otherwise.
  Object.defineProperty(document, 'fullscreenEnabled', { value: true, configurable: true });
  Object.defineProperty(document, 'fullscreenElement', { get: () => current, configurable: true });
  document.documentElement.requestFullscreen = request;
  document.exitFullscreen = exit;
}

afterEach(() => {
  // Reflect.deleteProperty returns true for a property that is absent, so this also suits tests
  // that never installed the spies.
  for (const key of ['fullscreenEnabled', 'fullscreenElement', 'exitFullscreen'] as const) {
    Reflect.deleteProperty(document, key);
  }
  Reflect.deleteProperty(document.documentElement, 'requestFullscreen');
  document.documentElement.removeAttribute(NAVIGATION_BAR_ATTRIBUTE);
  request.mockClear();
  exit.mockClear();
});

describe('fullscreenChannel', () => {
  it('answers both methods and refuses any other', async () => {
    const channel = fullscreenChannel(document);
    expect(channel.name).toBe('bingo_quelvaro/system_ui');
    await expect(channel.invokeMethod('hideNavigationBar')).resolves.toBeUndefined();
    await expect(channel.invokeMethod('showNavigationBar')).resolves.toBeUndefined();
    // The method is async, so an unknown name rejects instead of throwing at the call.
    await expect(channel.invokeMethod('rotate')).rejects.toThrow('no method rotate');
  });

  it('keeps the state last asked for on the root element', async () => {
    const channel = fullscreenChannel(document);
    await channel.invokeMethod('hideNavigationBar');
    expect(document.documentElement.getAttribute(NAVIGATION_BAR_ATTRIBUTE)).toBe('hidden');
    await channel.invokeMethod('showNavigationBar');
    expect(document.documentElement.getAttribute(NAVIGATION_BAR_ATTRIBUTE)).toBe('shown');
  });

  // Entering or leaving fullscreen resizes the page, which moves what is under the finger.
  it.each([
    ['outside fullscreen', null],
    ['in fullscreen the user entered', document.documentElement],
  ])('never resizes the page %s, whatever the taps and requests', async (_case, current) => {
    installFullscreenApi(current);
    const channel = fullscreenChannel(document);
    // Hide, show, hide covers a change in both directions. The pointer events and click after each
    // call would expose a fullscreen change put off until the next user gesture, which browsers
    // demand before granting a request.
    for (const method of ['hideNavigationBar', 'showNavigationBar', 'hideNavigationBar']) {
      await channel.invokeMethod(method);
      fireEvent.pointerDown(document.body);
      fireEvent.pointerUp(document.body);
      fireEvent.click(document.body);
    }
    expect(request).not.toHaveBeenCalled();
    expect(exit).not.toHaveBeenCalled();
  });
});
