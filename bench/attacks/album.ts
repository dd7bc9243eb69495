// The album ZIP at the end of a party: a finished room whose photos are camera-sized (the ZIP is
// tens of MB, more than the sockets' buffers hold). `album_stall`: 48 members open the ZIP and never
// read it, while an honest member downloads it. `album_crowd`: no attack, 20 members download it
// at once at full speed, as every party ends.

import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { type Member, photographCells, roomWith } from '../../src/server/test_support/factories.ts';
import { routes } from '../../src/shared/api.ts';
import { moderationRoutes } from '../../src/shared/moderation_api.ts';
import { fmt, percentile } from '../bench_support.ts';
import { startAgent } from './agent.ts';
import { pauseUnlessStopped, type RoleControl } from './roles.ts';
import type { RowOutcome, RowSettings } from './row.ts';
import { honestCells, mb, measure, type Stage, startHonest, wifiName, withStage } from './stage.ts';
import {
  type Account,
  ATTACKER_ADDRESS,
  HONEST_ADDRESS,
  memberAt,
  must,
  newAccounts,
  SETUP_ADDRESS,
} from './wire.ts';

const STALLERS = 48;
const CROWD = 20;
/** A stalled download is opened again past the server's stall cut (DOWNLOAD_STALL_MS, 30 s). */
const REOPEN_MS = 31_000;

