// How much each screen moves under the player's eyes, measured in the page: a PerformanceObserver
// for 'layout-shift' from the first paint, while the screen loads its live data and then while
// another phone changes the room (a player ticks cells, a new player joins, a new room opens).
// The figure is the sum of the shifts not caused by a tap (what Lighthouse calls CLS, without its
// session windows), once for the load and once for the live change, at both phone sizes, on a
// throttled phone.
import type { BrowserContext, Page } from 'playwright-core';
import { tickCells } from '../e2e/support/api_players.ts';
import { launchBrowser, newPhone } from '../e2e/support/browser.ts';
import { PHONE_SIZES } from '../e2e/support/screenshots.ts';
import { joinRoom, type NamedPlayer, namedPlayer, roomWith } from '../src/server/test_support/factories.ts';
import { ONBOARDING_SEEN_KEY } from '../src/web/services/app_preferences_service.ts';
import { ACCOUNT_STORAGE_KEY } from '../src/web/services/backend.ts';
import { fmt, report } from './bench_support.ts';

/** A 29-character room name, as long as the names players type at a party. */
const ROOM_NAME = 'Cumpleanos de la abuela Maria';

interface Shift {
  value: number;
  at: number;
  sources: string[];
}

declare global {
  interface Window {
    __shifts?: Shift[];
  }
}

/**
 * Runs in the page before any of its scripts: keeps every shift with what moved. A string, since
 * tsx would wrap a function's inner functions in a helper the page does not have.
 */
const OBSERVE_SHIFTS = `
  window.__shifts = [];
  const describe = (node) => {
    if (!(node instanceof Element)) return node ? node.nodeName : '?';
    const text = (node.textContent || '').trim().slice(0, 30);
    const cls = [...node.classList].find((c) => c.startsWith('Mui')) || '';
    return node.tagName.toLowerCase() + (cls ? '.' + cls : '') + ' "' + text + '"';
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue;
      window.__shifts.push({
        value: entry.value,
        at: entry.startTime,
        // What moved, and from which top to which (px in the viewport).
        sources: (entry.sources || []).map(
          (s) => describe(s.node) + ' ' + Math.round(s.previousRect.y) + '→' + Math.round(s.currentRect.y),
        ),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
`;

interface ScreenCase {
  name: string;
  path: (code: string) => string;
  /** What the screen shows once its live data is in. */
  loaded: (page: Page) => Promise<void>;
  /** Another phone's change, and what the screen shows once it arrived. */
  change: (page: Page) => Promise<void>;
}

async function waitForText(page: Page, text: string | RegExp): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout: 30_000 });
}

/** Two frames, so a shift of the last change is reported before the count is read. */
async function afterFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

async function shiftsSince(page: Page, from: number): Promise<{ sum: number; worst: Shift | null }> {
  await afterFrames(page);
  const shifts = (await page.evaluate(() => window.__shifts ?? [])).slice(from);
  let worst: Shift | null = null;
  for (const shift of shifts) if (!worst || shift.value > worst.value) worst = shift;
  return { sum: shifts.reduce((total, s) => total + s.value, 0), worst };
}

async function signedInContext(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  player: NamedPlayer,
  size: { width: number; height: number },
): Promise<BrowserContext> {
  const context = await newPhone(browser, url, { viewport: size });
  const account = JSON.stringify({ uid: player.uid, token: player.token, displayName: player.name });
  await context.addInitScript(
    ([accountKey, stored, seenKey]) => {
      localStorage.setItem(accountKey, stored);
      localStorage.setItem(seenKey, 'true');
    },
    [ACCOUNT_STORAGE_KEY, account, ONBOARDING_SEEN_KEY] as const,
  );
  await context.addInitScript({ content: OBSERVE_SHIFTS });
  return context;
}

/**
 * A phone on a slow mobile network with a slower CPU, as Lighthouse's mobile run simulates it
 * (150 ms round trips, 1.6 Mbit/s down, a 4× slower CPU): the font and the live data then come
 * after the first paint, as they do at a party.
 */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Measures every screen at both phone sizes against the server at `url`; the table goes to results. */
