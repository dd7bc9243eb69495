// Keeps the phone's navigation bar hidden while the app runs, shows it on request, and repeats the
// last request when the app comes back to the foreground (the system may have shown it meanwhile).
import { type AppLifecycle, type AppLifecycleState, browserLifecycle } from '../platform/app_lifecycle.ts';
import { fullscreenChannel } from '../platform/fullscreen_channel.ts';
import type { MethodChannel } from '../platform/method_channel.ts';

export class SystemUiService {
  private static shared: SystemUiService | undefined;

  /** The one instance of the app, over the browser's Fullscreen API. */
  static get instance(): SystemUiService {
    SystemUiService.shared ??= new SystemUiService(fullscreenChannel(), browserLifecycle());
    return SystemUiService.shared;
  }

  private _observerRegistered = false;
  private _bottomBarVisible = false;

  constructor(
    private readonly channel: MethodChannel,
    private readonly lifecycle: AppLifecycle,
  ) {}

  /** Starts following the app's lifecycle; later calls do nothing. */
  init(): void {
    if (this._observerRegistered) return;
    this._observerRegistered = true;
    this.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
  }

  async hideBottomBar(): Promise<void> {
    this._bottomBarVisible = false;
    await this._applyBottomBarVisibility(false);
  }

  async showBottomBar(): Promise<void> {
    this._bottomBarVisible = true;
    await this._applyBottomBarVisibility(true);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    reportFailure(this._bottomBarVisible ? this.showBottomBar() : this.hideBottomBar());
  }

  private _applyBottomBarVisibility(visible: boolean): Promise<void> {
    return this.channel.invokeMethod(visible ? 'showNavigationBar' : 'hideNavigationBar');
  }
}

/** For calls nobody waits for: a failure is logged, never left as an unhandled rejection. */
export function reportFailure(pending: Promise<unknown>): void {
  pending.catch((error: unknown) => console.error('System bar request failed', error));
}
