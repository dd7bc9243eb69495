// The server as `npm start` runs it: a child process, stopped politely, killed, restarted, doubled.
import { existsSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { routes } from '../shared/api.ts';
import type { RoomSnapshot } from '../shared/api_client.ts';
import {
  boardOf,
  joiningPlayerMap,
  newPlayer,
  newRoomMap,
  playerOn,
  tickFirst,
} from './test_support/factories.ts';
import { createTestDatabase, postgresSkipReason, type TestDatabase } from './test_support/postgres.ts';
import { makeDataDir, type ServerProcess, startServerProcess } from './test_support/test_server.ts';

/**
 * Servers launched by the running test, closed after each test. The directories in `dirs` live
 * until the whole file is done, so a test can stop one server and start another on the same data.
 */
const started: ServerProcess[] = [];
const dirs: string[] = [];
/**
 * Registers a server only once it has started: when the start fails, the rejection goes to the
 * test and there is nothing to close here.
 */
async function launch(opts: Parameters<typeof startServerProcess>[0] = {}): Promise<ServerProcess> {
  const server = await startServerProcess(opts);
  started.push(server);
  return server;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over, so the next test's cleanup does
  // not close them a second time. Servers a test has already stopped or killed go through
  // `close()` as well.
  await Promise.all(started.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});
async function sharedDir(): Promise<string> {
  const dir = await makeDataDir();
  dirs.push(dir);
  return dir;
}

describe('start-up', () => {
  it.each([
    ['PUBLIC_URL', { PUBLIC_URL: 'bingo.example.org' }],
    ['PHOTO_MAX_BYTES', { PHOTO_MAX_BYTES: 'lots' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'chatty' }],
    ['HTTPS_KEY', { HTTPS_CERT: '/etc/bingo/cert.pem' }],
  ])('stops with exit code 2 and names %s when it is malformed', async (name, env) => {
    // A start that succeeds yields null, which fails the checks below. Exit code 2 is what main.ts
    // keeps for a ConfigError; other start-up failures exit with 1. In the last row only
    // HTTPS_CERT is set, and the message must name the absent HTTPS_KEY.
    const failure = await startServerProcess({ env }).then(
      () => null,
      (error: unknown) => String(error),
    );
    expect(failure).toContain('exited (2)');
    expect(failure).toContain(name);
  });
});

describe('stopping and crashing on SQLite', () => {
  it('finishes a request in flight on SIGTERM, exits 0, leaves a clean database and its last log lines', async () => {
    const dataDir = await sharedDir();
    const server = await launch({ dataDir, env: { LOG_LEVEL: 'info' } });
    const player = await newPlayer(server.baseUrl);
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#a04020' } })
      .png()
      .toBuffer();

    // "Expect: 100-continue" makes the server confirm it took the request before the body is sent,
    // so the signal is known to arrive while the request is in flight.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The plain `http` client is used because it exposes the 'continue' event, which lets the
      // test hold the body back until the server has answered the headers.
      const request = http.request(`${server.baseUrl}${routes.photos}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${player.token}`,
          'content-type': 'image/png',
          'content-length': String(photo.length),
          expect: '100-continue',
          connection: 'close',
        },
      });
      // The signal goes out before the first byte of the photo, so the upload is received and
      // stored while the server is already shutting down.
      request.on('continue', () => {
        server.child.kill('SIGTERM');
        request.end(photo);
      });
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => {
          body += chunk.toString('utf8');
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
    });

    const { status, body } = await answer;
    expect(status).toBe(201);
    // Code 0 with no signal means the process ended through its own SIGTERM handler, after
    // `server.close()` resolved. Death by the signal itself would give a null code and 'SIGTERM'.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    // Log lines are written in batches: those of the last moments still come out before the exit.
    const logged = server.output();
    expect(logged).toContain('"msg":"shutting down"');
    // The dot does not match a line break, so the status and the message must stand in the same
    // log line.
    expect(logged).toMatch(/"statusCode":201.*"msg":"request completed"/);

    // Closed properly: the WAL was folded back into the database file.
    const wal = path.join(dataDir, 'bingo.db-wal');
    // SQLite normally deletes the WAL when the last connection closes, so an absent file counts as
    // empty.
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
    const db = new Database(path.join(dataDir, 'bingo.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }

    // A second server on the same directory shows the photo was stored, not just acknowledged.
    // `secureUrl` is a path, so it is joined to the new server's address.
    const again = await launch({ dataDir });
    const served = await fetch(again.baseUrl + JSON.parse(body).secureUrl);
    expect(served.status).toBe(200);
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(1200);
  });

  it('keeps every acknowledged write when killed with SIGKILL in the middle of them', async () => {
    const dataDir = await sharedDir();
    const server = await launch({ dataDir });
    const creators = await Promise.all(Array.from({ length: 8 }, () => newPlayer(server.baseUrl)));
    const boardOwner = creators[0];
    if (!boardOwner) throw new Error('no players');
    const boardRoom = newRoomMap(boardOwner.uid);
    const boardCode = String(boardRoom.code);
    await boardOwner.client.createRoom(boardRoom);
    const board = boardOf((await boardOwner.client.readRoom(boardCode)).data, boardOwner.uid);

    const acknowledgedRooms: string[] = [];
    const acknowledgedNames = new Map<string, string>();
    const namesInFlight = new Map<string, string>();
    let lastBoardAck = 0;
    let boardInFlight = 0;
    let acks = 0;
    let killed: Promise<unknown> | null = null;
    // Counted over all nine loops together. A creator's round counts once although it makes two
    // writes, so the other loops are likely to be mid-write when the kill comes.
    const killAfter = 60;
    const acknowledge = () => {
      acks += 1;
      // Strict equality makes the kill happen once, even if more answers arrive after the 60th.
      // Setting `killed` is also what ends the loops, which test it before each round.
      if (acks === killAfter) killed = server.kill();
    };

    const creatorLoops = creators.map(async (player, p) => {
      for (let i = 0; killed === null; i++) {
        const room = newRoomMap(player.uid, { name: `Sala ${p}-${i}` });
        const name = `P${p}n${i}`.slice(0, 15);
        // Noted before the request is sent: if P2n6 was acknowledged and the kill interrupts P2n7,
        // either name is a correct result afterwards.
        namesInFlight.set(player.uid, name);
        try {
          // Each write records its own acknowledgement, so when the kill lets one through and
          // fails the other, the one that succeeded is still checked after the restart.
          await Promise.all([
            player.client.createRoom(room).then(() => acknowledgedRooms.push(String(room.code))),
            player.client.updateName(name).then(() => acknowledgedNames.set(player.uid, name)),
          ]);
          acknowledge();
        } catch {
          return;
        }
      }
    });
    const boardLoop = (async () => {
      for (let i = 0; killed === null; i++) {
        // Runs 1 to 8 and starts over: i = 7 gives 8, i = 8 gives 1. Neighbouring writes never
        // tick the same number of cells, so the stored count tells which of the last two landed.
        const count = (i % 8) + 1;
        boardInFlight = count;
        const { board: cells, completed } = tickFirst(board, count);
        try {
          await boardOwner.client.updatePlayerBoard(boardCode, boardOwner.uid, cells, completed);
          lastBoardAck = count;
          acknowledge();
        } catch {
          return;
        }
      }
    })();
    await Promise.all([...creatorLoops, boardLoop]);
    expect(await server.exited).toMatchObject({ signal: 'SIGKILL' });
    // A loop also ends on any failed request, so this shows the writes went on up to the planned
    // kill.
    expect(acks).toBeGreaterThanOrEqual(killAfter);

    const again = await launch({ dataDir });
    const reader = playerOn(again.baseUrl, boardOwner);
    // Lost rooms are collected instead of failing at the first, so a failure lists them all.
    const missing: string[] = [];
    for (const code of acknowledgedRooms) {
      if (!(await reader.client.readRoom(code)).exists) missing.push(code);
    }
    expect(missing).toEqual([]);
    for (const player of creators) {
      // As with the board: the name in flight at the kill may or may not have landed.
      const expected = acknowledgedNames.get(player.uid);
      // A player without an acknowledged name was promised nothing, so there is nothing to check.
      if (expected) {
        const stored = (await playerOn(again.baseUrl, player).client.me()).displayName;
        expect([expected, namesInFlight.get(player.uid)]).toContain(stored);
      }
    }
    const stored = boardOf((await reader.client.readRoom(boardCode)).data, boardOwner.uid);
    const storedCount = stored.cells.filter((c) => c.isChecked).length;
    // The write in flight at the kill may or may not have landed; nothing older may be lost.
    expect([lastBoardAck, boardInFlight]).toContain(storedCount);
    // Starting, killing and starting a server again takes a while on a busy machine.
  }, 120_000);
});

