/*
 * Checks the bar service through a recording channel and a hand-driven lifecycle, so requests and
 * state changes are observed without a real browser bar. A separate suite drives the lifecycle
 * adapter with real document events, covering the source of the states the service reacts to.
 */
import { describe, expect, it } from 'vitest';
import { browserLifecycle } from '../platform/app_lifecycle.ts';
import { recordingSystemUi } from '../test_support/recording_system_ui.ts';
import { SystemUiService } from './system_ui_service.ts';

describe('SystemUiService', () => {
  it('sends one channel method per request', async () => {
    const { service, sent } = recordingSystemUi();
    await service.hideBottomBar();
    await service.showBottomBar();
    await service.hideBottomBar();
    expect(sent).toEqual(['hideNavigationBar', 'showNavigationBar', 'hideNavigationBar']);
  });

  it('registers for lifecycle changes once however often init runs', () => {
    const { service, observers } = recordingSystemUi();
    service.init();
    service.init();
    // A second observer would send the bar request twice on each resume.
    expect(observers).toHaveLength(1);
  });

  it.each([
    ['shown', 'showNavigationBar'],
    ['hidden', 'hideNavigationBar'],
  ] as const)(
    'repeats the last request (%s) when the app comes back to the foreground',
    async (last, method) => {
      const { service, sent, lifecycle } = recordingSystemUi();
      service.init();
      await (last === 'shown' ? service.showBottomBar() : service.hideBottomBar());
      // Drops the setup request, so what follows counts only what the lifecycle causes.
      sent.length = 0;
      lifecycle('hidden');
      expect(sent).toEqual([]);
      lifecycle('resumed');
      // No await is needed: the resume handler reaches invokeMethod synchronously, before its
      // first suspension.
      expect(sent).toEqual([method]);
    },
  );

  it('lets a failing channel fail the awaited call', async () => {
    const service = new SystemUiService(
      { name: 'x', invokeMethod: () => Promise.reject(new Error('no native side')) },
      { addObserver: () => {} },
    );
    await expect(service.hideBottomBar()).rejects.toThrow('no native side');
  });

  it('is one shared instance', () => {
    // The getter builds the service on first access and returns that object afterwards.
    expect(SystemUiService.instance).toBe(SystemUiService.instance);
  });
});

describe('browserLifecycle', () => {
  it('reports the page becoming visible as resumed and hidden otherwise', () => {
    const states: string[] = [];
    browserLifecycle(document).addObserver((state) => states.push(state));
    for (const visibility of ['hidden', 'visible']) {
      // An own property shadows the inherited getter; configurable lets the second pass redefine
      // it.
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(states).toEqual(['hidden', 'resumed']);
  });
});
