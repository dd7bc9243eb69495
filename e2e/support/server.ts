// Runs the real game server as a child process on a free port with its own throwaway data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_ARGS } from '../../src/server/server_command.ts';

const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HOST = '127.0.0.1';

export interface RunningServer {
  /** Origin without a trailing slash, such as http://127.0.0.1:40123. */
  url: string;
  dataDir: string;
  /** Everything the server printed, for failure messages. */
  output(): string;
  /** Ends the server's whole process group and waits for it; safe to call twice. */
  stop(): Promise<void>;
  /**
   * Stops the server and starts it again on the same port and data folder, as after a crash or
   * a deploy: `halted` runs while it is down (to look at the app meanwhile).
   */
  restart(halted?: () => Promise<void>): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Ends the process group and waits for it. */
  end(): Promise<void>;
}

async function spawnServer(
  dataDir: string,
  port: number,
  log: (text: string) => void,
  output: () => string,
  env: NodeJS.ProcessEnv,
) {
  // Its own process group, so stopping it also ends anything it started.
  const child = spawn(process.execPath, [...SERVER_NODE_ARGS], {
    cwd: REPOSITORY_ROOT,
    // PORT=0 lets the system pick a free port, which the server then prints. Every test player
    // shares one address, so the per-address account limit is raised above what a file creates.
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      NODE_ENV: 'production',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_ACCOUNTS_PER_MINUTE: '200',
      ...env,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => log(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => log(chunk.toString()));
  const end = async (): Promise<void> => {
    signalGroup(child, 'SIGTERM');
    const done = exited(child);
    const forced = setTimeout(() => signalGroup(child, 'SIGKILL'), 5_000);
    await done;
    clearTimeout(forced);
  };
  const from = output().length;
  try {
    const url = await waitUntilAnswering(child, () => output().slice(from));
    return { child, url, end } satisfies ServerProcess;
  } catch (error) {
    await end();
    throw error;
  }
}

/** The app's server on fresh data; `env` adds settings of a file's own. */
export async function startServer(env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bingo-e2e-'));
  let log = '';
  const append = (text: string) => {
    log += text;
  };
  let current: ServerProcess;
  try {
    current = await spawnServer(dataDir, 0, append, () => log, env);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n--- server output ---\n${log}`);
  }
  const url = current.url;
  const port = Number(new URL(url).port);

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      await current.end();
      rmSync(dataDir, { recursive: true, force: true });
    })();
    return stopped;
  };
  const restart = async (halted?: () => Promise<void>): Promise<void> => {
    await current.end();
    await halted?.();
    try {
      current = await spawnServer(dataDir, port, append, () => log, env);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n--- server output ---\n${log}`);
    }
  };
  return { url, dataDir, output: () => log, stop, restart };
}

const LISTENING = /listening on http:\/\/[^:\s]+:(\d+)/;

/** Waits for the "listening on" line, then for the app shell to load from that port. */
async function waitUntilAnswering(child: ChildProcess, output: () => string): Promise<string> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The server stopped before answering (exit ${child.exitCode ?? child.signalCode})`);
    }
    const port = LISTENING.exec(output())?.[1];
    if (port) {
      const url = `http://${HOST}:${port}`;
      // Generous: the first answer comes from a process still warming up on a busy machine.
      const response = await fetch(`${url}/`, { signal: AbortSignal.timeout(30_000) });
      await response.arrayBuffer();
      if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('text/html')) {
        throw new Error(
          `The server answers / with ${response.status} instead of the app; is dist/web built?`,
        );
      }
      return url;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The server did not start listening within a minute');
}
