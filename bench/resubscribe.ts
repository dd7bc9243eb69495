// What a live socket costs in bytes out: per cell write, to each subscriber of a big room; and a
// re-subscribe flood (sockets asking for the same room again and again at the message pace the
// server allows them) as bytes in against bytes out. Over real HTTP and WebSockets.
import WebSocket from 'ws';
import { newPlayer, type TestPlayer } from '../src/server/test_support/factories.ts';
import { startTestServer } from '../src/server/test_support/test_server.ts';
import { routes } from '../src/shared/api.ts';
import { DateTime } from '../src/shared/iso_time.ts';
import { fmt, LOAD_ENV, loadRoom, report, sleep } from './bench_support.ts';

/**
 * Counters are seen from the client: `bytesIn` is what the server sent, `bytesOut` what this
 * process sent. Both count the UTF-8 length of the message text, without WebSocket framing.
 */
interface Socket {
  ws: WebSocket;
  bytesIn: number;
  bytesOut: number;
  /** The newest room version this socket was sent. */
  version: number;
  /**
   * Null while the connection lasts; `flood` counts the sockets where it is set.
   */
  closeCode: number | null;
}

/**
 * Resolves only once the socket has received a message with a numeric version, so callers start
 * from a live subscription. The order is: connection open, `auth` sent, `ready` received,
 * `subscribe` sent, first versioned message. The message handler stays attached afterwards and
 * keeps counting for the socket's whole life.
 */
async function open(baseUrl: string, token: string, code: string): Promise<Socket> {
  const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + routes.live);
  const socket: Socket = { ws, bytesIn: 0, bytesOut: 0, version: -1, closeCode: null };
  const subscribed = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const text = String(data);
      socket.bytesIn += Buffer.byteLength(text);
      const message = JSON.parse(text) as { op: string; version?: number };
      if (message.op === 'ready') send(socket, { op: 'subscribe', id: 'r', query: { kind: 'room', code } });
      if (typeof message.version === 'number') {
        // The maximum keeps a late, older message from moving the version back. Later calls to
        // `resolve` do nothing.
        socket.version = Math.max(socket.version, message.version);
        resolve();
      }
    });
    ws.once('error', reject);
  });
  ws.once('close', (closeCode) => {
    socket.closeCode = closeCode;
  });
  // `send` silently drops messages on a socket that isn't open, so without this wait the `auth`
  // would be lost and `subscribed` would never settle.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  send(socket, { op: 'auth', token });
  await subscribed;
  return socket;
}

/**
 * Counts bytes only for messages handed to an open socket, so one closed in mid-flood stops adding
 * to the traffic.
 */
function send(socket: Socket, message: object): void {
  if (socket.ws.readyState !== socket.ws.OPEN) return;
  const text = JSON.stringify(message);
  socket.bytesOut += Buffer.byteLength(text);
  socket.ws.send(text);
}

/**
 * Polls with 2 ms sleeps, up to 5000 of them, so it gives up after ten seconds at the earliest.
 * The test runs once more at the end, so a condition met during the last sleep still passes.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !test(); i++) await sleep(2);
  if (!test()) throw new Error('timed out waiting for the live sockets');
}

/** Bytes each of `subscribers` sockets gets per cell write of a room of `players`. */
async function tickBytes(baseUrl: string, team: TestPlayer[], code: string, subscribers: number) {
  const [creator] = team as [TestPlayer];
  const sockets = await Promise.all(
    Array.from({ length: subscribers }, () => open(baseUrl, creator.token, code)),
  );
  // Baseline taken after every socket has its first versioned message, which keeps the cost of
  // subscribing out of the figure per write.
  const start = sockets.map((s) => s.bytesIn);
  const ticks = 30;
  // Version the sockets must reach. It rises by one only for writes reported as changed, so the
  // wait below relies on the room version moving in the same steps.
  let version = Math.max(...sockets.map((s) => s.version));
  for (let i = 0; i < ticks; i++) {
    // Steps of 7 spread the writes: in a room of 50, the 30 ticks reach 30 different players. The
    // cell cycles through 0 to 8 and the state flips every nine ticks: 0–8 check, 9–17 uncheck,
    // 18–26 check, 27–29 uncheck.
    const player = team[(i * 7) % team.length] ?? creator;
    const written = await player.client.updatePlayerCell(code, player.uid, i % 9, {
      isChecked: Math.floor(i / 9) % 2 === 0,
      completedAt: Math.floor(i / 9) % 2 === 0 ? DateTime.now().toIso() : null,
    });
    if (written.changed) version++;
  }
  // A write can return before its live message arrives; summing without this wait would miss the
  // last ones.
  await until(() => sockets.every((s) => s.version >= version));
  const perTick = sockets.reduce((n, s, i) => n + s.bytesIn - (start[i] ?? 0), 0) / subscribers / ticks;
  for (const s of sockets) s.ws.terminate();
  return perTick;
}

