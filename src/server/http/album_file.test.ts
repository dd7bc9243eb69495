/*
 * Checks how the album zip of a finished room is built, kept on disk and served, with ranges,
 * tickets and photo removals. Rooms are stored straight into the backend and downloads go over
 * HTTP, while the build counter and the album folder are read inside the process. The tests depend
 * on their order: the first one fills `whole`, the reference answer whose bytes and ETag later
 * tests compare against. The removal test changes that room's album, so it has to run after the
 * tests that expect the original bytes.
 */
import { readdir, readlink } from 'node:fs/promises';
import { beforeAll, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import { moderationCalls } from '../../shared/calls/moderation_calls.ts';
import type { DocMap } from '../../shared/models/document.ts';
import type { TestPlayer } from '../test_support/factories.ts';
import { storeFinishedPhotoRoom } from '../test_support/finished_photo_room.ts';
import { withServerPlayers } from '../test_support/server_players.ts';
import type { TestServer } from '../test_support/test_server.ts';
import { albumFilesOf } from './album_routes.ts';

/**
 * Polling limits for checks on file descriptors, which may be closed a little after the answer has
 * arrived.
 */
const WAIT = { timeout: 15_000, interval: 50 };

/** Descriptors this process holds open on files under `folder` (none off Linux, where /proc is). */
async function openFilesUnder(folder: string): Promise<number> {
  // Returning 0 makes the check for leftover descriptors pass without testing anything on other
  // platforms.
  if (process.platform !== 'linux') return 0;
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can close between the listing and this read; the catch turns that into a target
    // that is not counted instead of failing the test.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (target.startsWith(folder)) count++;
  }
  return count;
}

interface Answer {
  status: number;
  headers: Headers;
  bytes: Buffer;
}

/**
 * Returns any status except 503, which it retries every 10 ms without a limit of its own; if the
 * server kept shedding, the test's timeout would end it.
 */
