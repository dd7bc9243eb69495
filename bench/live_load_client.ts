// One client process of the live-latency benchmark, as a crowd of phones would be: it creates its
// rooms, opens one live socket per player following its room, then has every player tick a cell
// about once a second, measuring the write and how long until every other member's screen has it.
// By default a tick is written as the app writes it (one PATCH of the cell); `mode` also plays the
// older ways, the whole board PUT alone and the app's former GET then PUT, for comparison.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { boardOf, roomWith, tickFirst } from '../src/server/test_support/factories.ts';
import { DateTime } from '../src/shared/iso_time.ts';
import type { BingoBoard } from '../src/shared/models/bingo_board.ts';
import { type DocMap, isDocMap } from '../src/shared/models/document.ts';
import type { WebSocketLike } from '../src/web/platform/live_transport.ts';
import type { LiveConnection } from '../src/web/services/live_connection.ts';
import { LiveApiClient } from '../src/web/services/live_connection.ts';

export interface SetupMessage {
  cmd: 'setup';
  baseUrl: string;
  rooms: number;
  playersPerRoom: number;
}
/** How a tick is written: as the app does now, or as it once did. */
export type WriteMode = 'cell' | 'put' | 'get+put';

export interface RunMessage {
  cmd: 'run';
  seconds: number;
  intervalMs: number;
  mode?: WriteMode;
}
export interface RunResult {
  put: number[];
  snapshot: number[];
  updates: number;
  failed: number;
  missed: number;
  bytes: number;
  messages: number;
  subscribers: number;
  /** CPU seconds this client process used during the run. */
  cpu: number;
  /** HTTP requests sent for the ticks, counting reads and retries. */
  requests: number;
  /** Answers `503 overloaded` (each then retried by the client after Retry-After). */
  shed: number;
  /** Time of each write attempt the server admitted (answered other than 503), ms. */
  admitted: number[];
  /** Ticks tapped during the run still in their phone's queue at its end. */
  unsent: number;
  /** Ticks that landed after the run's end (retried past it): not counted in `updates`. */
  late: number;
}

let bytes = 0;
let messages = 0;
let running = false;

/** fetch, counting the ticks' requests and timing each attempt the server admitted. */
const countingFetch: typeof fetch = async (input, init) => {
  const started = performance.now();
  const res = await fetch(input, init);
  if (running) {
    result.requests++;
    if (res.status === 503) result.shed++;
    else if (init?.method === 'PATCH' || init?.method === 'PUT')
      result.admitted.push(performance.now() - started);
  }
  return res;
};

const countingSocket = (url: string): WebSocketLike => {
  const ws = new WebSocket(url);
  ws.on('message', (data: Buffer) => {
    bytes += data.length;
    messages++;
  });
  return ws as unknown as WebSocketLike;
};

interface Phone {
  uid: string;
  client: LiveApiClient;
  live: LiveConnection | null;
  board: BingoBoard | null;
  /** Cell writes: ticks the cells one by one, then unticks them (16 steps). */
  step: number;
}

interface Pending {
  t0: number;
  expected: number;
  unseen: Set<number>;
}

interface BenchRoom {
  code: string;
  phones: Phone[];
  pending: Map<string, Pending>;
}

const SETUP_TRIES = 3;

async function newPhone(baseUrl: string): Promise<Phone> {
  let token: string | null = null;
  const client = new LiveApiClient({
    baseUrl,
    getToken: () => token,
    webSocketFactory: countingSocket,
    fetchImpl: countingFetch,
  });
  // Thousands of phones ask at once; one whose call ran out of time tries again, as its player would.
  let account: Awaited<ReturnType<LiveApiClient['createAccount']>> | undefined;
  for (let tries = 1; account === undefined; tries++) {
    try {
      account = await client.createAccount();
    } catch (error) {
      if (tries === SETUP_TRIES) throw error;
    }
  }
  token = account.token;
  return { uid: account.uid, client, live: null, board: null, step: 0 };
}

function checkedOf(data: DocMap | null, uid: string): number {
  const players = data?.players;
  if (!Array.isArray(players)) return -1;
  for (const entry of players) {
    if (!isDocMap(entry) || entry.uid !== uid) continue;
    const board = entry.board;
    if (typeof board !== 'object' || board === null || Array.isArray(board)) return -1;
    const cells = (board as DocMap).cells;
    if (!Array.isArray(cells)) return -1;
    let n = 0;
    for (const cell of cells)
      if (typeof cell === 'object' && cell !== null && (cell as DocMap).isChecked === true) n++;
    return n;
  }
  return -1;
}

const rooms: BenchRoom[] = [];
const result: RunResult = {
  put: [],
  snapshot: [],
  updates: 0,
  failed: 0,
  missed: 0,
  bytes: 0,
  messages: 0,
  subscribers: 0,
  cpu: 0,
  requests: 0,
  shed: 0,
  admitted: [],
  unsent: 0,
  late: 0,
};

