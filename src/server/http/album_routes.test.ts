// The album over real HTTP on SQLite and PostgreSQL: who may see it, what it lists, and the ZIP,
// which must hold exactly the room's stored photos and stream without the server holding them.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { routes } from '../../shared/api.ts';
import { ApiRequestError } from '../../shared/api_client.ts';
import { albumCalls } from '../../shared/calls/display_calls.ts';
import { ALBUM_REFUSAL_TEXTS } from '../../shared/display_api.ts';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { newPhotoId } from '../photos/photo_ids.ts';
import { call } from '../rooms/room_test_helpers.ts';
import { boardOf, newRoomMap, roomWith, type TestPlayer, uploadPhoto } from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';
import type { TestServer } from '../test_support/test_server.ts';

/**
 * Turns a refused API call into one comparable string, such as "403 " followed by the message, so
 * a test checks status and text together. A call that goes through gives 'ok', which makes a
 * missing refusal show up as a plain mismatch. Errors of other kinds are thrown on, so a dropped
 * connection is not mistaken for a refusal.
 */
async function refusal(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    if (error instanceof ApiRequestError) return `${error.status} ${error.message}`;
    throw error;
  }
}

/** Puts a fresh photo in each of the first `count` cells of the player's board through the API. */
async function photograph(player: TestPlayer, code: string, count: number, shade: number): Promise<string[]> {
  // The board is sent back whole at the end, so it starts from the stored one and changes just the
  // image addresses.
  const room = await player.client.readRoom(code);
  const board = boardOf(room.data, player.uid);
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const cell = board.cells[i];
    // A board with fewer than `count` cells ends the loop early; the returned list is then shorter
    // than asked.
    if (!cell) break;
    // A step of 7 gives each cell its own shade: eight photos from 100 run from 100 to 149.
    cell.imageUrl = await uploadPhoto(player, shade + i * 7);
    urls.push(cell.imageUrl);
  }
  // The count sent is that of the photos really placed, so it agrees with the board even after an
  // early stop.
  await player.client.updatePlayerBoard(code, player.uid, board.toMap(), urls.length);
  return urls;
}

interface ZipEntry {
  name: string;
  bytes: Buffer;
}

/**
 * Reads the ZIP strictly one entry after another: each finished entry asks for the next, and the
 * reader's own 'end' resolves with the list in archive order. The first error rejects the promise;
 * settling it again later has no effect.
 */
function readZip(zip: Buffer): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true, decodeStrings: true }, (error, file) => {
      if (error || !file) return reject(error);
      const entries: ZipEntry[] = [];
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.push({ name: entry.fileName, bytes: Buffer.concat(chunks) });
            // With lazy entries the reader waits for this call. Without it the second entry would
            // not arrive and the promise would stay pending.
            file.readEntry();
          });
          stream.on('error', reject);
        });
      });
      file.on('end', () => resolve(entries));
      file.on('error', reject);
      // Starts the chain, after the handlers are attached so that no event is missed.
      file.readEntry();
    });
  });
}

/**
 * Gives back the raw response, since fetch does not reject on a 403 and the tests look at statuses
 * and headers themselves.
 */
async function download(server: TestServer, player: TestPlayer, code: string): Promise<Response> {
  return fetch(server.baseUrl + routes.roomAlbumZip(code), {
    headers: { authorization: `Bearer ${player.token}` },
  });
}

/** Saves the album ZIP to `file` through node:http (back-pressure all the way); its byte count. */
function saveAlbum(server: TestServer, player: TestPlayer, code: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = get(
      server.baseUrl + routes.roomAlbumZip(code),
      { headers: { authorization: `Bearer ${player.token}` } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
        // A missing header becomes NaN, which differs from any count, so a response without an
        // announced length is rejected below.
        const announced = Number(res.headers['content-length']);
        let received = 0;
        // Attached in the same tick as the pipeline, so the counter and the file see the same
        // chunks.
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
        });
        pipeline(res, createWriteStream(file)).then(() => {
          // Compared once the file is fully written; a body cut short must not pass for a whole
          // album.
          if (received !== announced) reject(new Error(`got ${received} of ${announced} bytes`));
          else resolve(received);
        }, reject);
      },
    );
    // Covers failures before there is a response, such as a refused connection, which the pipeline
    // would not report.
    request.on('error', reject);
  });
}

