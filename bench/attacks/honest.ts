// The honest phones every row measures: a few members of one room behind one address (a party's
// router), each doing what the app does: `GET /api/me`, a cell tick about once a second with the
// app's own retry on 503 (the shared ApiClient: Retry-After honoured, up to 12 tries in 15 s), and a
// live socket following the room that reconnects after a drop as the app does.
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { type Member, roomWith } from '../../src/server/test_support/factories.ts';
import { ApiClient } from '../../src/shared/api_client.ts';
import { DateTime } from '../../src/shared/iso_time.ts';
import { pauseUnlessStopped, type RoleControl } from './roles.ts';
import {
  type Account,
  authenticate,
  HONEST_ADDRESS,
  memberAt,
  newAccounts,
  openSocket,
  subscribeRoom,
} from './wire.ts';

export const HONEST_PHONES = 5;
/** The app's pause before reconnecting after a drop (at most 1.5 s with jitter). */
const RECONNECT_MS = 1500;

export interface HonestParams {
  baseUrl: string;
  code: string;
  phones: Account[];
}

export interface HonestResult {
  /** App calls (each with its retries), and how many ended 2xx. */
  calls: number;
  ok: number;
  /** Time of each call, retries included, ms. */
  ms: number[];
  ticksTried: number;
  ticksLanded: number;
  /** HTTP attempts sent, and those answered 503. */
  attempts: number;
  shed: number;
  /** Live: room patches received, drops of an open socket, sockets that never came up. */
  patches: number;
  liveDrops: number;
  liveRefused: number;
}

/** The honest room: its creator and the others all joined, from the honest address. */
export async function honestRoom(baseUrl: string): Promise<HonestParams> {
  const phones = await newAccounts(baseUrl, HONEST_ADDRESS, HONEST_PHONES);
  const [creator, ...others] = phones.map((p) => memberAt(baseUrl, HONEST_ADDRESS, p)) as [
    Member,
    ...Member[],
  ];
  const code = await roomWith(creator, others, { name: 'Fiesta', maxPlayers: 0 });
  return { baseUrl, code, phones };
}

export async function honestRole(params: HonestParams, control: RoleControl): Promise<HonestResult> {
  const result: HonestResult = {
    calls: 0,
    ok: 0,
    ms: [],
    ticksTried: 0,
    ticksLanded: 0,
    attempts: 0,
    shed: 0,
    patches: 0,
    liveDrops: 0,
    liveRefused: 0,
  };
  const countingFetch: typeof fetch = async (input, init) => {
    const headers = { ...(init?.headers as Record<string, string>), 'x-forwarded-for': HONEST_ADDRESS };
    result.attempts++;
    const res = await fetch(input, { ...init, headers });
    if (res.status === 503) result.shed++;
    return res;
  };
  const timed = async (work: () => Promise<unknown>): Promise<boolean> => {
    const started = performance.now();
    result.calls++;
    try {
      await work();
      result.ok++;
      return true;
    } catch {
      return false;
    } finally {
      result.ms.push(performance.now() - started);
    }
  };
  const sockets = new Set<WebSocket>();
  const follow = async (phone: Account): Promise<void> => {
    while (!control.isStopped()) {
      const ws = await openSocket(params.baseUrl, HONEST_ADDRESS);
      if (ws && (await authenticate(ws, phone.token))) {
        sockets.add(ws);
        ws.on('message', (data) => {
          if (String(data).startsWith('{"op":"patch"')) result.patches++;
        });
        subscribeRoom(ws, '1', params.code);
        await Promise.race([new Promise((r) => ws.once('close', r)), control.stopped]);
        sockets.delete(ws);
        if (!control.isStopped()) result.liveDrops++;
      } else {
        ws?.terminate();
        result.liveRefused++;
      }
      await pauseUnlessStopped(control, RECONNECT_MS * (0.5 + Math.random() / 2));
    }
  };
  const play = async (phone: Account): Promise<void> => {
    const client = new ApiClient({
      baseUrl: params.baseUrl,
      getToken: () => phone.token,
      fetchImpl: countingFetch,
    });
    // Spread the phones over the second, as real players are.
    await pauseUnlessStopped(control, Math.random() * 1000);
    for (let step = 0; !control.isStopped(); step = (step + 1) % 16) {
      const started = performance.now();
      await timed(() => client.me());
      result.ticksTried++;
      const landed = await timed(() =>
        client.updatePlayerCell(params.code, phone.uid, step % 8, {
          isChecked: step < 8,
          completedAt: step < 8 ? DateTime.now().toIso() : null,
        }),
      );
      if (landed) result.ticksLanded++;
      await pauseUnlessStopped(control, Math.max(0, 1000 - (performance.now() - started)));
    }
  };
  const loops = params.phones.flatMap((phone) => [follow(phone), play(phone)]);
  control.ready();
  await Promise.all(loops);
  for (const ws of sockets) ws.terminate();
  return result;
}
