// How much it costs a player to judge a room's photos: three players with 9 photos each, the fourth
// judges all 27 in Chromium, once board by board (open a player's board, tap a photo, vote in the
// review, back to the room, next player) and once from the queue "Fotos por revisar" (one tap a
// photo). Taps are the clicks and Backs this script performs; seconds are the wall clock from the
// room on screen to the last vote shown, on this machine with no throttling.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { signInAs } from '../e2e/support/api_players.ts';
import { launchBrowser, newPhone } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import { distinctPhoto } from '../e2e/support/test_photos.ts';
import {
  type NamedPlayer,
  namedPlayer,
  photographCells,
  readRoom,
  roomWith,
} from '../src/server/test_support/factories.ts';
import type { DocMap } from '../src/shared/models/document.ts';
import { copyOfCell } from '../src/shared/photo_copies.ts';
import {
  PHOTOS_TO_JUDGE_TEXT,
  QUEUE_DONE_TEXT,
  QUEUE_TITLE,
} from '../src/web/screens/judge_queue/judge_queue_order.ts';
import { fmt, median, RESULTS_DIR, tableText } from './bench_support.ts';
import { ensureBuilt } from './upload_bench.ts';

const PHOTOS_EACH = 9;
const ROOM_NAME = 'Sala de jueces';
const TIMEOUT = 30_000;

interface Judged {
  taps: number;
  seconds: number;
}

