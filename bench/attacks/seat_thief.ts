// The seat thief, scripted: the owner shows "Usar mi cuenta en otro movil", a guest who read the
// link over a shoulder claims it, then tries to sign the owner out and to take the recovery code.
// Is the owner still signed in, and did the owner's live socket hear anything of it? Anything it
// gets that is not a room or list update (or a pong) counts as being told.
import { routes } from '../../src/shared/api.ts';
import { seatRoutes } from '../../src/shared/seat_api.ts';
import type { RowOutcome } from './row.ts';
import { withStage } from './stage.ts';
import {
  type Account,
  ATTACKER_ADDRESS,
  authenticate,
  call,
  HONEST_ADDRESS,
  must,
  newAccount,
  openSocket,
} from './wire.ts';

/** Room and list updates, and the socket's own bookkeeping: what every socket gets anyway. */
const ORDINARY = new Set(['snapshot', 'patch', 'pong', 'ready']);
/** How long the owner's socket is listened to after the thief's last try. */
const LISTEN_MS = 3000;

const codeOf = (answer: unknown): string => {
  const json = answer as { error?: { code?: string } } | null;
  return json?.error?.code ?? '';
};

export async function seatThiefRows(): Promise<RowOutcome[]> {
  return [
    await withStage(async (stage) => {
      const owner = await newAccount(stage.baseUrl, HONEST_ADDRESS);
      const ws = await openSocket(stage.baseUrl, HONEST_ADDRESS);
      if (!ws || !(await authenticate(ws, owner.token))) throw new Error('the owner’s socket did not open');
      const told: string[] = [];
      let closeCode: number | null = null;
      ws.on('message', (data) => {
        const text = String(data);
        const op = (JSON.parse(text) as { op?: string }).op ?? '';
        if (!ORDINARY.has(op)) told.push(text.slice(0, 120));
      });
      ws.once('close', (code) => {
        closeCode = code;
      });
      ws.send(JSON.stringify({ op: 'subscribe', id: 'mine', query: { kind: 'myRooms' } }));
      const link = (await must(stage.baseUrl, 'POST', seatRoutes.transfers, {
        token: owner.token,
        address: HONEST_ADDRESS,
      })) as { path: string };
      const code = link.path.slice(link.path.indexOf('#') + 1);
      const thief = (await must(stage.baseUrl, 'POST', seatRoutes.claimTransfer, {
        body: { code },
        address: ATTACKER_ADDRESS,
      })) as Account;
      const revoke = await call(stage.baseUrl, 'POST', seatRoutes.revokeOtherSessions, {
        token: thief.token,
        address: ATTACKER_ADDRESS,
      });
      const recovery = await call(stage.baseUrl, 'POST', seatRoutes.recoveryCode, {
        token: thief.token,
        address: ATTACKER_ADDRESS,
      });
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, LISTEN_MS);
        ws.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      const me = await call(stage.baseUrl, 'GET', routes.me, { token: owner.token, address: HONEST_ADDRESS });
      ws.terminate();
      const signedIn = me.status === 200 ? 'yes' : `no (${me.status} ${codeOf(me.json)})`;
      const socket = closeCode === null ? 'open' : `closed ${closeCode}`;
      return {
        row: 'seat_thief',
        cells: null,
        attacker: `thief's claim 200 (same uid: ${thief.uid === owner.uid ? 'yes' : 'no'}); revoke-others ${revoke.status} ${codeOf(revoke.json)}; new recovery code ${recovery.status} ${codeOf(recovery.json)}; owner signed in: ${signedIn}; owner's socket ${socket}, told: ${told.length > 0 ? `yes (${told.join(' | ')})` : 'no'}`,
      };
    }),
  ];
}
