import { readdir, readlink } from 'node:fs/promises';
import { get } from 'node:http';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import { namedPlayer, type TestPlayer } from '../test_support/factories.ts';
import { storeFinishedPhotoRoom } from '../test_support/finished_photo_room.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

const WAIT = { timeout: 15_000, interval: 50 };

/** Descriptors this process holds open on files under `folder`. */
async function openFilesUnder(folder: string): Promise<number> {
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target.startsWith(folder)) count++;
  }
  return count;
}

/** Starts a download, reads its first bytes and drops the connection. */
async function abortedDownload(server: TestServer, player: TestPlayer, code: string): Promise<void> {
  // Shed while the same account has many requests in flight: sent again, as the app does.
  while ((await startAndDrop(server, player, code)) === 'shed') {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function startAndDrop(server: TestServer, player: TestPlayer, code: string): Promise<'dropped' | 'shed'> {
  return new Promise((resolve, reject) => {
    const request = get(
      `${server.baseUrl}${routes.roomAlbumZip(code)}`,
      { headers: { authorization: `Bearer ${player.token}` } },
      (response) => {
        if (response.statusCode === 503) {
          response.resume();
          return resolve('shed');
        }
        if (response.statusCode !== 200) return reject(new Error(`status ${response.statusCode}`));
        response.once('data', () => {
          request.destroy();
          resolve('dropped');
        });
      },
    );
    request.on('error', () => resolve('dropped'));
  });
}

describe.skipIf(process.platform !== 'linux')('an aborted album download', () => {
  let server: TestServer;
  let ana: TestPlayer;
  let code: string;
  const warnings: string[] = [];
  const onWarning = (warning: Error & { code?: string }) => warnings.push(warning.code ?? warning.name);

  beforeAll(async () => {
    server = await startTestServer();
    ana = await namedPlayer(server, 'Ana');
    // Large enough that a download is still reading a photo when it is dropped.
    ({ code } = await storeFinishedPhotoRoom(
      server.ctx.backend,
      [{ uid: ana.uid, name: 'Ana', photos: 9 }],
      2 * 1024 * 1024,
    ));
    process.on('warning', onWarning);
  });
  afterAll(async () => {
    process.off('warning', onWarning);
    await server?.close();
  });

  it('closes the photo files it was reading, without waiting for garbage collection', async () => {
    const photos = path.join(server.dataDir, 'photos');
    // Whatever earlier files in this worker left for the collector is collected first.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    await new Promise((resolve) => setTimeout(resolve, 10));
    warnings.length = 0;
    await Promise.all(Array.from({ length: 20 }, () => abortedDownload(server, ana, code)));
    await vi.waitFor(async () => expect(await openFilesUnder(photos)).toBe(0), WAIT);
    // The kept album file each of them was reading, too.
    await vi.waitFor(async () => expect(await openFilesUnder(server.ctx.config.albumDir)).toBe(0), WAIT);
    // Nothing was left for the collector to close.
    gc();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(warnings.filter((w) => w === 'DEP0137')).toEqual([]);
    // The server still serves the whole album afterwards.
    const whole = await fetch(`${server.baseUrl}${routes.roomAlbumZip(code)}`, {
      headers: { authorization: `Bearer ${ana.token}` },
    });
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBeGreaterThan(9 * 2 * 1024 * 1024);
  });
});