async function setupRoom(baseUrl: string, playersPerRoom: number): Promise<BenchRoom> {
  const phones = await Promise.all(Array.from({ length: playersPerRoom }, () => newPhone(baseUrl)));
  const [creator, ...others] = phones as [Phone, ...Phone[]];
  const code = await roomWith(creator, others, { name: 'Sala de carga', maxPlayers: 0 });
  const stored = (await creator.client.readRoom(code)).data;
  for (const phone of phones) phone.board = boardOf(stored, phone.uid);
  const room: BenchRoom = { code, phones, pending: new Map() };
  await Promise.all(
    phones.map(
      (phone, index) =>
        new Promise<void>((ready) => {
          // The room's own socket, as the app opens it, so a balancer can place it by the room.
          phone.live = phone.client.live(code);
          phone.live.watchRoom(code, (snapshot) => {
            ready();
            const now = performance.now();
            for (const [uid, pending] of room.pending) {
              if (!pending.unseen.has(index) || checkedOf(snapshot.data, uid) !== pending.expected) continue;
              pending.unseen.delete(index);
              result.snapshot.push(now - pending.t0);
              if (pending.unseen.size === 0) room.pending.delete(uid);
            }
          });
        }),
    ),
  );
  return room;
}

async function setup(message: SetupMessage): Promise<number> {
  for (let done = 0; done < message.rooms; ) {
    const batch = Math.min(10, message.rooms - done);
    rooms.push(
      ...(await Promise.all(
        Array.from({ length: batch }, () => setupRoom(message.baseUrl, message.playersPerRoom)),
      )),
    );
    done += batch;
  }
  return rooms.length * message.playersPerRoom;
}

async function run(message: RunMessage): Promise<RunResult> {
  bytes = 0;
  messages = 0;
  const mode = message.mode ?? 'cell';
  running = true;
  const cpu0 = process.cpuUsage();
  const end = performance.now() + message.seconds * 1000;
  const loops: Promise<void>[] = [];
  for (const room of rooms) {
    room.phones.forEach((phone, index) => {
      loops.push(
        (async () => {
          // Spread the phones over the second, as real players are. A player taps once a second
          // whatever the server does: a tick the server is slow to take waits in the phone's
          // queue, and the ones tapped meanwhile go as soon as it lands, one after another (the
          // app's queue), so a refused phone keeps offering its load, its retries on top.
          let due = performance.now() + Math.random() * message.intervalMs;
          let k = 0;
          while (due < end) {
            const wait = due - performance.now();
            if (wait > 0) await new Promise((r) => setTimeout(r, wait));
            if (performance.now() >= end) break;
            const tapped = due;
            due += message.intervalMs;
            const started = performance.now();
            k = (k % 8) + 1;
            const step = phone.step;
            phone.step = (step + 1) % 16;
            const expected = mode === 'cell' ? (step < 8 ? step + 1 : 15 - step) : k;
            const others = new Set(room.phones.map((_, i) => i).filter((i) => i !== index));
            const previous = room.pending.get(phone.uid);
            if (previous) result.missed += previous.unseen.size;
            room.pending.set(phone.uid, { t0: tapped, expected, unseen: others });
            try {
              if (mode === 'cell') {
                await phone.client.updatePlayerCell(room.code, phone.uid, step % 8, {
                  isChecked: step < 8,
                  completedAt: step < 8 ? DateTime.now().toIso() : null,
                });
              } else {
                // The app's former way read the room first, then wrote the whole board.
                const stored =
                  mode === 'get+put'
                    ? boardOf((await phone.client.readRoom(room.code)).data, phone.uid)
                    : phone.board;
                const { board, completed } = tickFirst(stored as BingoBoard, k);
                await phone.client.updatePlayerBoard(room.code, phone.uid, board, completed);
              }
              const landed = performance.now();
              result.put.push(landed - started);
              // A tick still being retried at the end lands outside the run's seconds.
              if (landed <= end) result.updates++;
              else result.late++;
            } catch {
              result.failed++;
              room.pending.delete(phone.uid);
            }
          }
          // Ticks tapped before the end that the phone never got to send.
          result.unsent += Math.max(0, Math.ceil((end - due) / message.intervalMs));
        })(),
      );
    });
  }
  await Promise.all(loops);
  running = false;
  // Let the last writes arrive.
  await new Promise((r) => setTimeout(r, 500));
  for (const room of rooms) {
    for (const pending of room.pending.values()) result.missed += pending.unseen.size;
    room.pending.clear();
  }
  result.bytes = bytes;
  result.messages = messages;
  result.subscribers = rooms.reduce((n, r) => n + r.phones.length, 0);
  const cpu = process.cpuUsage(cpu0);
  result.cpu = (cpu.user + cpu.system) / 1e6;
  return result;
}

process.on('message', (message: SetupMessage | RunMessage | { cmd: 'close' }) => {
  void (async () => {
    if (message.cmd === 'setup') process.send?.({ cmd: 'ready', sockets: await setup(message) });
    else if (message.cmd === 'run') process.send?.({ cmd: 'result', result: await run(message) });
    else {
      for (const room of rooms) for (const phone of room.phones) phone.live?.close();
      process.exit(0);
    }
  })().catch((error: unknown) => {
    process.send?.({ cmd: 'error', message: error instanceof Error ? error.stack : String(error) });
  });
});
