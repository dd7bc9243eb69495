// Re-subscribe: 200 live sockets (25 accounts, 8 each, the most an account may hold) ask again and
// again for a big room's snapshot (50 players with photos), each at the pace its message budget
// allows (LIVE_MESSAGES_PER_SECOND, 20 a second): what the attacker sends against what the server
// sends back.
import type { Socket } from 'node:net';
import type WebSocket from 'ws';
import {
  type Member,
  photoBytes,
  photographCells,
  roomWith,
} from '../../src/server/test_support/factories.ts';
import { fmt } from '../bench_support.ts';
import { startAgent, stopAll } from './agent.ts';
import { pauseUnlessStopped, type RoleControl } from './roles.ts';
import type { RowOutcome, RowSettings } from './row.ts';
import { honestCells, mb, measure, startHonest, wifiName, withStage } from './stage.ts';
import {
  type Account,
  ATTACKER_ADDRESS,
  authenticate,
  memberAt,
  newAccounts,
  openSocket,
  SETUP_ADDRESS,
  subscribeRoom,
} from './wire.ts';

const PLAYERS = 50;
const SOCKETS = 200;
const PER_ACCOUNT = 8;
const AGENTS = 2;
/** Just inside the budget of 20 frames a second (a ping a second is free besides). */
const PER_SECOND = 19;

interface ResubscribeParams {
  baseUrl: string;
  code: string;
  tokens: string[];
}

interface ResubscribeResult {
  sockets: number;
  refused: number;
  subscribes: number;
  snapshots: number;
  written: number;
  read: number;
  /** Close codes of sockets the server closed during the row. */
  closes: Record<string, number>;
}

const tcpOf = (ws: WebSocket): Socket => (ws as unknown as { _socket: Socket })._socket;

export async function resubscribeRole(
  params: ResubscribeParams,
  control: RoleControl,
): Promise<ResubscribeResult> {
  const result: ResubscribeResult = {
    sockets: 0,
    refused: 0,
    subscribes: 0,
    snapshots: 0,
    written: 0,
    read: 0,
    closes: {},
  };
  const open: WebSocket[] = [];
  await Promise.all(
    params.tokens.map(async (token) => {
      const ws = await openSocket(params.baseUrl, ATTACKER_ADDRESS);
      if (!ws || !(await authenticate(ws, token))) {
        ws?.terminate();
        result.refused++;
        return;
      }
      result.sockets++;
      open.push(ws);
      ws.on('message', (data) => {
        if (String(data).startsWith('{"op":"snapshot"')) result.snapshots++;
      });
      ws.once('close', (code) => {
        if (!control.isStopped()) result.closes[code] = (result.closes[code] ?? 0) + 1;
      });
    }),
  );
  control.ready();
  await Promise.all(
    open.map(async (ws) => {
      const tcp = tcpOf(ws);
      while (!control.isStopped() && ws.readyState === ws.OPEN) {
        subscribeRoom(ws, '1', params.code);
        result.subscribes++;
        await pauseUnlessStopped(control, 1000 / PER_SECOND);
      }
      result.written += tcp.bytesWritten;
      result.read += tcp.bytesRead;
    }),
  );
  for (const ws of open) ws.terminate();
  return result;
}

/** A public room of 50 players, two photos on every board. */
async function bigRoom(baseUrl: string): Promise<string> {
  const accounts = await newAccounts(baseUrl, SETUP_ADDRESS, PLAYERS);
  const [creator, ...others] = accounts.map((a) => memberAt(baseUrl, SETUP_ADDRESS, a)) as [
    Member,
    ...Member[],
  ];
  const code = await roomWith(creator, others, {
    name: 'Sala grande',
    maxPlayers: 0,
    isPrivate: false,
    mode: 'photo',
  });
  let shade = 0;
  for (let i = 0; i < PLAYERS; i += 10)
    await Promise.all(
      [creator, ...others]
        .slice(i, i + 10)
        .map((p) => photographCells(p, code, [0, 1], () => photoBytes(shade++ % 250))),
    );
  return code;
}

export async function resubscribeRows(settings: RowSettings): Promise<RowOutcome[]> {
  const rows: RowOutcome[] = [];
  for (const wifi of [false, true]) {
    rows.push(await resubscribeRow(settings, wifi));
  }
  return rows;
}

function resubscribeRow(settings: RowSettings, wifi: boolean): Promise<RowOutcome> {
  return withStage(
    async (stage) => {
      const code = await bigRoom(stage.baseUrl);
      const accounts = await newAccounts(stage.baseUrl, ATTACKER_ADDRESS, SOCKETS / PER_ACCOUNT);
      const tokens = Array.from(
        { length: SOCKETS },
        (_, i) => (accounts[i % accounts.length] as Account).token,
      );
      const share = SOCKETS / AGENTS;
      const agents = Array.from({ length: AGENTS }, (_, i) =>
        startAgent<ResubscribeResult>('resubscribe', {
          baseUrl: stage.clientUrl,
          code,
          tokens: tokens.slice(i * share, (i + 1) * share),
        }),
      );
      await Promise.all(agents.map((a) => a.ready));
      const honest = await startHonest(stage);
      const measured = await measure(stage, honest, settings.seconds);
      const results = await stopAll(agents);
      const sum = (pick: (r: ResubscribeResult) => number) => results.reduce((n, r) => n + pick(r), 0);
      const closes: Record<string, number> = {};
      for (const r of results)
        for (const [c, n] of Object.entries(r.closes)) closes[c] = (closes[c] ?? 0) + n;
      const written = sum((r) => r.written);
      const read = sum((r) => r.read);
      const closed =
        Object.entries(closes)
          .map(([c, n]) => `${n}× ${c}`)
          .join(', ') || 'none';
      return {
        row: wifi ? wifiName('resubscribe') : 'resubscribe',
        cells: honestCells(measured),
        attacker: `${sum((r) => r.sockets)} sockets (${sum((r) => r.refused)} refused), ${sum((r) => r.subscribes)} subscribes, ${sum((r) => r.snapshots)} snapshots back; attacker sent ${mb(written)} MB, got ${mb(read)} MB (×${fmt(read / Math.max(1, written), 0)}); closed by the server: ${closed}`,
      };
    },
    { wifi },
  );
}
