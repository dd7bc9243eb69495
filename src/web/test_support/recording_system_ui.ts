// A SystemUiService over a channel that records what it is asked, and a lifecycle the test drives.
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import { SYSTEM_UI_CHANNEL } from '../platform/fullscreen_channel.ts';
import { SystemUiService } from '../services/system_ui_service.ts';

export function recordingSystemUi() {
  const sent: string[] = [];
  const observers: ((state: AppLifecycleState) => void)[] = [];
  const service = new SystemUiService(
    {
      name: SYSTEM_UI_CHANNEL,
      invokeMethod: async (method) => {
        sent.push(method);
      },
    },
    { addObserver: (observer) => observers.push(observer) },
  );
  const lifecycle = (state: AppLifecycleState) => {
    for (const observer of observers) observer(state);
  };
  return { service, sent, observers, lifecycle };
}
