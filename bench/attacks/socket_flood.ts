// Socket flood: every 6 s, 20 fresh live sockets of three accounts that never read what the server
// sends flood it with tiny frames (each a bad message the server answers with an error).
import type { Socket } from 'node:net';
import type WebSocket from 'ws';
import { startAgent } from './agent.ts';
import { pauseUnlessStopped, type RoleControl } from './roles.ts';
import type { RowOutcome, RowSettings } from './row.ts';
import { honestCells, mb, measure, startHonest, withStage } from './stage.ts';
import { type Account, ATTACKER_ADDRESS, authenticate, newAccounts, openSocket } from './wire.ts';

const WAVE_MS = 6000;
const PER_WAVE = 20;
const ACCOUNTS = 3;
const FRAME = 'x';
/** Frames each socket sends per turn, a turn every FLOOD_TURN_MS, while its send buffer is short. */
const FRAMES_PER_TURN = 50;
const FLOOD_TURN_MS = 10;
const SEND_BUFFER_CAP = 64 * 1024;

interface FloodParams {
  baseUrl: string;
  accounts: Account[];
}

interface FloodResult {
  opened: number;
  authed: number;
  refused: number;
  frames: number;
  /** Bytes the attacker's sockets wrote and read, TCP payload. */
  written: number;
  read: number;
  /** Sockets whose writes failed before the row ended (the server cut them). */
  cut: number;
}

const tcpOf = (ws: WebSocket): Socket => (ws as unknown as { _socket: Socket })._socket;

export async function socketFloodRole(params: FloodParams, control: RoleControl): Promise<FloodResult> {
  const result: FloodResult = { opened: 0, authed: 0, refused: 0, frames: 0, written: 0, read: 0, cut: 0 };
  const all: Socket[] = [];
  const floods: Promise<void>[] = [];
  const flood = async (ws: WebSocket): Promise<void> => {
    const tcp = tcpOf(ws);
    // From here on nothing the server sends is read: its answers pile up on its side.
    ws.pause();
    let failed = false;
    while (!control.isStopped() && !failed) {
      if (ws.bufferedAmount < SEND_BUFFER_CAP)
        for (let i = 0; i < FRAMES_PER_TURN; i++) {
          result.frames++;
          ws.send(FRAME, (error) => {
            if (error) failed = true;
          });
        }
      await pauseUnlessStopped(control, FLOOD_TURN_MS);
      if (tcp.destroyed) failed = true;
    }
    if (failed && !control.isStopped()) result.cut++;
  };
  control.ready();
  for (let wave = 0; !control.isStopped(); wave++) {
    await Promise.all(
      Array.from({ length: PER_WAVE }, async (_, i) => {
        const ws = await openSocket(params.baseUrl, ATTACKER_ADDRESS);
        result.opened++;
        if (!ws) {
          result.refused++;
          return;
        }
        all.push(tcpOf(ws));
        const account = params.accounts[(wave * PER_WAVE + i) % params.accounts.length] as Account;
        if (!(await authenticate(ws, account.token))) {
          result.refused++;
          return;
        }
        result.authed++;
        floods.push(flood(ws));
      }),
    );
    await pauseUnlessStopped(control, WAVE_MS);
  }
  await Promise.all(floods);
  for (const tcp of all) {
    result.written += tcp.bytesWritten;
    result.read += tcp.bytesRead;
    tcp.destroy();
  }
  return result;
}

export async function socketFloodRows(settings: RowSettings): Promise<RowOutcome[]> {
  return [
    await withStage(async (stage) => {
      const accounts = await newAccounts(stage.baseUrl, ATTACKER_ADDRESS, ACCOUNTS);
      const honest = await startHonest(stage);
      const attack = startAgent<FloodResult>('socket_flood', { baseUrl: stage.clientUrl, accounts });
      await attack.ready;
      const measured = await measure(stage, honest, settings.seconds);
      const r = await attack.stop();
      return {
        row: 'socket_flood',
        cells: honestCells(measured),
        attacker: `${r.opened} sockets opened, ${r.authed} authenticated, ${r.refused} refused, ${r.cut} cut by the server; ${r.frames} frames sent; attacker sockets wrote ${mb(r.written)} MB, read ${mb(r.read)} MB`,
      };
    }),
  ];
}
