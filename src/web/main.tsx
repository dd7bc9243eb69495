// Start-up: account first, then the system bar, then the app.
import './fonts.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DISPLAY_PAGE_PREFIX, TV_PAGE_PATH } from '../shared/api.ts';
import { BingoQuelvaroApp } from './app.tsx';
import { registerServiceWorker } from './pwa/register.ts';
import { AuthService } from './services/auth_service.ts';
import { defaultBackend } from './services/backend.ts';
import { SystemUiService } from './services/system_ui_service.ts';

/** A big screen opened from a display link, or a TV typing its code: no account, no system bars. */
function isDisplayPage(): boolean {
  return location.pathname.startsWith(DISPLAY_PAGE_PREFIX) || location.pathname === TV_PAGE_PATH;
}

async function main(): Promise<void> {
  if (isDisplayPage()) return render();
  const backend = defaultBackend();
  const auth = new AuthService(backend);
  // A stored account starts the app at once; only a first start waits for the server. Yields
  // nothing when the server cannot be reached; the first page handles that.
  const stored = backend.signIn.currentUser() !== null;
  await auth.signInAnonymously();

  const systemUi = SystemUiService.instance;
  systemUi.init();
  try {
    await systemUi.hideBottomBar();
  } catch (error) {
    // A bar that stays visible is no reason to keep the app from starting.
    console.error('Could not hide the navigation bar at start-up', error);
  }

  render();
  // The name may have changed elsewhere, or the server may have lost the account (then the app
  // starts over with a new one); neither holds up the first page.
  if (stored) void auth.refreshAccount();
}

function render(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <BingoQuelvaroApp />
    </StrictMode>,
  );

  // Photos picked and ticks made on an earlier visit may still be waiting for the server; they go
  // on their own, whichever screen is open.
  if (typeof indexedDB !== 'undefined') {
    void import('./services/photo_upload_queue.ts').then(({ PhotoUploadQueue }) =>
      PhotoUploadQueue.shared().resume(),
    );
    void import('./services/cell_change_queue.ts').then(({ CellChangeQueue }) =>
      CellChangeQueue.shared().resume(),
    );
  }
}

// Independent of start-up, so even a start that cannot reach the server installs the offline shell.
registerServiceWorker();
void main();
