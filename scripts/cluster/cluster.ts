// N game server processes on one PostgreSQL behind nginx, as a production deployment runs them:
// any process serves any phone (no sticky sessions), WebSocket included, and a change written
// through one process reaches live subscribers on every other through the database.
//
// nginx, because Debian ships it in main, it proxies WebSocket upgrades with two header lines,
// `least_conn` spreads requests with no stickiness, it buffers a request's body before handing it
// on (a slow phone or a slowloris holds nginx, not a server process), and it runs in the
// foreground from a generated file in a folder of its own, so a cluster leaves nothing behind.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_ARGS } from '../../src/server/server_command.ts';
import {
  findPostgresBin,
  freePort,
  startCluster as startPostgres,
} from '../../src/server/test_support/global_setup.ts';

const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const NGINX_CANDIDATES = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'];
const LISTENING = /listening on https?:\/\/[^:\s]+:(\d+)/;

export interface ClusterOptions {
  /** Server processes; at least 1. */
  processes: number;
  /** The balancer's port on 127.0.0.1 (or `host`); 0 picks a free one. */
  port?: number;
  host?: string;
  /** An existing database; without it a throwaway PostgreSQL is started (and removed after). */
  databaseUrl?: string;
  /** Settings for every server process (limits, LOG_LEVEL, PUBLIC_URL...). */
  env?: NodeJS.ProcessEnv;
  /** Progress lines (installs, the database). */
  log?: (line: string) => void;
  /** A throwaway PostgreSQL keeps its crash-safety settings (a bench's): see `ClusterSetup`. */
  durable?: boolean;
}

export interface RunningCluster {
  /** The balancer's origin: what phones open. */
  url: string;
  /** Each server process, with the address the balancer reaches it at. */
  servers: { pid: number; port: number }[];
  nginxPid: number;
  /** PIDs of the throwaway PostgreSQL's processes (empty for an outside database). */
  postgresPids(): number[];
  /** Upstream addresses of the requests nginx passed on so far, one per request. */
  upstreams(): string[];
  stop(): Promise<void>;
}

export class ClusterSetupError extends Error {}

const isRoot = (): boolean => process.getuid?.() === 0;

function aptInstall(packages: string[], log: (line: string) => void): boolean {
  if (!isRoot()) return false;
  log(`installing ${packages.join(' ')} from Debian's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '-q', ...packages], { env, stdio: 'ignore' });
  if (install().status === 0) return true;
  // A fresh machine has no package lists yet.
  spawnSync('apt-get', ['update', '-q'], { env, stdio: 'ignore' });
  return install().status === 0;
}

/** nginx's path, installing Debian's package when it is missing and we may; null when not to be had. */
export function ensureNginx(log: (line: string) => void = () => {}): string | null {
  const found = () =>
    process.env.NGINX_BIN && existsSync(process.env.NGINX_BIN)
      ? process.env.NGINX_BIN
      : (NGINX_CANDIDATES.find((candidate) => existsSync(candidate)) ?? null);
  const present = found();
  if (present) return present;
  return aptInstall(['nginx'], log) ? found() : null;
}

/** PostgreSQL's binaries, installing Debian's package when missing and we may. */
export function ensurePostgres(log: (line: string) => void = () => {}): string | null {
  return findPostgresBin() ?? (aptInstall(['postgresql'], log) ? findPostgresBin() : null);
}

/** The nginx configuration of a cluster; every path lives under `dir`. */
export function nginxConfig(
  dir: string,
  host: string,
  port: number,
  upstreamPorts: readonly number[],
): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${path.join(dir, 'temp', kind)};`)
    .join('\n');
  return `# Written by scripts/cluster: one balancer in front of ${upstreamPorts.length} game server processes.
${isRoot() ? 'user nobody nogroup;\n' : ''}worker_processes 2;
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 16384; }
http {
${temp}
  log_format upstream '$upstream_addr $status';
  access_log ${path.join(dir, 'access.log')} upstream;
  # Photos are at most 15 MB; the server checks its own limits.
  client_max_body_size 16m;
  # No sticky sessions: each request goes to the process with the fewest open requests.
  upstream bingo {
    least_conn;
${upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
    keepalive 64;
  }
  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' '';
  }
  server {
    listen ${host}:${port} backlog=4096;
    location / {
      proxy_pass http://bingo;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # A live socket stays open for as long as the phone follows a room.
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }
  }
}
`;
}

interface ServerChild {
  child: ChildProcess;
  port: number;
  exited: Promise<void>;
}