const pgSkip = postgresSkipReason();

describe.skipIf(pgSkip !== null)('several processes sharing one PostgreSQL', () => {
  // Created by whichever test runs first and shared by the rest; `??=` lets each later test run on
  // its own too.
  let db: TestDatabase;
  afterAll(async () => {
    await db?.drop();
  });

  it('never prints the database password', async () => {
    db = await createTestDatabase();
    const url = new URL(db.url);
    url.password = 'hunter2secret';
    const server = await launch({ databaseUrl: url.toString(), env: { LOG_LEVEL: 'info' } });
    const player = await newPlayer(server.baseUrl);
    await player.client.updateName('Sin secretos');
    // Stopping first brings out the log lines still buffered, so the checks below see the complete
    // output.
    await server.stop();
    // Proves the masked URL was printed; without it, the absence of the password could just mean
    // that nothing was logged.
    expect(server.output()).toContain('***');
    expect(server.output()).not.toContain('hunter2secret');
    expect(server.output()).not.toContain(player.token);
  });

  it('delivers a board change made through one process to a live subscriber on the other', async () => {
    db ??= await createTestDatabase();
    const [a, b] = await Promise.all([launch({ databaseUrl: db.url }), launch({ databaseUrl: db.url })]);
    const creator = await newPlayer(a.baseUrl);
    // Registered through one process and used on the other: the account has to be found by way of
    // the shared database.
    const joiner = playerOn(b.baseUrl, await newPlayer(a.baseUrl));
    const room = newRoomMap(creator.uid);
    const code = String(room.code);
    await creator.client.createRoom(room);
    await joiner.client.addPlayerToRoom(code, joiningPlayerMap(joiner.uid));

    const live = joiner.client.live();
    try {
      // A placeholder to satisfy the type checker. The promise below runs its executor at once, so
      // the real resolver is in place before `watchRoom` can call it.
      let subscribed: () => void = () => {};
      const firstSnapshot = new Promise<void>((resolve) => {
        subscribed = resolve;
      });
      const ticked = new Promise<RoomSnapshot>((resolve) => {
        live.watchRoom(code, (snapshot) => {
          subscribed();
          // Snapshots with another number of ticks are passed over; 3 is the count written below.
          if (
            snapshot.exists &&
            boardOf(snapshot.data, creator.uid).cells.filter((c) => c.isChecked).length === 3
          ) {
            resolve(snapshot);
          }
        });
      });
      // The first snapshot proves the subscription stands before the write happens.
      await firstSnapshot;
      const { board, completed } = tickFirst(
        boardOf((await creator.client.readRoom(code)).data, creator.uid),
        3,
      );
      // Written through the first process while the subscriber listens on the second, so the
      // change must cross between them.
      await creator.client.updatePlayerBoard(code, creator.uid, board, completed);
      const seen = await ticked;
      expect(seen.data?.status).toBe('playing');
    } finally {
      live.close();
    }
  });

  it('serves on one process a photo uploaded through the other', async () => {
    db ??= await createTestDatabase();
    const [a, b] = await Promise.all([launch({ databaseUrl: db.url }), launch({ databaseUrl: db.url })]);
    const player = await newPlayer(a.baseUrl);
    const bytes = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#208040' } })
      .webp()
      .toBuffer();
    const secureUrl = await player.client.uploadPhoto(bytes, 'image/webp');
    const [fromA, fromB] = await Promise.all([fetch(a.baseUrl + secureUrl), fetch(b.baseUrl + secureUrl)]);
    expect(fromB.status).toBe(200);
    expect(fromB.headers.get('content-type')).toBe('image/jpeg');
    // The upload was WebP and is served as JPEG, so the reference is the other process's answer,
    // not the bytes sent.
    expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true);
  });
});