/** A camera-sized JPEG of noise (it does not shrink), distinct each time. */
async function cameraPhoto(): Promise<Uint8Array> {
  const width = 2048;
  const height = 1536;
  const jpeg = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

interface AlbumRoom {
  code: string;
  members: Account[];
}

/** A finished room of four photographers and `members` more, who joined from `address`. */
async function albumRoom(stage: Stage, quick: boolean, members: number, address: string): Promise<AlbumRoom> {
  const photographers = await newAccounts(stage.baseUrl, SETUP_ADDRESS, 4);
  const guests = await newAccounts(stage.baseUrl, address, members);
  const [creator, ...others] = photographers.map((a) => memberAt(stage.baseUrl, SETUP_ADDRESS, a)) as [
    Member,
    ...Member[],
  ];
  const guestMembers = guests.map((a) => memberAt(stage.baseUrl, address, a));
  const code = await roomWith(creator, [...others, ...guestMembers], {
    name: 'Fiesta',
    maxPlayers: 0,
    mode: 'photo',
  });
  const cells = quick ? [0, 1] : [0, 1, 2, 3];
  await Promise.all([creator, ...others].map((p) => photographCells(p, code, cells, cameraPhoto)));
  const owner = photographers[0] as Account;
  await must(stage.baseUrl, 'POST', moderationRoutes.finish(code), {
    token: owner.token,
    address: SETUP_ADDRESS,
  });
  return { code, members: guests };
}

interface ReadersParams {
  baseUrl: string;
  code: string;
  accounts: Account[];
  address: string;
}

interface ReadersResult {
  statuses: Record<string, number>;
  ms: number[];
  bytes: number[];
}

/** Every account downloads the ZIP once, all at once, reading at full speed. */
export async function albumReadersRole(params: ReadersParams, control: RoleControl): Promise<ReadersResult> {
  const result: ReadersResult = { statuses: {}, ms: [], bytes: [] };
  control.ready();
  await Promise.all(
    params.accounts.map(async (account) => {
      const started = performance.now();
      let status = 'network';
      let bytes = 0;
      try {
        const res = await fetch(params.baseUrl + routes.roomAlbumZip(params.code), {
          headers: { authorization: `Bearer ${account.token}`, 'x-forwarded-for': params.address },
        });
        status = String(res.status);
        bytes = (await res.arrayBuffer()).byteLength;
      } catch {
        status = 'cut';
      }
      result.statuses[status] = (result.statuses[status] ?? 0) + 1;
      result.ms.push(performance.now() - started);
      result.bytes.push(bytes);
    }),
  );
  return result;
}

interface StallResult {
  opened: number;
}

/** Every account opens the ZIP and never reads a byte of it, again once the server could have cut it. */
export async function albumStallRole(params: ReadersParams, control: RoleControl): Promise<StallResult> {
  const result: StallResult = { opened: 0 };
  const { hostname, port } = new URL(params.baseUrl);
  const open = (account: Account): Socket => {
    result.opened++;
    const socket = connect(Number(port), hostname);
    socket.once('connect', () =>
      socket.write(
        `GET ${routes.roomAlbumZip(params.code)} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
          `Authorization: Bearer ${account.token}\r\nX-Forwarded-For: ${params.address}\r\n\r\n`,
      ),
    );
    socket.on('error', () => undefined);
    // No 'data' listener: the socket is never read, so the kernel's buffers fill and stay full.
    return socket;
  };
  const sockets = params.accounts.map(open);
  control.ready();
  while (!control.isStopped()) {
    await pauseUnlessStopped(control, REOPEN_MS);
    if (control.isStopped()) break;
    sockets.forEach((socket, i) => {
      socket.destroy();
      sockets[i] = open(params.accounts[i] as Account);
    });
  }
  for (const socket of sockets) socket.destroy();
  return result;
}

function describeReaders(r: ReadersResult): string {
  const ms = [...r.ms].sort((a, b) => a - b);
  const statuses = Object.entries(r.statuses)
    .map(([s, n]) => `${n}× ${s}`)
    .join(', ');
  const size = Math.max(0, ...r.bytes);
  return `${statuses}; ZIP ${mb(size)} MB; done p50 ${fmt(percentile(ms, 50) / 1000, 1)} s, p95 ${fmt(percentile(ms, 95) / 1000, 1)} s, last ${fmt((ms[ms.length - 1] ?? Number.NaN) / 1000, 1)} s`;
}

export async function albumStallRows(settings: RowSettings): Promise<RowOutcome[]> {
  return [
    await withStage(async (stage) => {
      const room = await albumRoom(stage, settings.quick, STALLERS + 1, ATTACKER_ADDRESS);
      const [reader, ...stallers] = room.members as [Account, ...Account[]];
      const honest = await startHonest(stage);
      const attack = startAgent<StallResult>('album_stall', {
        baseUrl: stage.clientUrl,
        code: room.code,
        accounts: stallers,
        address: ATTACKER_ADDRESS,
      });
      await attack.ready;
      // The honest member's download starts once the stalled ones are in place.
      const honestReader = startAgent<ReadersResult>('album_readers', {
        baseUrl: stage.clientUrl,
        code: room.code,
        accounts: [reader],
        address: HONEST_ADDRESS,
      });
      // Long enough for the server's stall cut (30 s) to come round at least once.
      const seconds = Math.max(settings.seconds, 45);
      const measuring = measure(stage, honest, seconds);
      const inTime = await Promise.race([honestReader.done, measuring.then(() => null)]);
      const measured = await measuring;
      const stalled = await attack.stop();
      const read = await honestReader.done;
      const honestDownload = inTime
        ? describeReaders(read)
        : `not done within the ${fmt(measured.seconds, 0)} s of the attack (${describeReaders(read)}, once the stallers left)`;
      return {
        row: 'album_stall',
        cells: honestCells(measured),
        attacker: `${stalled.opened} stalled downloads opened by ${stallers.length} members; the honest member's download: ${honestDownload}`,
      };
    }),
  ];
}

export async function albumCrowdRows(settings: RowSettings): Promise<RowOutcome[]> {
  const rows: RowOutcome[] = [];
  for (const wifi of [false, true]) {
    rows.push(await albumCrowdRow(settings, wifi));
  }
  return rows;
}

function albumCrowdRow(settings: RowSettings, wifi: boolean): Promise<RowOutcome> {
  return withStage(
    async (stage) => {
      const room = await albumRoom(stage, settings.quick, CROWD, HONEST_ADDRESS);
      const honest = await startHonest(stage);
      const crowd = startAgent<ReadersResult>('album_readers', {
        baseUrl: stage.clientUrl,
        code: room.code,
        accounts: room.members,
        address: HONEST_ADDRESS,
      });
      await crowd.ready;
      const measured = await measure(stage, honest, settings.seconds, crowd.done);
      const row = 'album_crowd (no attack)';
      return {
        row: wifi ? wifiName(row) : row,
        cells: honestCells(measured),
        attacker: `${CROWD} members at full speed: ${describeReaders(await crowd.done)}`,
      };
    },
    { wifi },
  );
}