async function get(server: TestServer, url: string, headers: Record<string, string>): Promise<Answer> {
  // Shed while the same account has many requests in flight: sent again, as the app does.
  for (;;) {
    const answer = await fetch(server.baseUrl + url, { headers });
    // The body is read before the status is looked at, so a shed answer is drained as well before
    // the next try.
    const bytes = Buffer.from(await answer.arrayBuffer());
    if (answer.status !== 503) return { status: answer.status, headers: answer.headers, bytes };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Extra headers are spread last, so a caller can add a range or even replace the authorization.
 */
function album(server: TestServer, player: TestPlayer, code: string, headers: Record<string, string> = {}) {
  return get(server, routes.roomAlbumZip(code), { authorization: `Bearer ${player.token}`, ...headers });
}

function keptAlbums(server: TestServer) {
  // Looked up through the server's own context, to reach the album files its routes work with.
  // Failing loudly here beats reading a count from nothing.
  const files = albumFilesOf(server.ctx);
  if (!files) throw new Error('the album routes keep no files');
  return files;
}

/**
 * The count runs on for as long as the server does, so tests compare it before and after a step
 * instead of expecting a fixed value.
 */
function builds(server: TestServer): number {
  return keptAlbums(server).builds;
}

async function keptFilesOf(server: TestServer, code: string): Promise<string[]> {
  // File names start with the room code followed by the ETag, so the prefix finds every kept
  // version of one room's album.
  return (await readdir(server.ctx.config.albumDir)).filter((name) => name.startsWith(code));
}

/**
 * Asking for the ticket needs the bearer token; the URL it returns is then fetched without one.
 * That URL is a path, to which `get` adds the server's base.
 */
async function ticketUrl(server: TestServer, player: TestPlayer, code: string): Promise<string> {
  const answer = await fetch(server.baseUrl + routes.roomAlbumTicket(code), {
    method: 'POST',
    headers: { authorization: `Bearer ${player.token}` },
  });
  return ((await answer.json()) as { url: string }).url;
}

/** A finished room of Ana (creator) and Bea, each with `count` photos of 300 KB; its code. */
async function finishedRoom(server: TestServer, ana: TestPlayer, bea: TestPlayer, count: number) {
  // The index gives Ana "Jugador 0" and Bea "Jugador 1". These names become folders in the zip,
  // and the removal test looks for them.
  const photoPlayers = [ana, bea].map((p, i) => ({ uid: p.uid, name: `Jugador ${i}`, photos: count }));
  return storeFinishedPhotoRoom(server.ctx.backend, photoPlayers, 300 * 1024, { checked: true });
}

withServerPlayers('Ana', 'Bea', 'Carla').describe(
  'the kept album file over %s',
  ({ server, players: [ana, bea, carla] }) => {
    let code: string;
    let players: DocMap[];
    // Set by the first test and read by the later ones, which therefore cannot run alone.
    let whole: Answer;

    beforeAll(async () => {
      ({ code, players } = await finishedRoom(server, ana, bea, 4));
    });

    it('is built once for many downloads at once, and every one gets the same bytes', async () => {
      const before = builds(server);
      // Twelve downloads, six for each player, start before any album exists, so they all compete
      // for the first build.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => album(server, i % 2 === 0 ? ana : bea, code)),
      );
      [whole] = answers as [Answer];
      expect(builds(server) - before).toBe(1);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      // The pattern admits no `W/` prefix: `If-Range` needs a strong tag, and resuming depends on
      // it.
      expect(whole.headers.get('etag')).toMatch(/^"[A-Za-z0-9_-]+"$/);
      expect(Number(whole.headers.get('content-length'))).toBe(whole.bytes.length);
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect(answer.headers.get('etag')).toBe(whole.headers.get('etag'));
        expect(answer.bytes.equals(whole.bytes)).toBe(true);
      }
      // Kept where the server keeps its albums, and served from there from now on.
      expect((await readdir(server.ctx.config.albumDir)).filter((n) => n.startsWith(code))).toHaveLength(1);
      // One more download, after the build has finished, must leave the count where it was.
      await album(server, bea, code);
      expect(builds(server) - before).toBe(1);
    });

    it('resumes where a dropped download stopped, adding up to the whole', async () => {
      const etag = whole.headers.get('etag') ?? '';
      // Both ends of a byte range are inclusive, so the first part stops at `cut - 1`. With 900
      // bytes, `cut` is 300 and the parts are 0-299 and 300-899, with no gap or overlap.
      const cut = Math.floor(whole.bytes.length / 3);
      const first = await album(server, bea, code, { range: `bytes=0-${cut - 1}` });
      const rest = await album(server, bea, code, { range: `bytes=${cut}-`, 'if-range': etag });
      expect([first.status, rest.status]).toEqual([206, 206]);
      expect(rest.headers.get('content-range')).toBe(
        `bytes ${cut}-${whole.bytes.length - 1}/${whole.bytes.length}`,
      );
      expect(Number(rest.headers.get('content-length'))).toBe(whole.bytes.length - cut);
      expect(Buffer.concat([first.bytes, rest.bytes]).equals(whole.bytes)).toBe(true);
    });

    // Each row gives the headers, the status, and functions that derive the `Content-Range` and
    // body from the album, which does not exist yet when the table is read. For 1000 bytes,
    // `bytes=-100` must give `bytes 900-999/1000`. The rows with 200 are ranges the server
    // ignores: the whole album comes back, without a `Content-Range`.
    it.each<[string, Record<string, string>, number, (size: number) => string | null, (b: Buffer) => Buffer]>(
      [
        [
          'a range past the end',
          { range: 'bytes=999999999-' },
          416,
          (size) => `bytes */${size}`,
          () => Buffer.alloc(0),
        ],
        [
          'the last 100 bytes',
          { range: 'bytes=-100' },
          206,
          (size) => `bytes ${size - 100}-${size - 1}/${size}`,
          (b) => b.subarray(-100),
        ],
        [
          'a range with the current ETag',
          { range: 'bytes=10-19', 'if-range': 'ETAG' },
          206,
          (size) => `bytes 10-19/${size}`,
          (b) => b.subarray(10, 20),
        ],
        [
          'a range of another album',
          { range: 'bytes=10-19', 'if-range': '"elsewhere"' },
          200,
          () => null,
          (b) => b,
        ],
        [
          'a range with a weak ETag',
          { range: 'bytes=10-19', 'if-range': 'W/ETAG' },
          200,
          () => null,
          (b) => b,
        ],
        [
          'a range with a date',
          { range: 'bytes=10-19', 'if-range': 'Sun, 03 Jan 2027 07:00:00 GMT' },
          200,
          () => null,
          (b) => b,
        ],
        ['two ranges', { range: 'bytes=0-1,5-6' }, 200, () => null, (b) => b],
        ['a malformed range', { range: 'bytes=x-' }, 200, () => null, (b) => b],
      ],
    )('answers %s', async (_case, wanted, status, contentRange, body) => {
      const etag = whole.headers.get('etag') ?? '';
      // Puts the real tag in place of ETAG, its quotes included, so `W/ETAG` becomes the weak form
      // of the current tag. Values without the placeholder pass unchanged.
      const headers = Object.fromEntries(
        Object.entries(wanted).map(([k, v]) => [k, v.replace('ETAG', etag)]),
      );
      const answer = await album(server, bea, code, headers);
      expect(answer.status).toBe(status);
      // `headers.get` gives null for an absent header, which is what the null in the table stands
      // for.
      expect(answer.headers.get('content-range')).toBe(contentRange(whole.bytes.length));
      if (status === 416) {
        // Refused with the error shape every refusal has, and none of the album.
        expect(JSON.parse(answer.bytes.toString())).toMatchObject({ error: { code: 'bad_request' } });
      } else {
        expect(answer.bytes.equals(body(whole.bytes))).toBe(true);
      }
    });

    it('answers HEAD with the size and tags alone', async () => {
      const answer = await fetch(server.baseUrl + routes.roomAlbumZip(code), {
        method: 'HEAD',
        headers: { authorization: `Bearer ${bea.token}` },
      });
      expect([answer.status, answer.headers.get('etag'), answer.headers.get('accept-ranges')]).toEqual([
        200,
        whole.headers.get('etag'),
        'bytes',
      ]);
      expect(Number(answer.headers.get('content-length'))).toBe(whole.bytes.length);
      expect((await answer.arrayBuffer()).byteLength).toBe(0);
      // An answer without a body must not leave the album file open either.
      await vi.waitFor(async () => expect(await openFilesUnder(server.ctx.config.albumDir)).toBe(0), WAIT);
    });

    it('keeps the album from anyone who did not play, built or not', async () => {
      // Carla is signed in but did not play, and even the correct ETag does not help her. The last
      // request has no token at all, hence 401 instead of 403.
      const refused = [
        await album(server, carla, code),
        await album(server, carla, code, { range: 'bytes=0-', 'if-range': whole.headers.get('etag') ?? '' }),
        await get(server, routes.roomAlbumZip(code), { range: 'bytes=0-' }),
      ];
      expect(refused.map((a) => a.status)).toEqual([403, 403, 401]);
      // The album's first 64 bytes serve as a sample: a leaked download from byte 0 would contain
      // them.
      for (const answer of refused) expect(answer.bytes.includes(whole.bytes.subarray(0, 64))).toBe(false);
    });

    it('lets a used ticket resume its own download only', async () => {
      const etag = whole.headers.get('etag') ?? '';
      const url = await ticketUrl(server, bea, code);
      // This full download uses the ticket up; what follows tests what the same URL still allows.
      const first = await get(server, url, {});
      expect(first.status).toBe(200);
      // A range alone is not enough, nor is one with another album's tag: the request must carry
      // the tag of the album this ticket downloaded.
      const cases: [Record<string, string>, number][] = [
        [{}, 404],
        [{ range: 'bytes=100-' }, 404],
        [{ range: 'bytes=100-', 'if-range': '"elsewhere"' }, 404],
        [{ range: 'bytes=100-', 'if-range': etag }, 206],
      ];
      const statuses = [];
      for (const [headers] of cases) statuses.push((await get(server, url, headers)).status);
      expect(statuses).toEqual(cases.map(([, status]) => status));
      // Resuming a second time works too, so a connection that drops repeatedly can still finish.
      const resumed = await get(server, url, { range: 'bytes=100-', 'if-range': etag });
      expect(resumed.bytes.equals(whole.bytes.subarray(100))).toBe(true);
      // A newer ticket of the same account ends the older one's resuming.
      await ticketUrl(server, bea, code);
      expect((await get(server, url, { range: 'bytes=100-', 'if-range': etag })).status).toBe(404);
    });

    it('serves a new album once a photo is taken down after the end, and drops the old one', async () => {
      const etag = whole.headers.get('etag') ?? '';
      // Players are in the order they were given to `finishedRoom`, so index 1 is Bea.
      const beaBoard = players[1]?.board as { cells: DocMap[] } | undefined;
      const taken = String(beaBoard?.cells[0]?.imageUrl);
      expect(await moderationCalls(ana.client).removePhoto(code, bea.uid, 0, taken)).toEqual({
        removed: true,
      });
      // Counted after the removal and before the next download, so the difference shows that this
      // download caused the new build.
      const before = builds(server);
      // A phone resuming the old album gets the new one whole.
      const resumed = await album(server, bea, code, { range: 'bytes=100-', 'if-range': etag });
      expect(resumed.status).toBe(200);
      expect(resumed.headers.get('etag')).not.toBe(etag);
      expect(builds(server) - before).toBe(1);
      expect(resumed.bytes.length).toBeLessThan(whole.bytes.length);
      // Entry names are stored uncompressed in a zip, so a plain byte search finds them. Cell 0's
      // photo must be gone while cell 1's remains.
      expect(resumed.bytes.includes(Buffer.from('Jugador 1/Personaje 0.jpg'))).toBe(false);
      expect(resumed.bytes.includes(Buffer.from('Jugador 1/Personaje 1.jpg'))).toBe(true);
      const kept = (await readdir(server.ctx.config.albumDir)).filter((n) => n.startsWith(code));
      // The single remaining file carries the new ETag without its quotes, which shows that the
      // old album was deleted and not just passed over.
      expect(kept).toEqual([`${code}-${(resumed.headers.get('etag') ?? '').replaceAll('"', '')}.zip`]);
    });

    it('drops, at the cleanup, an album whose photo was taken down though nobody downloads it again', async () => {
      // A separate room, so that the first room's album can show at the end that the cleanup
      // leaves others alone.
      const other = await finishedRoom(server, ana, bea, 2);
      expect((await album(server, bea, other.code)).status).toBe(200);
      const beaBoard = other.players[1]?.board as { cells: DocMap[] } | undefined;
      const taken = String(beaBoard?.cells[1]?.imageUrl);
      // The first sweep is the control: the album is still current and must survive. Without it, a
      // cleanup that deleted everything would pass the check after the removal.
      await keptAlbums(server).sweep();
      expect(await keptFilesOf(server, other.code)).toHaveLength(1);
      expect(await moderationCalls(ana.client).removePhoto(other.code, bea.uid, 1, taken)).toEqual({
        removed: true,
      });
      await keptAlbums(server).sweep();
      expect(await keptFilesOf(server, other.code)).toEqual([]);
      // The room it belongs to keeps its own.
      expect(await keptFilesOf(server, code)).toHaveLength(1);
    });
  },
);