interface Room {
  code: string;
  judge: NamedPlayer;
  owners: { player: NamedPlayer; characters: string[] }[];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Three photographers with 9 distinct photos each and the judge, in a fresh room. */
async function roomToJudge(url: string, run: number): Promise<Room> {
  const judge = await namedPlayer(url, 'Jueza');
  const players = [
    await namedPlayer(url, 'Ana'),
    await namedPlayer(url, 'Bea'),
    await namedPlayer(url, 'Carla'),
  ];
  // "everyone": full boards do not end the game while the judge has none.
  const code = await roomWith(judge, players, { mode: 'photo', gameMode: 'everyone', name: ROOM_NAME });
  const cells = Array.from({ length: PHOTOS_EACH }, (_, i) => i);
  const owners = [];
  for (const [p, player] of players.entries()) {
    const first = 100 * run + 10 * p;
    const board = await photographCells(player, code, cells, (index) => distinctPhoto(first + index));
    owners.push({ player, characters: board.cells.map((cell) => cell.characterName) });
  }
  // A photo marked as a copy would be judged differently: the figures are for plain photos.
  const room = await readRoom(judge, code);
  for (const entry of (room.players ?? []) as DocMap[]) {
    for (const cell of ((entry.board as DocMap | undefined)?.cells ?? []) as DocMap[]) {
      if (copyOfCell(cell)) throw new Error('a photo of the bench was marked as a copy');
    }
  }
  return { code, judge, owners };
}

/** Every photo holds the judge's vote on the server, so neither path's figure stops short of it. */
async function allVotesStored(room: Room): Promise<void> {
  const until = Date.now() + TIMEOUT;
  for (;;) {
    const players = ((await readRoom(room.judge, room.code)).players ?? []) as DocMap[];
    const cells = players.flatMap((entry) => ((entry.board as DocMap | undefined)?.cells ?? []) as DocMap[]);
    const voted = cells.filter(
      (cell) => Array.isArray(cell.validVotes) && cell.validVotes.includes(room.judge.uid),
    ).length;
    if (voted === 3 * PHOTOS_EACH) return;
    if (Date.now() > until) throw new Error(`only ${voted} photos hold the judge's vote`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function roomScreen(browser: Browser, url: string, room: Room): Promise<Page> {
  const context = await newPhone(browser, url);
  await signInAs(context, room.judge);
  const page = await context.newPage();
  await page.goto(`/rooms/${room.code}`);
  await page.getByRole('heading', { name: ROOM_NAME, level: 1 }).waitFor({ timeout: TIMEOUT });
  await page
    .getByTestId('photos-to-judge')
    .getByText(PHOTOS_TO_JUDGE_TEXT(3 * PHOTOS_EACH), { exact: true })
    .waitFor({ timeout: TIMEOUT });
  return page;
}

/** The path before the queue: each player's board, each photo's review. */
async function boardByBoard(page: Page, room: Room): Promise<Judged> {
  let taps = 0;
  const started = performance.now();
  const review = page.getByRole('dialog').filter({ has: page.getByText(/^Validos: /) });
  for (const { player, characters } of room.owners) {
    await page
      .getByRole('button', {
        name: new RegExp(`^${escapeRegExp(player.name)} \\d+ de 9 casillas completadas$`),
      })
      .click();
    taps++;
    await page.getByText(`Progreso de ${player.name}`).waitFor({ timeout: TIMEOUT });
    for (const character of characters) {
      const tile = page.locator(`[data-testid="bingo-cell"][data-character=${JSON.stringify(character)}]`);
      await tile.and(page.locator('[data-state="photo"]')).waitFor({ timeout: TIMEOUT });
      await page.getByRole('button', { name: new RegExp(`^${escapeRegExp(character)},`) }).click();
      taps++;
      await review.waitFor({ timeout: TIMEOUT });
      await review.getByRole('button', { name: 'Valida', exact: true }).click();
      taps++;
      await review.waitFor({ state: 'detached', timeout: TIMEOUT });
    }
    // The phone's Back button, a tap as well.
    await page.goBack();
    taps++;
    await page.getByRole('heading', { name: ROOM_NAME, level: 1 }).waitFor({ timeout: TIMEOUT });
  }
  await page
    .getByTestId('photos-to-judge')
    .getByText(PHOTOS_TO_JUDGE_TEXT(0), { exact: true })
    .waitFor({ timeout: TIMEOUT });
  return { taps, seconds: (performance.now() - started) / 1000 };
}

/** The queue: open it, then one "Valida" per photo. */
async function fromTheQueue(page: Page): Promise<Judged> {
  let taps = 0;
  const started = performance.now();
  await page.getByTestId('photos-to-judge').click();
  taps++;
  const queue = page.getByRole('dialog', { name: QUEUE_TITLE });
  const count = queue.getByTestId('judge-queue-count');
  for (let left = 3 * PHOTOS_EACH; left > 0; left--) {
    await count.getByText(PHOTOS_TO_JUDGE_TEXT(left), { exact: true }).waitFor({ timeout: TIMEOUT });
    await queue.getByRole('button', { name: 'Valida', exact: true }).click();
    taps++;
  }
  await queue.getByText(QUEUE_DONE_TEXT).waitFor({ timeout: TIMEOUT });
  return { taps, seconds: (performance.now() - started) / 1000 };
}

export async function judgingBench(quick: boolean): Promise<void> {
  const runs = quick ? 1 : 3;
  // Always the app as it is now: a stale build may have no queue.
  ensureBuilt(true);
  const server = await startServer();
  const browser = await launchBrowser();
  const before: Judged[] = [];
  const after: Judged[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      for (const [path_, into] of [
        [boardByBoard, before],
        [fromTheQueue, after],
      ] as const) {
        const room = await roomToJudge(server.url, run * 2 + (into === before ? 0 : 1));
        const page = await roomScreen(browser, server.url, room);
        try {
          into.push(await path_(page, room));
          await allVotesStored(room);
        } finally {
          await page.context().close();
        }
      }
      console.log(
        `judging run ${run + 1}: before ${JSON.stringify(before.at(-1))}, after ${JSON.stringify(after.at(-1))}`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  const row = (name: string, judged: Judged[]) => [
    name,
    median(judged.map((j) => j.taps)),
    fmt(median(judged.map((j) => j.seconds)), 1),
    judged.map((j) => fmt(j.seconds, 1)).join(', '),
  ];
  const table = tableText(
    ['Path', 'Taps', 'Seconds (median)', 'Seconds per run'],
    [row('Board by board (before)', before), row('Queue "Fotos por revisar" (after)', after)],
  );
  const text = `# Judging 27 photos

Three players with ${PHOTOS_EACH} photos each, the fourth judges all ${3 * PHOTOS_EACH} in Chromium at
412 × 915, every photo "Valida". Median of ${runs} run(s) (\`BENCH_ONLY=judging npm run bench\`).

- Taps: every click and Back the script performs, from the room screen to the last vote. The queue's
  count includes the one tap on "Fotos por revisar" that opens it; a photo is one tap after that.
- Seconds: wall clock for the same span, on this machine without network or CPU throttling, a
  script tapping as soon as the screen allows it. The clock stops when the screen shows the last
  vote; after each run the script checks that the server holds all 27 votes. A player looks at
  each photo as well: what a person saves is the taps, not these seconds alone.

\`\`\`
${table}
\`\`\`
`;
  console.log(`\n${text}`);
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(path.join(RESULTS_DIR, 'judging.md'), text);
}
