/*
 * Drives registerServiceWorker with a fake container, so no real worker or page reload is
 * involved. Each test picks the starting controller and how register ends, then fires load or
 * controllerchange by hand and looks at the recorded URLs or the reload spy. Apart from the test
 * that fakes readyState, the registering tests rely on the document being already complete, which
 * makes registration happen within the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './register.ts';

/** The part of a browser's ServiceWorkerContainer the registration touches. */
class FakeContainer extends EventTarget {
  registered: string[] = [];
  /**
   * The controller matters only at the moment of registration, when null means that no worker
   * controls the page yet.
   */
  constructor(
    public controller: object | null,
    private readonly outcome: 'ok' | 'reject' | 'throw' = 'ok',
  ) {
    super();
  }
  register(url: string): Promise<unknown> {
    // A synchronous throw skips the promise entirely, so it exercises the try/catch in register,
    // while 'reject' exercises the catch on the promise.
    if (this.outcome === 'throw') throw new DOMException('The operation is insecure.', 'SecurityError');
    this.registered.push(url);
    return this.outcome === 'reject'
      ? Promise.reject(new TypeError('bad worker script'))
      : Promise.resolve({});
  }
}

function start(container: FakeContainer, enabled = true) {
  const reload = vi.fn();
  registerServiceWorker({
    enabled,
    container: container as unknown as ServiceWorkerContainer,
    reload,
    url: '/sw.js',
  });
  return reload;
}

afterEach(() => {
  // Puts back document.readyState and console.warn, which would otherwise stay faked for later
  // tests.
  vi.restoreAllMocks();
});

describe('registerServiceWorker', () => {
  it('registers the worker in a production build', () => {
    const container = new FakeContainer(null);
    start(container);
    expect(container.registered).toEqual(['/sw.js']);
  });

  it('waits for the page to finish loading before registering', () => {
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    const container = new FakeContainer(null);
    start(container);
    expect(container.registered).toEqual([]);
    readyState.mockReturnValue('complete');
    // The load listener registers without looking at readyState again, so this event is what
    // triggers it.
    window.dispatchEvent(new Event('load'));
    expect(container.registered).toEqual(['/sw.js']);
  });

  it('leaves development builds and browsers without service workers alone', () => {
    const container = new FakeContainer(null);
    start(container, false);
    expect(container.registered).toEqual([]);
    expect(() => registerServiceWorker({ enabled: true, container: undefined })).not.toThrow();
  });

  it.each(['reject', 'throw'] as const)(
    'keeps the app running when registration fails (%s)',
    async (outcome) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(() => start(new FakeContainer(null, outcome))).not.toThrow();
      // The rejection handler runs as a microtask; waiting for a timer lets it log before the
      // check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(warn).toHaveBeenCalledWith(
        'Service worker registration failed',
        expect.objectContaining({ message: expect.any(String) }),
      );
    },
  );

  // With no controller at the start, the first event only arms the reload and the second one
  // performs it.
  it('does not reload when the first worker claims the page, but does for a later update', () => {
    const container = new FakeContainer(null);
    const reload = start(container);
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // With a controller at the start the reload is already armed. The first event uses it up, so the
  // second only arms it again and the count stays at 1.
  it('reloads once when a new deployment takes over a page that already had a worker', () => {
    const container = new FakeContainer({});
    const reload = start(container);
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
