// `BENCH_ONLY=attacks npm run bench -- --quick`: one hostile guest on the party's Wi-Fi against
// five honest phones. Each row starts a server process on fresh data with today's limits, puts the
// honest phones in a room (their own process, their own address) and plays one attack from other
// processes, then reports what the honest phones got. `ATTACKS=slow_bodies,album` picks rows (a
// name picks every row it begins), `ATTACK_LABEL=after` (or `--label after`) names the run; the
// table goes into bench/results/attacks.md under its label and date, replacing only the rows run.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { endStrayAgents } from './attacks/agent.ts';
import { albumCrowdRows, albumStallRows } from './attacks/album.ts';
import { manyAccountsRows } from './attacks/many_accounts.ts';
import { orphansRows } from './attacks/orphans.ts';
import { resubscribeRows } from './attacks/resubscribe.ts';
import type { RowOutcome, RowSettings } from './attacks/row.ts';
import { seatThiefRows } from './attacks/seat_thief.ts';
import { slowBodiesRows } from './attacks/slow_bodies.ts';
import { socketFloodRows } from './attacks/socket_flood.ts';
import { HONEST_HEADER, honestCells, measure, startHonest, wifiName, withStage } from './attacks/stage.ts';
import { RESULTS_DIR } from './bench_support.ts';

async function baselineRows(settings: RowSettings): Promise<RowOutcome[]> {
  const rows: RowOutcome[] = [];
  for (const wifi of [false, true]) {
    rows.push(
      await withStage(
        async (stage) => {
          const measured = await measure(stage, await startHonest(stage), settings.seconds);
          const row = 'baseline (no attack)';
          return { row: wifi ? wifiName(row) : row, cells: honestCells(measured), attacker: '-' };
        },
        { wifi },
      ),
    );
  }
  return rows;
}

const ROWS: Record<string, (settings: RowSettings) => Promise<RowOutcome[]>> = {
  baseline: baselineRows,
  slow_bodies: slowBodiesRows,
  many_accounts: manyAccountsRows,
  album_stall: albumStallRows,
  album_crowd: albumCrowdRows,
  socket_flood: socketFloodRows,
  resubscribe: resubscribeRows,
  seat_thief: seatThiefRows,
  orphans: orphansRows,
};

const FILE = path.join(RESULTS_DIR, 'attacks.md');
const HEADER = ['row', ...HONEST_HEADER, 'attacker side'];

const INTRO = `# Attack benchmarks

One hostile guest with one laptop on the party's Wi-Fi, against five honest phones of one room
(\`bench/attacks.ts\`; \`BENCH_ONLY=attacks npm run bench -- --quick\`, rows picked with
\`ATTACKS=slow_bodies,album\`, the run named with \`ATTACK_LABEL=after\`). Each row runs a server
process on fresh SQLite data with the default limits and \`TRUST_PROXY=true\`, so every client's
\`X-Forwarded-For\` is its address: the honest phones share one (a party's router), the attacker
plays from others. Honest phones each call \`GET /api/me\` and tick a cell (PATCH) about once a second
through the app's client (503 retried after \`Retry-After\`, up to 12 tries in 15 s) and follow
their room on a live socket. Columns: share of honest calls that ended 2xx (retries included), their
p50/p95 in ms, ticks landed/tried, 503 answers the honest phones got, live room patches received
and socket drops, the p95 from a tick's write until each other honest phone's socket had its patch
and those that never came (by the next tick or the end), server CPU (share of one core), and the
bytes the server process read and wrote
(/proc/<pid>/io: sockets, database and log alike) in MB.

Rows: \`baseline\` no attack; \`slow_bodies\` 48 accounts each holding a \`PUT /api/me/name\` of a
declared 16,000 bytes, a few bytes every 15 s, reopened as soon as one is cut (from one address,
then from 48); \`many_accounts\` the address's whole creation burst (300 accounts), each keeping a
\`GET /api/me\` in flight (again at once, or after \`Retry-After\`), from four processes;
\`album_stall\` 48 members of a finished photo room open its ZIP and never read (again every 31 s)
while an honest member downloads it; \`album_crowd\` no attack, 20 members download the ZIP at
once; \`socket_flood\` every 6 s 20 fresh live sockets of 3 accounts that never read flood tiny bad
frames; \`resubscribe\` 200 sockets (25 accounts) re-subscribe to a public room of 50 players with
photos 19 times a second each (their message budget); \`seat_thief\` scripted: a guest claims the
owner's "Usar mi cuenta en otro movil" link, tries to sign the owner out and to make a recovery
code, and the owner's live socket is watched for any message that is not a room or list update;
\`orphans\` the photo sweep over 200,000 records with two aged orphans, in memory and on SQLite. Rows marked
"(Wi-Fi 200 Mbit/s)" run with every client behind a relay whose downlink they all share at that
rate (\`ATTACK_WIFI_MBIT\`), as the phones of a party share one access point; loopback alone has
bandwidth to spare.
`;

