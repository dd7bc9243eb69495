// The photo path as a phone goes through it: a 12-megapixel camera JPEG picked on the own board,
// re-encoded in the browser, uploaded and written into its cell. Measured: the bytes the phone
// sends (counted by a proxy in front of the server) and the time from the pick until another
// player's live room shows the photo, and until the own tile shows it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchBrowser, newPhone } from '../e2e/support/browser.ts';
import { startCountingProxy } from '../e2e/support/counting_proxy.ts';
import { twelveMegapixelPhoto } from '../e2e/support/phone_photos.ts';
import { startServer } from '../e2e/support/server.ts';
import { newPlayer, roomWith, type TestPlayer } from '../src/server/test_support/factories.ts';
import { isDocMap } from '../src/shared/models/document.ts';
import { ONBOARDING_SEEN_KEY } from '../src/web/services/app_preferences_service.ts';
import { ACCOUNT_STORAGE_KEY } from '../src/web/services/backend.ts';
import { median } from './bench_support.ts';

/**
 * Drives the built web app in two browser contexts that share one photo room: the owner's pages go
 * through the counting proxy, the watcher's straight to the server, so the proxy sees the owner's
 * traffic alone. Each run fills one cell of the owner's board, in cell order. Three observers are
 * armed before the file is handed over: the watcher's live client, the watcher's room screen and
 * the owner's tile. Each notes its own time, and the pick time recorded in the page is subtracted
 * from it. The server, proxy and browser last for all runs and are closed in the finally block.
 */
const ROOT = fileURLToPath(new URL('../', import.meta.url));

/**
 * Reuses whatever build is in dist/web, so after a change to the web app the caller has to pass
 * true for `fresh` to measure it. The build is synchronous, and a status of null (npx could not
 * start, or was killed by a signal) throws just like a non-zero exit.
 */
export function ensureBuilt(fresh = false): void {
  if (!fresh && existsSync(`${ROOT}dist/web/index.html`)) return;
  const built = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed; the upload benchmark needs the web app');
}

/**
 * Walks an untyped room snapshot down to one cell, checking every level. Null covers all the cases
 * of "not yet": no snapshot so far, the player not in it, no such cell, or a cell without an image
 * address. The caller can therefore test it again on each snapshot.
 */
function imageUrlAt(data: unknown, uid: string, index: number): string | null {
  if (!isDocMap(data) || !Array.isArray(data.players)) return null;
  const entry = data.players.find((p) => isDocMap(p) && p.uid === uid);
  if (!entry || !isDocMap(entry) || !isDocMap(entry.board) || !Array.isArray(entry.board.cells)) return null;
  const cell = entry.board.cells[index];
  return isDocMap(cell) && typeof cell.imageUrl === 'string' ? cell.imageUrl : null;
}

/** A photo room of "Sala de fotos" with its creator "Banco" and a second player "Mirona". */
export async function photoRoomOfTwo(
  serverUrl: string,
): Promise<{ owner: TestPlayer; other: TestPlayer; code: string }> {
  const owner = await newPlayer(serverUrl);
  const other = await newPlayer(serverUrl);
  // The names are more than decoration: the benchmark finds the owner's card on the watcher's
  // screen by the label "Banco … de 9 casillas completadas".
  await owner.client.updateName('Banco');
  await other.client.updateName('Mirona');
  // With nine runs the owner's board is full at the end; in this game mode a full board does not
  // end the game for the others.
  const code = await roomWith(owner, [other], {
    name: 'Sala de fotos',
    mode: 'photo',
    gameMode: 'everyone',
  });
  return { owner, other, code };
}

/**
 * Prints its results to the console and returns nothing. A step that fails or times out rejects
 * the whole benchmark before any figures are printed, but the finally block still runs.
 */
