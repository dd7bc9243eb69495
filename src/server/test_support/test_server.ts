// Real servers for tests: in-process on a free port, or as a child process running main.ts exactly
// as `npm start` does (for kill, restart and multi-process tests). Each gets a fresh data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetsService } from '../../shared/utils/assets_service.ts';
import { type AppOptions, startServer } from '../app.ts';
import { nodeAssetLoader } from '../assets/node_asset_loader.ts';
import { loadConfig } from '../config.ts';
import type { ServerContext } from '../http/context.ts';
import { SERVER_NODE_ARGS } from '../server_command.ts';
import { registerHeldRoute } from './held_requests.ts';

const REPOSITORY_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export type ServerEnv = Partial<
  Record<
    | 'PUBLIC_URL'
    | 'BODY_LIMIT_BYTES'
    | 'PHOTO_MAX_BYTES'
    | 'RATE_LIMIT_ACCOUNTS_BURST'
    | 'RATE_LIMIT_ACCOUNTS_PER_MINUTE'
    | 'RATE_LIMIT_UPLOADS_PER_MINUTE'
    | 'RATE_LIMIT_ROOMS_PER_MINUTE'
    | 'RATE_LIMIT_ROOMS_PER_ADDRESS_PER_MINUTE'
    | 'RATE_LIMIT_ROOMS_PER_ADDRESS_BURST'
    | 'PENDING_REQUESTS_MAX'
    | 'TRUST_PROXY'
    | 'LOG_LEVEL'
    | 'LIVE_MAX_SOCKETS_PER_ACCOUNT'
    | 'LIVE_MAX_SOCKETS_PER_ADDRESS'
    | 'HTTPS_CERT'
    | 'HTTPS_KEY'
    | 'LIVE_SOCKET_BUFFER_BYTES'
    | 'LIVE_SLOW_SOCKET_MS'
    | 'LIVE_MESSAGES_PER_SECOND'
    | 'LIVE_MESSAGE_BYTES_PER_SECOND'
    | 'LIVE_SEND_BYTES_PER_SECOND'
    | 'PHOTO_QUOTA_PER_ACCOUNT'
    | 'PHOTO_QUOTA_BYTES_PER_ACCOUNT'
    | 'PHOTO_QUOTA_PER_ADDRESS'
    | 'PHOTO_QUOTA_BYTES_PER_ADDRESS'
    | 'MAX_REQUESTS_IN_FLIGHT'
    | 'MAX_UPLOADS_IN_FLIGHT'
    | 'ADMISSION_WAIT_MS'
    | 'MAX_REQUESTS_IN_FLIGHT_PER_ACCOUNT'
    | 'MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS'
    | 'BODY_STALL_MS'
    | 'BODY_GRACE_MS'
    | 'BODY_MIN_BYTES_PER_SECOND'
    | 'MAX_DOWNLOADS_IN_FLIGHT'
    | 'DOWNLOAD_STALL_MS'
    | 'MAX_EVENT_LOOP_LAG_MS',
    string
  >
>;

export interface ServerOptions {
  databaseUrl?: string;
  env?: ServerEnv;
  /** Reuse a data folder (e.g. to restart on it); the caller then removes it. */
  dataDir?: string;
  /** Options for a server process's node before the server's own (a profiler, say). */
  nodeArgs?: readonly string[];
}

// Tests create many accounts and photos from one address within a minute.
const TEST_DEFAULTS: ServerEnv = {
  RATE_LIMIT_ACCOUNTS_BURST: '100000',
  RATE_LIMIT_ACCOUNTS_PER_MINUTE: '100000',
  RATE_LIMIT_UPLOADS_PER_MINUTE: '100000',
  RATE_LIMIT_ROOMS_PER_MINUTE: '100000',
  RATE_LIMIT_ROOMS_PER_ADDRESS_PER_MINUTE: '100000',
  RATE_LIMIT_ROOMS_PER_ADDRESS_BURST: '100000',
  // Every test player uploads from 127.0.0.1.
  PHOTO_QUOTA_PER_ADDRESS: '100000',
  // A test worker's own work (fuzzing, rendering) stalls the event loop the server shares with
  // it; that is not overload, so only the load-shedding tests turn it on.
  MAX_EVENT_LOOP_LAG_MS: '3600000',
  LOG_LEVEL: 'silent',
};

export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'bingo-test-'));
}

export interface TestServer {
  baseUrl: string;
  dataDir: string;
  /** The live services, for looking behind the HTTP surface (stored documents, blobs). */
  ctx: ServerContext;
  close(): Promise<void>;
}

export async function startTestServer(opts: ServerOptions & { app?: AppOptions } = {}): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await makeDataDir());
  const config = loadConfig({
    ...TEST_DEFAULTS,
    ...opts.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
  });
  AssetsService.setLoader(nodeAssetLoader());
  const server = await startServer(config, {
    webDir: null,
    ...opts.app,
    routes: (app) => {
      registerHeldRoute(app);
      opts.app?.routes?.(app);
    },
  });
  return {
    baseUrl: `http://127.0.0.1:${server.port}`,
    dataDir,
    ctx: server.ctx,
    async close() {
      await server.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ServerProcess {
  baseUrl: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves once the process has exited and its output is all read. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGKILL and wait: a crash, with no chance to clean up. */
  kill(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Stops the process if still running and removes a data folder made for it. */
  close(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

const LISTENING = /listening on https?:\/\/127\.0\.0\.1:(\d+)/;

/** Spawns `node --import tsx src/server/main.ts` and waits for its "listening on" line. */
export async function startServerProcess(opts: ServerOptions = {}): Promise<ServerProcess> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await makeDataDir());
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of ['DATABASE_URL', 'PUBLIC_URL', 'PORT', 'HOST', 'DATA_DIR']) delete env[key];
  Object.assign(env, { ...TEST_DEFAULTS, LOG_LEVEL: 'warn' }, opts.env, {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    NO_COLOR: '1',
    ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
  });
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), ...SERVER_NODE_ARGS], {
    cwd: REPOSITORY_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // 'close', not 'exit': only then has everything the process wrote reached `output`.
    child.once('close', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (match?.[1]) resolve(Number(match[1]));
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('error', reject);
    void exited.then(({ code, signal }) =>
      reject(new Error(`server process exited (${code ?? signal}) before listening:\n${output}`)),
    );
  });
  const signalAndWait = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    child,
    output: () => output,
    exited,
    stop: () => signalAndWait('SIGTERM'),
    kill: () => signalAndWait('SIGKILL'),
    async close() {
      await signalAndWait('SIGKILL');
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
