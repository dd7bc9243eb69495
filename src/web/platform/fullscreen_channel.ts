// The browser side of the system-bar channel. A web page cannot hide Android's navigation bar by
// itself. The Fullscreen API could, but entering or leaving it resizes the page, and doing that on
// a tap or when a list reaches its end moves the content under the finger. So neither method
// toggles fullscreen: in a browser tab the bar stays as the browser shows it, and in the installed
// app (display mode fullscreen, from the manifest) the system already keeps the bar out of the way
// while every list ends clear of its gesture area (see contentColumnSx). The state last asked for
// is kept on the root element, for styles that want it and for tests.
import type { MethodChannel } from './method_channel.ts';

export const SYSTEM_UI_CHANNEL = 'bingo_quelvaro/system_ui';

/** `data-navigation-bar` on the root element: "hidden" or "shown", as last requested. */
export const NAVIGATION_BAR_ATTRIBUTE = 'data-navigation-bar';

export function fullscreenChannel(doc: Document = document): MethodChannel {
  const record = (state: 'hidden' | 'shown'): void => {
    doc.documentElement?.setAttribute(NAVIGATION_BAR_ATTRIBUTE, state);
  };
  return {
    name: SYSTEM_UI_CHANNEL,
    async invokeMethod(method: string): Promise<void> {
      if (method === 'hideNavigationBar') return record('hidden');
      if (method === 'showNavigationBar') return record('shown');
      throw new Error(`${SYSTEM_UI_CHANNEL} has no method ${method}`);
    },
  };
}