/**
 * `count` sockets re-subscribing to the room at the allowed pace for `seconds`; with `since`
 * null each asks for a whole snapshot (what held-version answers cannot spare).
 */
async function flood(
  baseUrl: string,
  token: string,
  code: string,
  count: number,
  seconds: number,
  since?: null,
) {
  const sockets: Socket[] = [];
  // Opens sockets in waves of at most 50, each finished before the next begins: 200 sockets take
  // four waves.
  for (let i = 0; i < count; i += 50) {
    const wave = Math.min(50, count - i);
    sockets.push(...(await Promise.all(Array.from({ length: wave }, () => open(baseUrl, token, code)))));
  }
  const base = sockets.map((s) => [s.bytesIn, s.bytesOut] as const);
  const pace = Number(process.env.LIVE_MESSAGES_PER_SECOND ?? 20);
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < seconds * 1000) {
    // Rounds due by the clock, not by loop turns, so a long sleep is caught up. At 0.26 s and a
    // pace of 20, floor(5.2) = 5 rounds are due; with 4 sent, one more goes out.
    const due = Math.floor(((performance.now() - started) / 1000) * pace);
    for (; sent < due; sent++) {
      for (const s of sockets)
        send(s, {
          op: 'subscribe',
          id: 'r',
          query: { kind: 'room', code },
          ...(since === null ? { since } : {}),
        });
    }
    await sleep(5);
  }
  // Leaves time for late answers. `elapsed` is read afterwards, so the rates include both these
  // bytes and this pause.
  await sleep(200);
  const elapsed = (performance.now() - started) / 1000;
  let bytesIn = 0;
  let bytesOut = 0;
  sockets.forEach((s, i) => {
    // The direction flips here: what the sockets sent is the server's input, and what they
    // received is its output.
    bytesIn += s.bytesOut - (base[i]?.[1] ?? 0);
    bytesOut += s.bytesIn - (base[i]?.[0] ?? 0);
  });
  // Counted before `terminate`, whose own close events would also set `closeCode`.
  const closed = sockets.filter((s) => s.closeCode !== null).length;
  for (const s of sockets) s.ws.terminate();
  return { inPerSecond: bytesIn / elapsed, outPerSecond: bytesOut / elapsed, closed };
}

export async function resubscribeBench(quick: boolean): Promise<void> {
  const players = 50;
  // The send budget as it ships: the flood is what it is there for.
  const { LIVE_SEND_BYTES_PER_SECOND: _lifted, ...env } = LOAD_ENV;
  const server = await startTestServer({ env: { ...env, LOG_LEVEL: 'silent' } });
  try {
    const team = await Promise.all(Array.from({ length: players }, () => newPlayer(server.baseUrl)));
    const [creator, ...others] = team as [TestPlayer, ...TestPlayer[]];
    const code = await loadRoom(creator, others);
    const perTick = await tickBytes(server.baseUrl, team, code, 10);
    const snapshot = Buffer.byteLength(JSON.stringify((await creator.client.readRoom(code)).data));
    const count = quick ? 50 : 200;
    const seconds = quick ? 3 : 8;
    // The two floods run one after the other on fresh sockets against the same room, so their rows
    // differ only in `since`.
    const plain = await flood(server.baseUrl, creator.token, code, count, seconds);
    const whole = await flood(server.baseUrl, creator.token, code, count, seconds, null);
    const rows = (name: string, f: typeof plain) => [
      [`${name}: bytes in per second`, fmt(f.inPerSecond, 0)],
      [`${name}: bytes out per second`, fmt(f.outPerSecond, 0)],
      [`${name}: out / in`, `${fmt(f.outPerSecond / f.inPerSecond, 1)}x`],
      [`${name}: sockets closed by the server`, f.closed],
    ];
    report(
      'resubscribe',
      `Live bytes out: one cell write to each of 10 subscribers of a room of ${players} players (room ${fmt(snapshot / 1024, 0)} KB), ` +
        `and ${count} sockets re-subscribing to it at the allowed message pace for ${seconds} s ` +
        '(plain re-subscribes, then ones asking for a snapshot each time with since: null)',
      ['measure', 'value'],
      [
        ['bytes per cell write per subscriber', fmt(perTick, 0)],
        ...rows('flood', plain),
        ...rows('snapshot flood', whole),
      ],
    );
  } finally {
    await server.close();
  }
}
