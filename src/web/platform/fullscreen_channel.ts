// The browser side of the system-bar channel. The closest a web page gets to hiding Android's
// navigation bar is the Fullscreen API, which only works inside a user gesture: a hide request
// made outside one waits for the next tap. Where the API is missing or refused,
// both methods quietly do nothing.
import type { MethodChannel } from './method_channel.ts';

export const SYSTEM_UI_CHANNEL = 'bingo_quelvaro/system_ui';

// Taps give the page the user activation the request needs. Key presses would too, but going
// fullscreen in the middle of typing a name is more jarring than waiting for the next tap. So
// would the end of a swipe (touchend), but going fullscreen then stops the swipe where the finger
// left it: a pager stays stuck between two pages, a list stops in mid-fling. A swipe that the
// browser turned into scrolling ends with pointercancel instead of pointerup, and has no click.
const GESTURE_EVENTS = ['pointerup', 'click'] as const;

interface UserActivationLike {
  isActive?: boolean;
}

export function fullscreenChannel(doc: Document = document): MethodChannel {
  let hidePending = false;
  let listening = false;

  const canRequest = (): boolean =>
    typeof doc.documentElement?.requestFullscreen === 'function' && doc.fullscreenEnabled !== false;

  const hasActivation = (): boolean => {
    const activation = (doc.defaultView?.navigator as { userActivation?: UserActivationLike } | undefined)
      ?.userActivation;
    return activation?.isActive === true;
  };

  const stopListening = (): void => {
    if (!listening) return;
    listening = false;
    for (const type of GESTURE_EVENTS) doc.removeEventListener(type, onGesture, true);
  };

  const startListening = (): void => {
    if (listening) return;
    listening = true;
    for (const type of GESTURE_EVENTS)
      doc.addEventListener(type, onGesture, { capture: true, passive: true });
  };

  function enterFullscreen(): void {
    if (!hidePending) return;
    if (doc.fullscreenElement) {
      hidePending = false;
      stopListening();
      return;
    }
    let request: Promise<void> | undefined;
    try {
      request = doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      return; // Refused outright; the next gesture may do better.
    }
    Promise.resolve(request).then(
      () => {
        hidePending = false;
        stopListening();
      },
      () => {
        // Not allowed (no gesture, or a policy): keep waiting for the next gesture.
      },
    );
  }

  function onGesture(): void {
    enterFullscreen();
  }

  return {
    name: SYSTEM_UI_CHANNEL,
    async invokeMethod(method: string): Promise<void> {
      if (method === 'hideNavigationBar') {
        if (!canRequest()) return;
        hidePending = true;
        if (hasActivation()) enterFullscreen();
        if (hidePending) startListening();
        return;
      }
      if (method === 'showNavigationBar') {
        hidePending = false;
        stopListening();
        if (doc.fullscreenElement && typeof doc.exitFullscreen === 'function') {
          try {
            await doc.exitFullscreen();
          } catch {
            // Already left (the user pressed back, for instance).
          }
        }
        return;
      }
      throw new Error(`${SYSTEM_UI_CHANNEL} has no method ${method}`);
    },
  };
}