/**
 * The id is what follows the last slash: '/photos/abc' gives 'abc'. A text without a slash comes
 * back whole, as lastIndexOf gives -1 and the slice starts at 0.
 */
function photoIdOf(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

withServerPlayers('Ana', 'Bea', 'Carla').describe(
  'album over %s',
  ({ server, players: [ana, bea, carla] }) => {
    // These tests share one room and depend on their order: the first one finishes the game, and
    // the ZIP test needs both that and the ninth photo it adds to `anaPhotos`.
    describe('a photo room played to its end', () => {
      let code: string;
      let anaPhotos: string[];
      let beaPhotos: string[];

      // Leaves Ana one photo short of her nine cells, so the game is still running when the first
      // test starts. The 2 and 8 photos make the 10 it expects.
      beforeAll(async () => {
        code = await roomWith(ana, [bea], { mode: 'photo' });
        beaPhotos = await photograph(bea, code, 2, 40);
        anaPhotos = await photograph(ana, code, 8, 100);
      });

      it('is the creator’s at any time, and the players’ only once the game is over', async () => {
        expect(await refusal(albumCalls(bea.client).album(code))).toBe(
          `403 ${ALBUM_REFUSAL_TEXTS.album_not_yet}`,
        );
        expect((await download(server, bea, code)).status).toBe(403);
        const during = await albumCalls(ana.client).album(code);
        expect(during).toMatchObject({ code, isFinished: false, photoCount: 10 });

        // Bea judges Ana's first photo valid; Ana's ninth photo ends the game.
        await bea.client.votePhoto(code, { targetUid: ana.uid, cellIndex: 0, isValid: true, threshold: 1 });
        // Read after the vote, so the board written back is the one that already carries it.
        const room = await ana.client.readRoom(code);
        const board = boardOf(room.data, ana.uid);
        const last = board.cells[8];
        if (!last) throw new Error('a board of nine cells');
        last.imageUrl = await uploadPhoto(ana, 250);
        // Kept for the ZIP test, which looks for Ana's nine photos by their position in this list.
        anaPhotos.push(last.imageUrl);
        await ana.client.updatePlayerBoard(code, ana.uid, board.toMap(), 9);

        const album = await albumCalls(bea.client).album(code);
        expect(album).toMatchObject({ code, name: 'Sala de prueba', isFinished: true, photoCount: 11 });
        // Ana comes first with her full board of 9, then Bea with 2, which add up to the 11 above.
        expect(album.players.map((p) => [p.uid, p.position, p.photos.length])).toEqual([
          [ana.uid, 1, 9],
          [bea.uid, 2, 2],
        ]);
        // One valid vote was enough because the vote was sent with a threshold of 1.
        const [first] = album.players[0]?.photos ?? [];
        expect(first).toMatchObject({
          cellIndex: 0,
          imageUrl: anaPhotos[0],
          isValidated: true,
          validVotes: 1,
        });
        // toEqual also checks the order: photos are listed by cell, the order in which they were
        // uploaded.
        expect(album.players[1]?.photos.map((p) => p.imageUrl)).toEqual(beaPhotos);
        expect(album.players[1]?.photos.every((p) => !p.isValidated)).toBe(true);
      });

      it('refuses anyone who did not play in it', async () => {
        // The game is over by now, so it is Carla's absence from the room that refuses her, not
        // the timing.
        expect(await refusal(albumCalls(carla.client).album(code))).toBe(
          `403 ${ALBUM_REFUSAL_TEXTS.album_members_only}`,
        );
        expect((await download(server, carla, code)).status).toBe(403);
        // Three refusals at different steps: no token gives 401, a well-formed code without a room
        // gives 404, and 'bad' fails the check of the code's form with 400.
        expect((await call(server, null, 'GET', routes.roomAlbumZip(code))).status).toBe(401);
        expect((await call(server, ana, 'GET', routes.roomAlbum('ZZZZZZZZZ'))).status).toBe(404);
        expect((await call(server, ana, 'GET', '/api/rooms/bad/album.zip')).status).toBe(400);
      });

      it('downloads as one ZIP holding exactly the stored photos, named by player and character', async () => {
        const res = await download(server, bea, code);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('application/zip');
        expect(res.headers.get('content-disposition')).toBe(`attachment; filename="album-${code}.zip"`);
        const zip = Buffer.from(await res.arrayBuffer());
        expect(Number(res.headers.get('content-length'))).toBe(zip.length);

        const room = (await ana.client.readRoom(code)).data;
        // Keyed by the expected entry name, 'player/character.jpg', with the bytes read from photo
        // storage rather than those the test uploaded.
        const expected = new Map<string, Buffer>();
        for (const [player, urls] of [
          [ana, anaPhotos],
          [bea, beaPhotos],
        ] as const) {
          const entry = ((room?.players ?? []) as DocMap[]).find((p) => p.uid === player.uid);
          const cells = BingoBoard.fromMap(entry?.board as DocMap).cells;
          // The index serves both lists, because photos were placed from cell 0 upwards without
          // gaps: the photo at `i` belongs to the character of cell `i`.
          for (const [i, url] of urls.entries()) {
            const stored = await server.ctx.backend.photos.get(photoIdOf(url), 'full');
            if (!stored) throw new Error(`photo ${url} not stored`);
            expected.set(`${String(entry?.name)}/${cells[i]?.characterName}.jpg`, stored.bytes);
          }
        }
        const entries = await readZip(zip);
        // Sorted on both sides, so the order inside the ZIP is free while a missing, extra or
        // misnamed entry still fails.
        expect(entries.map((e) => e.name).sort()).toEqual([...expected.keys()].sort());
        for (const entry of entries)
          expect(entry.bytes.equals(expected.get(entry.name) ?? Buffer.alloc(0))).toBe(true);
      });
    });

    it('keeps a private room’s album from outsiders, also when they know its address', async () => {
      const code = await roomWith(ana, [], { mode: 'photo', isPrivate: true });
      await photograph(ana, code, 9, 10);
      expect(await refusal(albumCalls(carla.client).album(code))).toBe(
        `403 ${ALBUM_REFUSAL_TEXTS.album_members_only}`,
      );
      const res = await download(server, carla, code);
      expect(res.status).toBe(403);
      // sendZip reads the room and checks access before it sets any ZIP header, so a refusal goes
      // out as an ordinary JSON error.
      expect(res.headers.get('content-type')).toContain('application/json');
      expect((await albumCalls(ana.client).album(code)).photoCount).toBe(9);
    });

    it('streams an album of 200 photos without holding it in the server’s memory', async () => {
      // The flag affects contexts created after it is set, so `gc` is taken from a new one instead
      // of this module's globals.
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as () => void;
      // 200 photos of 262,144 bytes make 52,428,800 bytes, large enough for a copy in memory to
      // stand out from the noise.
      const photoBytes = 256 * 1024;
      const digests = new Map<string, string>();
      const players: DocMap[] = [];
      const room = newRoomMap(ana.uid, { mode: 'photo' });
      const code = String(room.code);
      // Nine photos per player need 23 players: the first 22 hold 198 and the last one holds the
      // remaining 2.
      for (let p = 0; p * 9 < 200; p++) {
        // The first player is Ana, whose token downloads the album later.
        const uid = p === 0 ? ana.uid : `player${p}`;
        const cells: DocMap[] = [];
        for (let c = 0; c < 9 && p * 9 + c < 200; c++) {
          const id = newPhotoId();
          const bytes = randomBytes(photoBytes);
          // Written straight to storage, past the upload route, because random bytes are not a
          // real picture.
          await server.ctx.backend.photos.put(id, {
            full: { bytes, contentType: 'image/jpeg' },
            tile: { bytes: bytes.subarray(0, 1024), contentType: 'image/jpeg' },
          });
          // Just the digest of the full size is kept, so the test does not hold the photos itself
          // while memory is measured. The ZIP must carry these bytes and not the tile's.
          digests.set(`Jugador ${p}/Personaje ${c}.jpg`, createHash('sha256').update(bytes).digest('hex'));
          cells.push({
            characterName: `Personaje ${c}`,
            characterId: `personaje_${c}`,
            imageUrl: `/photos/${id}`,
            isChecked: false,
            completedAt: null,
            validVotes: [],
            invalidVotes: [],
            isValidated: false,
          });
        }
        players.push({
          uid,
          name: `Jugador ${p}`,
          board: { cells },
          completed: cells.length,
          joinedAt: '2026-12-20T10:00:00.000',
        });
      }
      await server.ctx.backend.documents.set('rooms', code, {
        ...room,
        players,
        playerIds: players.map((p) => String(p.uid)),
        status: 'finished',
        isGameActive: false,
      });

      // Buffer contents live outside V8's heap and are counted in `external`, so the heap figure
      // alone would miss a copied album. Collecting first leaves out garbage that is merely
      // waiting.
      const held = (): number => {
        gc();
        const { heapUsed, external } = process.memoryUsage();
        return heapUsed + external;
      };
      // The test's own side of the socket writes to a file with back-pressure, so what the
      // process holds beyond the baseline is the server's.
      const folder = await mkdtemp(path.join(tmpdir(), 'album-'));
      try {
        const file = path.join(folder, 'album.zip');
        // Goes before the baseline so that building the ZIP and first-use allocations are not
        // counted as growth; the measured download then sends the kept file.
        await saveAlbum(server, ana, String(code), path.join(folder, 'warm-up.zip'));
        // Buffers let go are freed on a background thread; wait until the reading stops falling.
        let before = held();
        for (let tries = 0; tries < 100; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          const now = held();
          // Settled means less than 256 KiB below the lowest reading so far. From 90 MB, a reading
          // of 80 MB goes on and becomes the new mark; 79.9 MB then ends the wait. It gives up
          // after 100 tries.
          const settled = now > before - 256 * 1024;
          before = Math.min(before, now);
          if (settled) break;
        }
        const samples: number[] = [];
        const sampler = setInterval(() => samples.push(held()), 25);
        let total: number;
        try {
          total = await saveAlbum(server, ana, code, file);
        } finally {
          // Stops the timer also when the download fails, or it would go on forcing collections
          // during other tests.
          clearInterval(sampler);
        }
        // V8 frees Buffer memory on a background thread, so a lone sample can still count a chunk
        // already let go; a copy of the album would show in every sample after it was made.
        samples.sort((x, y) => x - y);
        // With 40 samples this takes index 36 of the sorted list, leaving the three highest out.
        // Without samples the growth is 0.
        const growth = (samples[Math.floor(samples.length * 0.9)] ?? before) - before;
        const peak = (samples.at(-1) ?? before) - before;
        console.info(
          `album of 200 photos: ${(total / 1e6).toFixed(1)} MB streamed in ${samples.length} samples,`,
          `memory growth ${(growth / 1e6).toFixed(2)} MB (90th percentile), ${(peak / 1e6).toFixed(2)} MB at most`,
        );
        // The ZIP adds its own records around the photos, so a complete album is larger than the
        // photos' sum.
        expect(total).toBeGreaterThan(200 * photoBytes);
        // The test's client shares this process, and a busy machine lets garbage pile up for a
        // while, so the bound is tied to what a copy would show: the album itself (50 MB) or more.
        expect(growth).toBeLessThan(total / 2);

        // The whole file is loaded here, after the last sample, so it does not disturb the
        // measurement.
        const entries = await readZip(await readFile(file));
        expect(entries).toHaveLength(200);
        for (const entry of entries) {
          expect(createHash('sha256').update(entry.bytes).digest('hex'), entry.name).toBe(
            digests.get(entry.name),
          );
        }
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
      // A collection per sample slows the stream itself: 10 s alone, near 2 minutes beside other suites.
    }, 300_000);
  },
);
