// What every benchmark shares: percentiles, tables, a server process's CPU and memory, and plots
// (a Vega-Lite chart rendered to SVG headless, turned into PNG by sharp).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import * as vega from 'vega';
import { compile, type TopLevelSpec } from 'vega-lite';
import { roomWith, type TestPlayer } from '../src/server/test_support/factories.ts';

export const RESULTS_DIR = fileURLToPath(new URL('./results/', import.meta.url));

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export interface Latency {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export function latency(samples: readonly number[]): Latency {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

export type Cell = string | number;

export function fmt(value: number, digits = 1): string {
  if (!Number.isFinite(value)) return '-';
  return value.toFixed(digits);
}

/** The table as text, first column left-aligned, the others right-aligned. */
export function tableText(header: readonly string[], rows: readonly Cell[][]): string {
  const cells = rows.map((row) => row.map(String));
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (values: readonly string[]) =>
    values.map((v, i) => (i === 0 ? v.padEnd(widths[i] ?? 0) : v.padStart(widths[i] ?? 0))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

/** Prints a benchmark's table and keeps it in bench/results/<name>.txt. */
export function report(
  name: string,
  title: string,
  header: readonly string[],
  rows: readonly Cell[][],
): void {
  const text = `${title}\n\n${tableText(header, rows)}\n`;
  console.log(`\n${text}`);
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(path.join(RESULTS_DIR, `${name}.txt`), text);
}

/** Renders a Vega-Lite chart to bench/results/<name>.png. */
export async function plot(name: string, spec: TopLevelSpec): Promise<string> {
  const { spec: compiled } = compile(spec);
  const view = new vega.View(vega.parse(compiled), { renderer: 'none' });
  const svg = await view.toSVG(2);
  view.finalize();
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name}.png`);
  await sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).png().toFile(file);
  return file;
}

function statCpuSeconds(file: string): number {
  const stat = readFileSync(file, 'utf8');
  // The command name may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

/** CPU seconds (user + system) a process has used so far, all its threads, from /proc. */
export function cpuSeconds(pid: number): number {
  return statCpuSeconds(`/proc/${pid}/stat`);
}

/**
 * CPU seconds of a process's main thread alone (its JavaScript, and the system calls it makes),
 * without libuv's pool, V8's helper threads or the log writer.
 */
export function mainThreadCpuSeconds(pid: number): number {
  return statCpuSeconds(`/proc/${pid}/task/${pid}/stat`);
}

/**
 * Seconds a process's main thread has spent runnable but waiting for a core (the kernel's run
 * queue, from /proc/<pid>/task/<pid>/schedstat). On a shared machine this tells a server that
 * idles because the door sent its phones away from one that had work but no core to do it on.
 */
export function mainThreadQueuedSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').trim().split(' ');
  return Number(fields[1]) / 1e9;
}

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** Settings for a server under load: every per-client limit far away, logs as in production. */
export const LOAD_ENV = {
  RATE_LIMIT_ACCOUNTS_BURST: '1000000',
  RATE_LIMIT_ACCOUNTS_PER_MINUTE: '1000000',
  RATE_LIMIT_UPLOADS_PER_MINUTE: '1000000',
  RATE_LIMIT_ROOMS_PER_MINUTE: '1000000',
  RATE_LIMIT_ROOMS_PER_ADDRESS_PER_MINUTE: '1000000',
  RATE_LIMIT_ROOMS_PER_ADDRESS_BURST: '1000000',
  LIVE_MAX_SOCKETS_PER_ADDRESS: '1000000',
  LIVE_MAX_SOCKETS_PER_ACCOUNT: '1000',
  // Back-to-back writes send a subscriber more than a party ever does.
  LIVE_SEND_BYTES_PER_SECOND: '1000000000',
  PHOTO_QUOTA_PER_ADDRESS: '1000000',
  PHOTO_QUOTA_BYTES_PER_ADDRESS: '1000000000000',
  // Load shedding as in production, except that every phone here comes from one address.
  MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS: '1000000',
  MAX_EVENT_LOOP_LAG_MS: '500',
  // Logs as `npm start` writes them: quieter ones would flatter the figures.
  LOG_LEVEL: 'info',
} as const;

/**
 * With `BENCH_CPU_PROF=<folder>`, the server processes a bench starts write a V8 CPU profile
 * there as they exit (`node --cpu-prof`), for the functions that take a tick's time.
 */
export function profilerArgs(): string[] {
  const folder = process.env.BENCH_CPU_PROF;
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [];
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A room created by `creator` that every one of `others` joined; its code. */
export function loadRoom(creator: TestPlayer, others: readonly TestPlayer[]): Promise<string> {
  return roomWith(creator, others, LOAD_ROOM);
}

/** A room under load: no cap on players. */
export const LOAD_ROOM = { name: 'Sala de carga', maxPlayers: 0 } as const;