export async function layoutShiftBench(url: string): Promise<void> {
  const browser = await launchBrowser();
  const rows: (string | number)[][] = [];
  try {
    for (const size of PHONE_SIZES) {
      const owner = await namedPlayer(url, 'Banco');
      const other = await namedPlayer(url, 'Mirona');
      const code = await roomWith(owner, [other], { name: ROOM_NAME });
      const joiners = [await namedPlayer(url, 'Nora'), await namedPlayer(url, 'Olga')];
      let ticks = 0;
      const cases: ScreenCase[] = [
        {
          name: 'room',
          path: (c) => `/rooms/${c}`,
          loaded: (page) => waitForText(page, `${other.name}`),
          change: async (page) => {
            ticks += 2;
            await tickCells(other, code, ticks);
            const joiner = joiners.shift();
            if (joiner) await joinRoom(joiner, code);
            await waitForText(page, joiner?.name ?? `${ticks} de 9 casillas completadas`);
            await waitForText(page, `${ticks} de 9 casillas completadas`);
          },
        },
        {
          name: 'own board',
          path: (c) => `/rooms/${c}/board`,
          loaded: (page) => waitForText(page, /^\d de 9 casillas completadas$/),
          // The same account on another phone ticks three cells.
          change: async (page) => {
            await tickCells(owner, code, 3);
            await waitForText(page, '3 de 9 casillas completadas');
          },
        },
        {
          name: 'my rooms',
          path: () => '/my-bingos',
          loaded: (page) => waitForText(page, ROOM_NAME),
          change: async (page) => {
            const joiner = joiners.shift() ?? (await namedPlayer(url, 'Paula'));
            const before = await page
              .getByText(/^\d+ jugadores$/)
              .first()
              .textContent();
            await joinRoom(joiner, code);
            const count = Number.parseInt(before ?? '0', 10) + 1;
            await waitForText(page, `${count} jugadores`);
          },
        },
        {
          name: 'join',
          path: () => '/join',
          loaded: (page) => waitForText(page, ROOM_NAME),
          change: async (page) => {
            const host = await namedPlayer(url, 'Quima');
            await roomWith(host, [], { name: 'Sala recien abierta' });
            await waitForText(page, 'Sala recien abierta');
          },
        },
      ];
      for (const screen of cases) {
        const context = await signedInContext(browser, url, owner, size);
        try {
          const page = await context.newPage();
          await throttle(context, page);
          await page.goto(screen.path(code));
          await screen.loaded(page);
          // A late font moves text too: that belongs to the load, not to the live change.
          await page.evaluate(() => document.fonts.ready.then(() => undefined));
          const load = await shiftsSince(page, 0);
          const seen = await page.evaluate(() => window.__shifts?.length ?? 0);
          await screen.change(page);
          const live = await shiftsSince(page, seen);
          // BENCH_SHIFT_DETAIL=1 prints every shift, to find what moves.
          if (process.env.BENCH_SHIFT_DETAIL === '1') {
            const shifts = await page.evaluate(() => window.__shifts);
            console.log(`${screen.name} ${size.width}: ${JSON.stringify(shifts, null, 1)}`);
          }
          rows.push([
            screen.name,
            `${size.width}×${size.height}`,
            fmt(load.sum, 3),
            fmt(live.sum, 3),
            fmt(load.sum + live.sum, 3),
            [load.worst, live.worst]
              .filter((s): s is Shift => s !== null)
              .sort((a, b) => b.value - a.value)[0]
              ?.sources.join(', ') ?? '-',
          ]);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
  report(
    'layout_shift',
    'Layout shifts measured in the page (PerformanceObserver "layout-shift", no input), per screen: while it loads, and while another phone changes the room',
    ['Screen', 'Size', 'Load', 'Live change', 'CLS', 'Moved most'],
    rows,
  );
}