function startServerChild(env: NodeJS.ProcessEnv): Promise<ServerChild> {
  const child = spawn(process.execPath, [...SERVER_NODE_ARGS], {
    cwd: REPOSITORY_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (match?.[1]) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve({ child, port: Number(match[1]), exited });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Warnings and errors of a running process still reach the operator.
      if (LISTENING.test(output)) process.stderr.write(chunk);
    });
    child.once('error', reject);
    void exited.then(() =>
      reject(new ClusterSetupError(`a server process stopped before listening:\n${output}`)),
    );
  });
}

async function waitForBalancer(url: string, nginx: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (nginx.exitCode !== null) throw new ClusterSetupError('nginx stopped at start');
    try {
      // Any answer of a game server (401 here) means the whole path works.
      const res = await fetch(`${url}/api/me`);
      await res.body?.cancel();
      if (res.status === 401) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new ClusterSetupError('the balancer did not answer in time');
}

function pidsOfPostgres(dataDir: string): number[] {
  try {
    const main = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = execFileSync('pgrep', ['-P', String(main)])
      .toString()
      .trim()
      .split('\n')
      .map(Number);
    return [main, ...children.filter((pid) => pid > 0)];
  } catch {
    return [];
  }
}

export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  const log = options.log ?? (() => {});
  const processes = Math.max(1, Math.floor(options.processes));
  const nginxBin = ensureNginx(log);
  if (!nginxBin) throw new ClusterSetupError('nginx is not installed (Debian: apt-get install nginx)');
  const cleanups: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    let databaseUrl = options.databaseUrl;
    if (!databaseUrl) {
      const bin = ensurePostgres(log);
      if (!bin)
        throw new ClusterSetupError('PostgreSQL is not installed (Debian: apt-get install postgresql)');
      const pg = await startPostgres(bin, { durable: options.durable === true });
      cleanups.push(() => pg.stop());
      databaseUrl = pg.url;
      log(`throwaway PostgreSQL at ${databaseUrl} (removed when the cluster stops)`);
    }
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LOG_LEVEL: 'warn',
      ...options.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      // Only nginx on this machine reaches the processes; it tells them the phone's address.
      TRUST_PROXY: '127.0.0.1',
      NO_COLOR: '1',
    };
    // One at a time: the first creates the schema, the others find it.
    const servers: ServerChild[] = [];
    for (let i = 0; i < processes; i++) {
      const server = await startServerChild(env);
      servers.push(server);
      cleanups.push(async () => {
        if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
        await server.exited;
      });
    }
    const dir = mkdtempSync(path.join(tmpdir(), 'bingo-cluster-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(path.join(dir, 'temp'));
    for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      const folder = path.join(dir, 'temp', kind);
      mkdirSync(folder);
      // Workers run as nobody when nginx starts as root.
      if (isRoot()) chownSync(folder, 65534, 65534);
    }
    chmodSync(dir, 0o755);
    const host = options.host ?? '127.0.0.1';
    const port = options.port || (await freePort());
    const conf = path.join(dir, 'nginx.conf');
    writeFileSync(
      conf,
      nginxConfig(
        dir,
        host,
        port,
        servers.map((s) => s.port),
      ),
    );
    const nginx = spawn(nginxBin, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const nginxExited = new Promise<void>((resolve) => nginx.once('close', () => resolve()));
    cleanups.push(async () => {
      // QUIT lets nginx finish what it is passing on.
      if (nginx.exitCode === null && nginx.signalCode === null) nginx.kill('SIGQUIT');
      await nginxExited;
    });
    const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
    await waitForBalancer(url, nginx);
    return {
      url,
      servers: servers.map((s) => ({ pid: s.child.pid ?? 0, port: s.port })),
      nginxPid: nginx.pid ?? 0,
      postgresPids: () => (databaseUrl ? postgresPidsFor(databaseUrl) : []),
      upstreams: () => {
        const file = path.join(dir, 'access.log');
        if (!existsSync(file)) return [];
        return readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => line.split(' ')[0] ?? '');
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The processes of the local PostgreSQL listening on the database address's port, when it is one. */
function postgresPidsFor(databaseUrl: string): number[] {
  let port: string;
  try {
    const parsed = new URL(databaseUrl);
    if (parsed.hostname !== '127.0.0.1' && parsed.hostname !== 'localhost') return [];
    port = parsed.port || '5432';
  } catch {
    return [];
  }
  try {
    const found = execFileSync('pgrep', ['-f', `postgres.* -p ${port} `])
      .toString()
      .trim()
      .split('\n')
      .map(Number);
    for (const pid of found) {
      const dataDir = /-D (\S+)/.exec(
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '),
      )?.[1];
      if (dataDir) return pidsOfPostgres(dataDir);
    }
  } catch {
    // No such process.
  }
  return [];
}
