// One row's stage: a server process on fresh data with today's limits (the defaults of `npm
// start`), the honest phones in their own process, and what the server used meanwhile.
import { readFileSync } from 'node:fs';
import { type ServerEnv, startServerProcess } from '../../src/server/test_support/test_server.ts';
import { cpuSeconds, fmt, percentile, rssMb, sleep } from '../bench_support.ts';
import { type Agent, startAgent } from './agent.ts';
import { type HonestParams, type HonestResult, honestRoom } from './honest.ts';
import type { WifiResult } from './wifi.ts';

/**
 * The server as a party runs it: every limit at the server's own default (an empty setting counts
 * as unset, which takes back what the test kit relaxes, so a rerun measures whatever defaults the
 * code then has), logs as `npm start` writes them, and TRUST_PROXY so each client's
 * X-Forwarded-For is its address: the honest phones, the attacker and the setup play from
 * addresses of their own.
 */
export const PARTY_ENV: ServerEnv = {
  RATE_LIMIT_ACCOUNTS_BURST: '',
  RATE_LIMIT_ACCOUNTS_PER_MINUTE: '',
  RATE_LIMIT_UPLOADS_PER_MINUTE: '',
  RATE_LIMIT_ROOMS_PER_MINUTE: '',
  RATE_LIMIT_ROOMS_PER_ADDRESS_PER_MINUTE: '',
  RATE_LIMIT_ROOMS_PER_ADDRESS_BURST: '',
  PHOTO_QUOTA_PER_ADDRESS: '',
  MAX_EVENT_LOOP_LAG_MS: '',
  TRUST_PROXY: 'true',
  LOG_LEVEL: '',
};

export interface Stage {
  /** The server itself, for setting rows up. */
  baseUrl: string;
  /** Where the phones and the attacker reach it: the server, or the Wi-Fi relay in front of it. */
  clientUrl: string;
  pid: number;
  /** The server process's output so far (its log). */
  output(): string;
}

/** Bytes the process read and wrote through system calls (sockets, files and its log alike). */
export function processIo(pid: number): { read: number; written: number } {
  const io = readFileSync(`/proc/${pid}/io`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}: (\\d+)`).exec(io)?.[1] ?? Number.NaN);
  return { read: field('rchar'), written: field('wchar') };
}

/** The shared downlink of the rows played over Wi-Fi, Mbit/s (ATTACK_WIFI_MBIT, default 200). */
export function wifiMbit(): number {
  const mbit = Number(process.env.ATTACK_WIFI_MBIT ?? 200);
  if (!(mbit > 0)) throw new Error('ATTACK_WIFI_MBIT must be a positive number');
  return mbit;
}

export const wifiName = (row: string): string => `${row} (Wi-Fi ${wifiMbit()} Mbit/s)`;

/** A fresh server; with `wifi`, every client reaches it through the shared-downlink relay. */
export async function withStage<T>(
  body: (stage: Stage) => Promise<T>,
  opts: { env?: ServerEnv; wifi?: boolean } = {},
): Promise<T> {
  const server = await startServerProcess({ env: { ...PARTY_ENV, ...opts.env } });
  let relay: Agent<WifiResult> | null = null;
  try {
    relay = opts.wifi
      ? startAgent<WifiResult>('wifi', { upstreamPort: server.port, bytesPerSecond: (wifiMbit() * 1e6) / 8 })
      : null;
    const port = relay ? ((await relay.ready) as number) : server.port;
    return await body({
      baseUrl: server.baseUrl,
      clientUrl: `http://127.0.0.1:${port}`,
      pid: server.child.pid ?? 0,
      output: server.output,
    });
  } finally {
    await relay?.stop().catch(() => undefined);
    await server.close();
  }
}

/** What the honest phones got and what the server spent while an attack ran. */
export interface Measured {
  honest: HonestResult;
  seconds: number;
  serverCpu: number;
  serverRssMb: number;
  /** Server process bytes read and written in the window, MB (/proc/<pid>/io). */
  serverReadMb: number;
  serverWrittenMb: number;
}

/** The honest phones of a fresh room, playing until `stop`. */
export async function startHonest(stage: Stage): Promise<Agent<HonestResult>> {
  const params: HonestParams = { ...(await honestRoom(stage.baseUrl)), baseUrl: stage.clientUrl };
  const agent = startAgent<HonestResult>('honest', params);
  await agent.ready;
  return agent;
}

/**
 * Runs the honest phones for `seconds` (or until `until` resolves, when given) while the attack
 * plays, and measures the window.
 */
export async function measure(
  stage: Stage,
  honest: Agent<HonestResult>,
  seconds: number,
  until?: Promise<unknown>,
): Promise<Measured> {
  const cpu0 = cpuSeconds(stage.pid);
  const io0 = processIo(stage.pid);
  const t0 = performance.now();
  await (until ? Promise.race([until, sleep(seconds * 4000)]) : sleep(seconds * 1000));
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = (cpuSeconds(stage.pid) - cpu0) / elapsed;
  const io1 = processIo(stage.pid);
  const rss = rssMb(stage.pid);
  const result = await honest.stop();
  return {
    honest: result,
    seconds: elapsed,
    serverCpu: cpu,
    serverRssMb: rss,
    serverReadMb: (io1.read - io0.read) / 1e6,
    serverWrittenMb: (io1.written - io0.written) / 1e6,
  };
}

export const mb = (bytes: number): string => fmt(bytes / 1e6, 1);

/** The honest phones' cells of a row's table. */
export function honestCells(m: Measured): string[] {
  const h = m.honest;
  const sorted = [...h.ms].sort((a, b) => a - b);
  return [
    `${fmt((100 * h.ok) / Math.max(1, h.calls), 1)} %`,
    fmt(percentile(sorted, 50), 0),
    fmt(percentile(sorted, 95), 0),
    `${h.ticksLanded}/${h.ticksTried}`,
    String(h.shed),
    `${h.patches}/${h.liveDrops + h.liveRefused}`,
    fmt(
      percentile(
        [...h.liveMs].sort((a, b) => a - b),
        95,
      ),
      0,
    ),
    String(h.liveMissed),
    `${fmt(m.serverCpu * 100, 0)} %`,
    `${fmt(m.serverReadMb, 1)}/${fmt(m.serverWrittenMb, 1)}`,
  ];
}

export const HONEST_HEADER = [
  'honest 2xx',
  'p50 ms',
  'p95 ms',
  'ticks landed/tried',
  '503s',
  'live patches/drops',
  'live p95 ms',
  'live missed',
  'server CPU',
  'server in/out MB',
];