function labelOf(argv: readonly string[], env: NodeJS.ProcessEnv): string {
  const flag = argv.indexOf('--label');
  const label = (flag >= 0 ? argv[flag + 1] : undefined) ?? env.ATTACK_LABEL ?? 'before';
  if (!/^[\w-]+$/.test(label)) throw new Error(`a label is letters, digits, - and _: ${label}`);
  return label;
}

export function pickRows(wanted: string): string[] {
  const names = wanted
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (names.length === 0) return Object.keys(ROWS);
  for (const name of names)
    if (!Object.keys(ROWS).some((row) => row.startsWith(name))) throw new Error(`unknown attack row ${name}`);
  return Object.keys(ROWS).filter((row) => names.some((name) => row.startsWith(name)));
}

const escapeCell = (text: string): string => text.replaceAll('|', '\\|');

/** A row's cells as written in the file (pipes escaped). */
function outcomeCells(o: RowOutcome): string[] {
  return [o.row, ...(o.cells ?? HONEST_HEADER.map(() => '-')), o.attacker].map(escapeCell);
}

/** The cells of a table line, as written (split at pipes that are not escaped). */
const cellsOf = (line: string): string[] =>
  line
    .trim()
    .replace(/^\|/, '')
    .replace(/(?<!\\)\|$/, '')
    .split(/(?<!\\)\|/)
    .map((c) => c.trim());

/** A table as the repository's formatter leaves it: every column padded to its widest cell. */
function tableText(rows: readonly string[][]): string {
  const all = [HEADER.map(escapeCell), ...rows];
  const widths = HEADER.map((_, i) => Math.max(3, ...all.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    `| ${widths.map((w, i) => (cells[i] ?? '').padEnd(w)).join(' | ')} |`;
  return [line(all[0] ?? []), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/** The file with this run's rows put under its label and date (rows of the same name replaced). */
export function mergedResults(previous: string, heading: string, outcomes: readonly RowOutcome[]): string {
  // The introduction is the bench's own, kept current; the dated tables below it are history.
  const tables = previous.indexOf('\n## ');
  const text = tables < 0 ? INTRO : `${INTRO}${previous.slice(tables)}`;
  const lines = text.split('\n');
  const start = lines.findIndex((l) => l.startsWith(heading));
  const fresh = outcomes.map(outcomeCells);
  if (start < 0) return `${text.trimEnd()}\n\n${heading}\n\n${tableText(fresh)}\n`;
  let end = lines.findIndex((l, i) => i > start && l.startsWith('## '));
  if (end < 0) end = lines.length;
  // Rows in the order the bench runs them, whichever run wrote them; a row run again replaces
  // every line it wrote before (its variants too).
  const keyOf = (cells: readonly string[]) =>
    Object.keys(ROWS).findIndex((key) => (cells[0] ?? '').startsWith(key));
  const ran = new Set(fresh.map(keyOf));
  const earlier = lines
    .slice(start + 1, end)
    .filter((l) => l.startsWith('|'))
    .map(cellsOf)
    .filter((cells) => cells[0] !== 'row' && !/^-+$/.test(cells[0] ?? '') && !ran.has(keyOf(cells)));
  const rows = [...earlier, ...fresh].sort((a, b) => keyOf(a) - keyOf(b));
  const body = [lines[start] ?? heading, '', tableText(rows), ''];
  return `${[...lines.slice(0, start), ...body, ...lines.slice(end)].join('\n').trimEnd()}\n`;
}

export async function attacksBench(quick: boolean): Promise<void> {
  const label = labelOf(process.argv, process.env);
  const settings: RowSettings = { quick, seconds: quick ? 30 : 90 };
  const outcomes: RowOutcome[] = [];
  for (const name of pickRows(process.env.ATTACKS ?? '')) {
    const started = performance.now();
    const run = ROWS[name] as (settings: RowSettings) => Promise<RowOutcome[]>;
    // A row that cannot run against this code (a setting refused, a route gone) says why in its
    // row, and the others still run.
    const ran = await run(settings).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      return [{ row: name, cells: null, attacker: `could not run: ${message.split('\n')[0] ?? ''}` }];
    });
    endStrayAgents();
    for (const outcome of ran) {
      outcomes.push(outcome);
      console.log(`${outcome.row}: ${(outcome.cells ?? []).join(', ')} ${outcome.attacker}`);
    }
    console.log(`(attack ${name}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }
  const date = new Date().toISOString().slice(0, 10);
  const heading = `## ${label}, ${date} (${availableParallelism()} cores${quick ? ', quick mode' : ''})`;
  mkdirSync(RESULTS_DIR, { recursive: true });
  const previous = existsSync(FILE) ? readFileSync(FILE, 'utf8') : '';
  writeFileSync(FILE, mergedResults(previous, heading, outcomes));
  console.log(`\n${heading}\n\n${tableText(outcomes.map(outcomeCells))}\n(kept in ${FILE})`);
}
