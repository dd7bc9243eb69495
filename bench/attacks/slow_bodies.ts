// Slow bodies: every attacker account holds one `PUT /api/me/name` announcing 16,000 bytes and
// sends a few of them every 15 s, opening another as soon as the server cuts one; first all from
// one address, then each from an address of its own.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { routes } from '../../src/shared/api.ts';
import { fmt } from '../bench_support.ts';
import { startAgent } from './agent.ts';
import { pauseUnlessStopped, type RoleControl } from './roles.ts';
import type { RowOutcome, RowSettings } from './row.ts';
import { honestCells, measure, startHonest, withStage } from './stage.ts';
import { type Account, ATTACKER_ADDRESS, attackerAddress, newAccounts } from './wire.ts';

const ACCOUNTS = 48;
const DECLARED_BYTES = 16_000;
const TRICKLE_MS = 15_000;
const TRICKLE = '   ';

interface SlowParams {
  baseUrl: string;
  accounts: Account[];
  addresses: string[];
}

interface SlowResult {
  opened: number;
  /** Bodies the server ended (an answer or a closed connection). */
  cut: number;
  answers: Record<string, number>;
  /** How long the bodies the server ended had been held, ms. */
  heldMs: number[];
  /** Bodies still open when the row stopped. */
  stillHeld: number;
}

/** One body held until the server ends it or the row stops; resolves with the status seen. */
function holdBody(params: SlowParams, account: Account, address: string, control: RoleControl) {
  const { hostname, port } = new URL(params.baseUrl);
  return new Promise<{ status: string; ms: number; cut: boolean }>((resolve) => {
    const started = performance.now();
    const socket: Socket = connect(Number(port), hostname);
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    const finish = (cut: boolean) => {
      clearInterval(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 'closed';
      resolve({ status, ms: performance.now() - started, cut });
    };
    socket.once('connect', () => {
      socket.write(
        `PUT ${routes.meName} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${account.token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${DECLARED_BYTES}\r\nX-Forwarded-For: ${address}\r\n\r\n${TRICKLE}`,
      );
      timer = setInterval(() => socket.write(TRICKLE), TRICKLE_MS);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
    });
    socket.once('close', () => finish(true));
    socket.once('error', () => undefined);
    void control.stopped.then(() => finish(false));
  });
}

export async function slowBodiesRole(params: SlowParams, control: RoleControl): Promise<SlowResult> {
  const result: SlowResult = { opened: 0, cut: 0, answers: {}, heldMs: [], stillHeld: 0 };
  control.ready();
  await Promise.all(
    params.accounts.map(async (account, i) => {
      const address = params.addresses[i % params.addresses.length] ?? ATTACKER_ADDRESS;
      while (!control.isStopped()) {
        result.opened++;
        const held = await holdBody(params, account, address, control);
        if (!held.cut) {
          result.stillHeld++;
          break;
        }
        result.cut++;
        result.heldMs.push(held.ms);
        result.answers[held.status] = (result.answers[held.status] ?? 0) + 1;
        // A hostile client opens the next one at once; a breath keeps a refusing server from a hot loop.
        await pauseUnlessStopped(control, 50);
      }
    }),
  );
  return result;
}

function describe(r: SlowResult): string {
  const held = [...r.heldMs].sort((a, b) => a - b);
  const answers = Object.entries(r.answers)
    .map(([status, n]) => `${n}× ${status}`)
    .join(', ');
  const median = held.length ? (held[Math.floor(held.length / 2)] ?? 0) : Number.NaN;
  return `${r.opened} bodies opened, ${r.cut} cut (${answers || 'none'}), cut after median ${fmt(median / 1000, 1)} s, ${r.stillHeld} still held at the end`;
}

export async function slowBodiesRows(settings: RowSettings): Promise<RowOutcome[]> {
  const rows: RowOutcome[] = [];
  for (const spread of [false, true]) {
    rows.push(
      await withStage(async (stage) => {
        const accounts = await newAccounts(stage.baseUrl, ATTACKER_ADDRESS, ACCOUNTS);
        const addresses = spread ? accounts.map((_, i) => attackerAddress(i)) : [ATTACKER_ADDRESS];
        const honest = await startHonest(stage);
        const attack = startAgent<SlowResult>('slow_bodies', {
          baseUrl: stage.clientUrl,
          accounts,
          addresses,
        });
        await attack.ready;
        const measured = await measure(stage, honest, settings.seconds);
        const attacker = await attack.stop();
        return {
          row: spread ? 'slow_bodies (48 addresses)' : 'slow_bodies (1 address)',
          cells: honestCells(measured),
          attacker: describe(attacker),
        };
      }),
    );
  }
  return rows;
}
