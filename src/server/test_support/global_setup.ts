// Starts one throwaway PostgreSQL cluster for the whole test run (test files each make their own
// database on it) and removes it afterwards. Without PostgreSQL binaries it provides null and the
// PostgreSQL tests skip, unless CI_REQUIRE_POSTGRES=1 makes that a failure.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of the run's PostgreSQL cluster, or null when none could be started. */
    pgUrl: string | null;
  }
}

const PG_ROOT = '/usr/lib/postgresql';

const hasTools = (bin: string): boolean => existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'));

/** PG_BIN when set, else the newest `/usr/lib/postgresql/<version>/bin` with initdb and pg_ctl. */
export function findPostgresBin(): string | null {
  const chosen = process.env.PG_BIN;
  if (chosen) return hasTools(chosen) ? chosen : null;
  if (!existsSync(PG_ROOT)) return null;
  const newest = readdirSync(PG_ROOT)
    .filter((name) => /^\d+(\.\d+)?$/.test(name) && hasTools(join(PG_ROOT, name, 'bin')))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))[0];
  return newest ? join(PG_ROOT, newest, 'bin') : null;
}

/** A TCP port on the loopback that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface Cluster {
  url: string;
  stop(): void;
}

export interface ClusterSetup {
  /**
   * Keep PostgreSQL's own `fsync`, `synchronous_commit` and `full_page_writes` (on): what a
   * measurement of it must run with. Tests turn them off, since a throwaway database needs no crash
   * safety and its syncs would only slow them.
   */
  durable?: boolean;
}

export async function startCluster(bin: string, setup: ClusterSetup = {}): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root, so as root it runs as the postgres user.
  const run = (tool: string, args: string[]): void => {
    const [command, fullArgs] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    execFileSync(command, fullArgs, { stdio: 'pipe' });
  };
  const dir = mkdtempSync(join(tmpdir(), 'pgtest.'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  let started = false;
  const stop = (): void => {
    if (started) {
      const [command, args] = asRoot
        ? [
            'runuser',
            ['-u', 'postgres', '--', join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'],
          ]
        : [join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']];
      spawnSync(command, args, { stdio: 'ignore' });
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    // A port found free can be taken before the server binds it; try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const options = [
        `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
        ...(setup.durable ? [] : ['-c fsync=off -c synchronous_commit=off -c full_page_writes=off']),
        '-c max_connections=300 -c deadlock_timeout=50ms',
      ].join(' ');
      try {
        run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '30', '-o', options, 'start']);
        started = true;
        return { url: `postgresql://postgres@127.0.0.1:${port}/postgres`, stop };
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
  } catch (error) {
    const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : '';
    stop();
    const detail = error instanceof Error && 'stderr' in error ? String(error.stderr) : String(error);
    throw new Error(`could not start the test PostgreSQL: ${detail}\n${serverLog}`);
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const bin = findPostgresBin();
  if (!bin) {
    if (process.env.CI_REQUIRE_POSTGRES === '1') {
      throw new Error(
        `CI_REQUIRE_POSTGRES=1 but no PostgreSQL binaries were found (PG_BIN or ${PG_ROOT}/*/bin)`,
      );
    }
    project.provide('pgUrl', null);
    return () => undefined;
  }
  const cluster = await startCluster(bin);
  // Teardown does not run when the run is cut short; this still stops the server on a normal exit.
  const onExit = (): void => cluster.stop();
  process.once('exit', onExit);
  project.provide('pgUrl', cluster.url);
  return () => {
    process.off('exit', onExit);
    cluster.stop();
  };
}
