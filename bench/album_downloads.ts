// The end of a party: every member downloads the room's album at once while one honest phone
// polls `GET /api/me`. The server runs as its own process on SQLite (as `npm start`), so the
// downloaders' reading does not share its event loop; the room and its photos are written
// straight into the data folder first. ZIP builds are counted from the server's log lines.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { newPhotoId } from '../src/server/photos/photo_ids.ts';
import { newPlayer, newRoomMap, type TestPlayer } from '../src/server/test_support/factories.ts';
import { makeDataDir, startServerProcess, startTestServer } from '../src/server/test_support/test_server.ts';
import { routes } from '../src/shared/api.ts';
import type { DocMap } from '../src/shared/models/document.ts';
import { fmt, LOAD_ENV, percentile, report } from './bench_support.ts';

const PHOTOS_PER_MEMBER = 9;
const PHOTO_BYTES = 768 * 1024;

interface Setup {
  dataDir: string;
  code: string;
  members: TestPlayer[];
  honest: TestPlayer;
}

/** A finished room of `memberCount` players, each with nine photos of `photoBytes`. */
async function finishedRoom(memberCount: number, photoBytes: number): Promise<Setup> {
  const dataDir = await makeDataDir();
  const server = await startTestServer({ dataDir, env: { ...LOAD_ENV, LOG_LEVEL: 'silent' } });
  try {
    const members = await Promise.all(Array.from({ length: memberCount }, () => newPlayer(server.baseUrl)));
    const honest = await newPlayer(server.baseUrl);
    const [creator] = members as [TestPlayer];
    const room = newRoomMap(creator.uid, { mode: 'photo', maxPlayers: 0 });
    const code = String(room.code);
    const players: DocMap[] = [];
    for (const [index, member] of members.entries()) {
      const cells: DocMap[] = [];
      for (let c = 0; c < PHOTOS_PER_MEMBER; c++) {
        const id = newPhotoId();
        const bytes = randomBytes(photoBytes);
        await server.ctx.backend.photos.put(id, {
          full: { bytes, contentType: 'image/jpeg' },
          tile: { bytes: bytes.subarray(0, 1024), contentType: 'image/jpeg' },
        });
        cells.push({ characterName: `Personaje ${c}`, imageUrl: `/photos/${id}`, isChecked: false });
      }
      players.push({
        uid: member.uid,
        name: `Jugador ${index}`,
        board: { cells },
        completed: PHOTOS_PER_MEMBER,
        joinedAt: '2026-12-20T10:00:00.000',
      });
    }
    await server.ctx.backend.documents.set('rooms', code, {
      ...room,
      players,
      playerIds: members.map((m) => m.uid),
      status: 'finished',
      isGameActive: false,
    });
    return { dataDir, code, members, honest };
  } finally {
    await server.close();
  }
}

/** The whole album as `member`, sent again when the door sheds it; its byte count. */
async function downloadAlbum(baseUrl: string, member: TestPlayer, code: string): Promise<number> {
  for (;;) {
    const answer = await fetch(`${baseUrl}${routes.roomAlbumZip(code)}`, {
      headers: { authorization: `Bearer ${member.token}` },
    });
    const body = await answer.arrayBuffer();
    if (answer.status === 200) return body.byteLength;
    if (answer.status !== 503) throw new Error(`album download answered ${answer.status}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Run {
  places: string;
  members: number;
  albumMb: number;
  seconds: number;
  polls: number;
  p50: number;
  p95: number;
  max: number;
  builds: number;
}

async function run(memberCount: number, photoBytes: number, places: number | null): Promise<Run> {
  const setup = await finishedRoom(memberCount, photoBytes);
  const env = places === null ? LOAD_ENV : { ...LOAD_ENV, MAX_DOWNLOADS_IN_FLIGHT: String(places) };
  const server = await startServerProcess({ dataDir: setup.dataDir, env });
  try {
    let downloading = true;
    const samples: number[] = [];
    const poll = (async () => {
      while (downloading) {
        const started = performance.now();
        const answer = await fetch(`${server.baseUrl}${routes.me}`, {
          headers: { authorization: `Bearer ${setup.honest.token}` },
        });
        await answer.arrayBuffer();
        if (answer.status === 200) samples.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const started = performance.now();
    const sizes = await Promise.all(setup.members.map((m) => downloadAlbum(server.baseUrl, m, setup.code)));
    const seconds = (performance.now() - started) / 1000;
    downloading = false;
    await poll;
    const sorted = [...samples].sort((a, b) => a - b);
    // Each build logs one line: "album built" (or, before albums were kept, "album download").
    const builds = server.output().match(/"msg":"album (built|download)"/g)?.length ?? 0;
    return {
      places: places === null ? 'default' : String(places),
      members: memberCount,
      albumMb: (sizes[0] ?? 0) / 1e6,
      seconds,
      polls: sorted.length,
      p50: percentile(sorted, 50),
      p95: percentile(sorted, 95),
      max: sorted.at(-1) ?? Number.NaN,
      builds,
    };
  } finally {
    await server.close();
    await rm(setup.dataDir, { recursive: true, force: true });
  }
}

export async function albumDownloadsBench(quick: boolean): Promise<void> {
  // Nine photos of a phone's full size (2048 px JPEG) each.
  // With the door's download places as configured by default, and with one place per member.
  const members = quick ? 20 : 30;
  const rows: Run[] = [];
  for (const places of [null, members]) rows.push(await run(members, PHOTO_BYTES, places));
  report(
    'album_downloads',
    `Every member of a finished room downloads its album at once (one server process on SQLite, logs at info) while an honest client polls GET /api/me${quick ? ' (quick)' : ''}`,
    [
      'download places',
      'members',
      'album MB',
      'all done s',
      '/api/me polls',
      'p50 ms',
      'p95 ms',
      'max ms',
      'ZIP builds',
    ],
    rows.map((row) => [
      row.places,
      row.members,
      fmt(row.albumMb),
      fmt(row.seconds),
      row.polls,
      fmt(row.p50),
      fmt(row.p95),
      fmt(row.max),
      row.builds,
    ]),
  );
}
