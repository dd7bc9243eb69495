// The attack clients and the honest phones run in processes of their own (bench/attacks/
// agent_main.ts), so that their CPU never starves the server's nor each other's. An agent plays one
// role: it prepares, says ready, goes on until told to stop, then sends what it counted.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const AGENT = fileURLToPath(new URL('./agent_main.ts', import.meta.url));

export type AgentMessage =
  { cmd: 'ready'; info?: unknown } | { cmd: 'result'; result: unknown } | { cmd: 'error'; message: string };

export interface Agent<R> {
  /** Resolves once the role has prepared (its sockets open, its accounts made), with what it tells. */
  ready: Promise<unknown>;
  /** Tells the role to finish and resolves with what it counted. */
  stop(): Promise<R>;
  /** Resolves with the result of a role that finishes by itself. */
  done: Promise<R>;
  pid: number;
}

/** Agents not yet exited: a row that failed half-way leaves some playing. */
const running = new Set<ChildProcess>();

/** Ends every agent still running (after a row, whether it finished or failed). */
export function endStrayAgents(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

export function startAgent<R>(role: string, params: unknown): Agent<R> {
  const child: ChildProcess = fork(AGENT, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let markReady: (info?: unknown) => void = () => {};
  let failReady: (error: Error) => void = () => {};
  const ready = new Promise<unknown>((resolve, reject) => {
    markReady = resolve;
    failReady = reject;
  });
  const done = new Promise<R>((resolve, reject) => {
    child.on('message', (m: AgentMessage) => {
      if (m.cmd === 'ready') markReady(m.info);
      else if (m.cmd === 'result') {
        markReady();
        resolve(m.result as R);
        child.send({ cmd: 'exit' });
      } else {
        const error = new Error(`agent ${role}: ${m.message}`);
        failReady(error);
        reject(error);
        child.kill('SIGKILL');
      }
    });
    child.once('exit', (code) => {
      const error = new Error(`agent ${role} exited (${code}) without a result`);
      failReady(error);
      reject(error);
    });
  });
  // A failure is reported through `ready` or `done`, whichever the row awaits.
  ready.catch(() => undefined);
  done.catch(() => undefined);
  child.send({ cmd: 'start', role, params });
  return {
    ready,
    done,
    pid: child.pid ?? 0,
    stop: () => {
      if (child.connected) child.send({ cmd: 'stop' });
      return done;
    },
  };
}

/** Every agent of a row told to stop at once; their results in order. */
export function stopAll<R>(agents: readonly Agent<R>[]): Promise<R[]> {
  return Promise.all(agents.map((a) => a.stop()));
}