export async function runUploadBenchmark(env: NodeJS.ProcessEnv): Promise<void> {
  // One run uses one of the nine cells, hence the cap. Unset, 0 or text that is no number gives 5;
  // "20" gives 9 and "-3" gives 1.
  const runs = Math.min(9, Math.max(1, Number(env.BENCH_UPLOAD_RUNS) || 5));
  ensureBuilt();
  const server = await startServer();
  const proxy = await startCountingProxy(server.url);
  const browser = await launchBrowser();
  try {
    const { owner, other: watcher, code } = await photoRoomOfTwo(server.url);

    // The init script runs in the page before the app's own scripts, so the app finds the account
    // and the onboarding flag in localStorage when it starts. The values are passed as an argument
    // because the function is serialised into the browser and cannot see variables of this
    // process.
    const signedIn = async (origin: string, account: { uid: string; token: string; displayName: string }) => {
      const context = await newPhone(browser, origin);
      await context.addInitScript(
        ([key, value, seen]) => {
          localStorage.setItem(key, value);
          localStorage.setItem(seen, 'true');
        },
        [ACCOUNT_STORAGE_KEY, JSON.stringify(account), ONBOARDING_SEEN_KEY] as const,
      );
      return context;
    };
    const context = await signedIn(proxy.url, { uid: owner.uid, token: owner.token, displayName: 'Banco' });
    const watcherContext = await signedIn(server.url, {
      uid: watcher.uid,
      token: watcher.token,
      displayName: 'Mirona',
    });
    // The other player's room screen, in a browser of its own.
    const watcherPage = await watcherContext.newPage();
    await watcherPage.goto(`/rooms/${code}`);
    // The count is part of the button's label, so waiting for `ownerCard(n)` means waiting until
    // the watcher's screen has drawn n completed cells.
    const ownerCard = (count: number) =>
      watcherPage.getByRole('button', { name: `Banco ${count} de 9 casillas completadas` });
    // Waiting for the empty board first makes sure the room screen has loaded before the first
    // pick; otherwise its loading time would end up in the first run.
    await ownerCard(0).waitFor();
    const page = await context.newPage();
    await page.goto(`/rooms/${code}/board`);
    await page.getByText(/ de 9 casillas completadas$/).waitFor();

    // The other player's room, followed live as their room screen follows it.
    const live = watcher.client.live();
    let latest: unknown = null;
    // Checks waiting for a cell to get its photo. Each snapshot replaces `latest` first and then
    // runs them, so a check always reads the newest data.
    const listeners = new Set<() => void>();
    live.watchRoom(code, (snapshot) => {
      latest = snapshot.data;
      for (const l of listeners) l();
    });
    // Resolves with the time at which the watcher's live data first shows a photo in that cell.
    const seenByWatcher = (index: number) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (imageUrlAt(latest, owner.uid, index) !== null) {
            listeners.delete(check);
            resolve(Date.now());
          }
        };
        // Registered before the first check, because a check that succeeds removes itself: the
        // other way round, a photo already present would leave its listener behind.
        listeners.add(check);
        check();
      });

    // Made once, outside the loop, so producing the JPEG is in none of the timings.
    const photo = await twelveMegapixelPhoto(7);
    const toRoom: number[] = [];
    const toRoomScreen: number[] = [];
    const toTile: number[] = [];
    const toSend: number[] = [];
    const sending: number[] = [];
    const tiles = page.getByTestId('bingo-cell');
    for (let i = 0; i < runs; i++) {
      const tile = tiles.nth(i);
      // The wait is set up before the click that opens the chooser, since an event fired earlier
      // than the wait would be missed.
      const chooser = page.waitForEvent('filechooser');
      await tile.getByRole('button').first().click();
      await page.getByRole('button', { name: 'Tomar foto' }).click();
      const picked = await chooser;
      // Started before the file is handed over and awaited later, so a fast snapshot cannot slip
      // past.
      const watched = seenByWatcher(i);
      // The clock starts when the page gets the file, not while the test hands it over.
      await page.evaluate(() => {
        // Capturing on the document runs this before handlers on the input itself, so the app's
        // work counts from its very start. `once` removes it after one pick, and each run installs
        // a new one.
        document.addEventListener(
          'change',
          () => {
            (window as unknown as { __pickedAt: number }).__pickedAt = Date.now();
          },
          { capture: true, once: true },
        );
      });
      await picked.setFiles({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer: photo });
      // Both locators must match the same element: this run's tile, once its state is "photo".
      const shown = tile
        .and(page.locator('[data-state="photo"]'))
        .waitFor()
        .then(() => Date.now());
      const onRoomScreen = ownerCard(i + 1)
        .waitFor()
        .then(() => Date.now());
      // Each promise took its own timestamp when it settled, so waiting here for the slowest does
      // not lengthen the other two.
      const [roomAt, tileAt, screenAt] = await Promise.all([watched, shown, onRoomScreen]);
      // The pick time comes from the page's clock and the others from this process, so the
      // differences hold only while both run on the same machine.
      const start = await page.evaluate(() => (window as unknown as { __pickedAt: number }).__pickedAt);
      toRoom.push(roomAt - start);
      toRoomScreen.push(screenAt - start);
      toTile.push(tileAt - start);
      // Pairs run i with the proxy's upload i, which needs exactly one upload per run. Picked at
      // 1000, started at 1400 and answered at 1650 gives 400 ms before the upload and 250 ms for
      // it.
      const times = proxy.uploadTimes[i];
      if (times) {
        toSend.push(times.start - start);
        sending.push(times.answered - times.start);
      }
    }
    live.close();

    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log(
      `\nphoto upload: a ${(photo.length / 1024 / 1024).toFixed(1)} MB 4000 × 3000 camera JPEG, ${runs} runs`,
    );
    // The limit is only printed beside the sizes for comparison; nothing here fails when an upload
    // exceeds it.
    console.log(`bytes sent per upload: ${proxy.uploads.map(kb).join(', ')} (limit 400 KB)`);
    console.log(
      `pick → photo in another player's live room: p50 ${median(toRoom).toFixed(0)} ms (max ${Math.max(...toRoom).toFixed(0)} ms)`,
    );
    console.log(
      `pick → another player's room screen shows it: p50 ${median(toRoomScreen).toFixed(0)} ms (max ${Math.max(...toRoomScreen).toFixed(0)} ms)`,
    );
    console.log(
      `pick → own tile shows the stored photo:     p50 ${median(toTile).toFixed(0)} ms (max ${Math.max(...toTile).toFixed(0)} ms)`,
    );
    console.log(`  re-encoding on the phone (pick → upload starts): p50 ${median(toSend).toFixed(0)} ms`);
    console.log(`  upload and the server's processing:              p50 ${median(sending).toFixed(0)} ms`);
    await context.close();
    await watcherContext.close();
  } finally {
    // The clients go first, then the proxy, then the server it forwards to. Closing the browser
    // also closes contexts that a failed run left open.
    await browser.close();
    await proxy.close();
    await server.stop();
  }
}
