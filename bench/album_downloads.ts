// The end of a party: every member downloads the room's album at once while one honest phone
// polls `GET /api/me` from a process of its own. The server runs as its own process on SQLite (as
// `npm start`), so the downloaders' reading shares no event loop with it; the room and its photos
// are written straight into the data folder first. ZIP builds are counted from the server's log
// lines, its CPU from /proc.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { newPlayer, type TestPlayer } from '../src/server/test_support/factories.ts';
import { storeFinishedPhotoRoom } from '../src/server/test_support/finished_photo_room.ts';
import { makeDataDir, startServerProcess, startTestServer } from '../src/server/test_support/test_server.ts';
import { routes } from '../src/shared/api.ts';
import { cpuSeconds, fmt, LOAD_ENV, mainThreadCpuSeconds, percentile, report } from './bench_support.ts';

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
    const [_creator] = members as [TestPlayer];
    const photoPlayers = members.map((m, i) => ({
      uid: m.uid,
      name: `Jugador ${i}`,
      photos: PHOTOS_PER_MEMBER,
    }));
    const { code } = await storeFinishedPhotoRoom(server.ctx.backend, photoPlayers, photoBytes, {
      room: { maxPlayers: 0 },
    });
    return { dataDir, code, members, honest };
  } finally {
    await server.close();
  }
}

/** The whole album as `member`, read and let go chunk by chunk, sent again when shed; its bytes. */
async function downloadAlbum(baseUrl: string, member: TestPlayer, code: string): Promise<number> {
  for (;;) {
    const answer = await fetch(`${baseUrl}${routes.roomAlbumZip(code)}`, {
      headers: { authorization: `Bearer ${member.token}` },
    });
    let bytes = 0;
    for await (const chunk of answer.body ?? []) bytes += chunk.byteLength;
    if (answer.status === 200) return bytes;
    if (answer.status !== 503) throw new Error(`album download answered ${answer.status}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The honest phone polls from a process of its own: in this one, the downloads' reading would
// delay its answers as much as the server does.
const POLLER = `
const [url, token] = process.argv.slice(1);
const samples = [];
let polling = true;
process.stdin.on('end', () => { polling = false; });
process.stdin.resume();
(async () => {
  while (polling) {
    const started = performance.now();
    const answer = await fetch(url, { headers: { authorization: 'Bearer ' + token } });
    await answer.arrayBuffer();
    if (answer.status === 200) samples.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  process.stdout.write(JSON.stringify(samples));
})();
`;

function honestPoller(url: string, token: string): { stop(): Promise<number[]> } {
  const child = spawn(process.execPath, ['-e', POLLER, url, token], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    async stop() {
      child.stdin.end();
      await exited;
      return JSON.parse(output) as number[];
    },
  };
}

interface Run {
  places: string;
  members: number;
  albumMb: number;
  seconds: number;
  /** Server CPU seconds over the downloads: all threads, and the main thread alone. */
  cpu: number;
  mainCpu: number;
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
    const pid = server.child.pid ?? 0;
    const poller = honestPoller(`${server.baseUrl}${routes.me}`, setup.honest.token);
    const cpuBefore = [cpuSeconds(pid), mainThreadCpuSeconds(pid)] as const;
    const started = performance.now();
    const sizes = await Promise.all(setup.members.map((m) => downloadAlbum(server.baseUrl, m, setup.code)));
    const seconds = (performance.now() - started) / 1000;
    const cpu = cpuSeconds(pid) - cpuBefore[0];
    const mainCpu = mainThreadCpuSeconds(pid) - cpuBefore[1];
    const samples = await poller.stop();
    const sorted = [...samples].sort((a, b) => a - b);
    // Each build logs one line: "album built" (or, before albums were kept, "album download").
    const builds = server.output().match(/"msg":"album (built|download)"/g)?.length ?? 0;
    return {
      places: places === null ? 'default' : String(places),
      members: memberCount,
      albumMb: (sizes[0] ?? 0) / 1e6,
      seconds,
      cpu,
      mainCpu,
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
      'server CPU s',
      'main thread CPU s',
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
      fmt(row.cpu),
      fmt(row.mainCpu),
      row.polls,
      fmt(row.p50),
      fmt(row.p95),
      fmt(row.max),
      row.builds,
    ]),
  );
}
