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
  /** From a tick's write until each other honest phone's socket got its patch, ms. */
  liveMs: number[];
  /** Such patches that had not come by the player's next tick (or the end). */
  liveMissed: number;
}

interface Pending {
  t0: number;
  unseen: Set<string>;
}

/** The uids whose entries a room patch changes. */
function playersOf(text: string): string[] {
  const message = JSON.parse(text) as { op?: string; kind?: string; changes?: { player?: unknown }[] };
  if (message.op !== 'patch' || message.kind !== 'room') return [];
  return (message.changes ?? []).flatMap((c) => (typeof c.player === 'string' ? [c.player] : []));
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
    liveMs: [],
    liveMissed: 0,
  };
  const pending = new Map<string, Pending>();
  const saw = (viewer: string, text: string) => {
    const now = performance.now();
    for (const uid of playersOf(text)) {
      const tick = pending.get(uid);
      if (!tick?.unseen.delete(viewer)) continue;
      result.liveMs.push(now - tick.t0);
      if (tick.unseen.size === 0) pending.delete(uid);
    }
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
          const text = String(data);
          if (!text.startsWith('{"op":"patch"')) return;
          result.patches++;
          saw(phone.uid, text);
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
      result.liveMissed += pending.get(phone.uid)?.unseen.size ?? 0;
      const others = params.phones.filter((p) => p.uid !== phone.uid).map((p) => p.uid);
      pending.set(phone.uid, { t0: performance.now(), unseen: new Set(others) });
      const landed = await timed(() =>
        client.updatePlayerCell(params.code, phone.uid, step % 8, {
          isChecked: step < 8,
          completedAt: step < 8 ? DateTime.now().toIso() : null,
        }),
      );
      if (landed) result.ticksLanded++;
      else pending.delete(phone.uid);
      await pauseUnlessStopped(control, Math.max(0, 1000 - (performance.now() - started)));
    }
  };
  const loops = params.phones.flatMap((phone) => [follow(phone), play(phone)]);
  control.ready();
  await Promise.all(loops);
  // Let the last ticks' patches arrive before what is still missing is counted.
  const waitUntil = performance.now() + 2000;
  while (pending.size > 0 && performance.now() < waitUntil) await new Promise((r) => setTimeout(r, 50));
  for (const tick of pending.values()) result.liveMissed += tick.unseen.size;
  for (const ws of sockets) ws.terminate();
  return result;
}
