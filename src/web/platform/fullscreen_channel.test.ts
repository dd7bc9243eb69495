import { fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullscreenChannel } from './fullscreen_channel.ts';

// jsdom has no Fullscreen API; these tests give the document one they control.
let fullscreenElement: Element | null = null;
const request = vi.fn<(options?: FullscreenOptions) => Promise<void>>();
const exit = vi.fn<() => Promise<void>>();

function installFullscreenApi() {
  Object.defineProperty(document, 'fullscreenEnabled', { value: true, configurable: true });
  Object.defineProperty(document, 'fullscreenElement', { get: () => fullscreenElement, configurable: true });
  document.documentElement.requestFullscreen = request;
  document.exitFullscreen = exit;
}

beforeEach(() => {
  fullscreenElement = null;
  request.mockReset();
  exit.mockReset();
  exit.mockImplementation(async () => {
    fullscreenElement = null;
  });
});

afterEach(() => {
  for (const key of ['fullscreenEnabled', 'fullscreenElement', 'exitFullscreen'] as const) {
    Reflect.deleteProperty(document, key);
  }
  Reflect.deleteProperty(document.documentElement, 'requestFullscreen');
});

describe('fullscreenChannel', () => {
  it('answers both methods and does nothing where the browser has no Fullscreen API', async () => {
    const channel = fullscreenChannel(document);
    expect(channel.name).toBe('bingo_quelvaro/system_ui');
    await expect(channel.invokeMethod('hideNavigationBar')).resolves.toBeUndefined();
    fireEvent.click(document.body);
    await expect(channel.invokeMethod('showNavigationBar')).resolves.toBeUndefined();
    await expect(channel.invokeMethod('rotate')).rejects.toThrow('no method rotate');
  });

  it('enters fullscreen without browser UI on the next gesture after a hide request', async () => {
    installFullscreenApi();
    request.mockImplementation(async () => {
      fullscreenElement = document.documentElement;
    });
    const channel = fullscreenChannel(document);
    await channel.invokeMethod('hideNavigationBar');
    expect(request).not.toHaveBeenCalled();
    fireEvent.pointerUp(document.body);
    expect(request).toHaveBeenCalledExactlyOnceWith({ navigationUI: 'hide' });
    await Promise.resolve();
    fireEvent.click(document.body);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a tap, as its pointer goes up', ['pointerDown', 'pointerUp'], 1],
    ['a tap, as it clicks', ['click'], 1],
    ['a swipe the browser scrolled with', ['pointerDown', 'pointerCancel', 'touchEnd'], 0],
    ['a key press', ['keyDown', 'keyUp'], 0],
  ] as const)('after a hide request, %s asks for fullscreen %i time(s)', async (_case, events, asked) => {
    installFullscreenApi();
    const channel = fullscreenChannel(document);
    await channel.invokeMethod('hideNavigationBar');
    for (const event of events) fireEvent[event](document.body);
    expect(request).toHaveBeenCalledTimes(asked);
  });

  it('keeps waiting after a refused request, without an unhandled rejection', async () => {
    installFullscreenApi();
    request.mockRejectedValueOnce(new TypeError('Permissions check failed'));
    request.mockImplementationOnce(async () => {
      fullscreenElement = document.documentElement;
    });
    const channel = fullscreenChannel(document);
    await channel.invokeMethod('hideNavigationBar');
    fireEvent.pointerUp(document.body);
    await Promise.resolve();
    fireEvent.click(document.body);
    expect(request).toHaveBeenCalledTimes(2);
    expect(fullscreenElement).toBe(document.documentElement);
  });

  it('leaves fullscreen on show and forgets a hide still waiting for a gesture', async () => {
    installFullscreenApi();
    const channel = fullscreenChannel(document);
    fullscreenElement = document.documentElement;
    await channel.invokeMethod('showNavigationBar');
    expect(exit).toHaveBeenCalledOnce();

    await channel.invokeMethod('hideNavigationBar');
    await channel.invokeMethod('showNavigationBar');
    fireEvent.click(document.body);
    expect(request).not.toHaveBeenCalled();
  });
});
