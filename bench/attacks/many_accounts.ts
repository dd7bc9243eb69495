// Many accounts: one address makes as many accounts as the door lets it at once (the creation
// burst), and every one of them keeps a quick GET in flight as fast as the door allows (again at
// once after an answer, after Retry-After after a 503), to fill the server's quick places.
import { routes } from '../../src/shared/api.ts';
import { startAgent, stopAll } from './agent.ts';
import { pauseUnlessStopped, type RoleControl } from './roles.ts';
import type { RowOutcome, RowSettings } from './row.ts';
import { honestCells, measure, startHonest, withStage } from './stage.ts';
import { type Account, ATTACKER_ADDRESS, call } from './wire.ts';

/** The creation burst of one address today (RATE_LIMIT_ACCOUNTS_BURST). */
const WANTED = 300;
/** Client processes the accounts play from, so that the attacker's own CPU is not the limit. */
const AGENTS = 4;

interface ManyParams {
  baseUrl: string;
  accounts: Account[];
}

interface ManyResult {
  accounts: number;
  refusedCreations: number;
  sent: number;
  ok: number;
  shed: number;
  other: number;
}

export async function manyAccountsRole(params: ManyParams, control: RoleControl): Promise<ManyResult> {
  const result: ManyResult = {
    accounts: params.accounts.length,
    refusedCreations: 0,
    sent: 0,
    ok: 0,
    shed: 0,
    other: 0,
  };
  const accounts = params.accounts;
  control.ready();
  await Promise.all(
    accounts.map(async (account) => {
      while (!control.isStopped()) {
        const answer = await call(params.baseUrl, 'GET', routes.me, {
          token: account.token,
          address: ATTACKER_ADDRESS,
        });
        result.sent++;
        if (answer.status >= 200 && answer.status < 300) result.ok++;
        else if (answer.status === 503) {
          result.shed++;
          await pauseUnlessStopped(control, Number(answer.headers.get('retry-after') ?? 1) * 1000);
        } else {
          result.other++;
          await pauseUnlessStopped(control, 100);
        }
      }
    }),
  );
  return result;
}

export async function manyAccountsRows(settings: RowSettings): Promise<RowOutcome[]> {
  return [
    await withStage(async (stage) => {
      // The whole burst at once, as a script would ask for it.
      const made = await Promise.all(
        Array.from({ length: WANTED }, () =>
          call(stage.baseUrl, 'POST', routes.accounts, { address: ATTACKER_ADDRESS }),
        ),
      );
      const accounts = made.filter((a) => a.status === 201).map((a) => a.json as Account);
      const share = Math.ceil(accounts.length / AGENTS);
      const honest = await startHonest(stage);
      const agents = Array.from({ length: AGENTS }, (_, i) =>
        startAgent<ManyResult>('many_accounts', {
          baseUrl: stage.clientUrl,
          accounts: accounts.slice(i * share, (i + 1) * share),
        }),
      );
      await Promise.all(agents.map((a) => a.ready));
      const measured = await measure(stage, honest, settings.seconds);
      const results = await stopAll(agents);
      const sum = (pick: (r: ManyResult) => number) => results.reduce((n, r) => n + pick(r), 0);
      const r: ManyResult = {
        accounts: accounts.length,
        refusedCreations: made.length - accounts.length,
        sent: sum((x) => x.sent),
        ok: sum((x) => x.ok),
        shed: sum((x) => x.shed),
        other: sum((x) => x.other),
      };
      const perSecond = (n: number) => Math.round(n / measured.seconds);
      return {
        row: 'many_accounts',
        cells: honestCells(measured),
        attacker: `${r.accounts} accounts made (${r.refusedCreations} refused); ${perSecond(r.sent)} GET/s sent, ${perSecond(r.ok)}/s answered 2xx, ${r.shed} answered 503, ${r.other} other`,
      };
    }),
  ];
}
