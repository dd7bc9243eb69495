// Lighthouse (mobile: simulated slow 4G and a 4× slower CPU) on each screen a player opens, with a
// signed-in account kept in a Chromium profile, as on a phone that already played. The board holds
// photos, as it does halfway through a game. Scores and the two figures that weigh most (LCP, TBT)
// are the median of a few runs per screen. Then each screen's layout shifts while live data
// arrives (layout_shift.ts, its own table in results).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import { testPhoto } from '../e2e/support/test_photos.ts';
import { freePort } from '../src/server/test_support/global_setup.ts';
import { DateTime } from '../src/shared/iso_time.ts';
import { ONBOARDING_SEEN_KEY } from '../src/web/services/app_preferences_service.ts';
import { ACCOUNT_STORAGE_KEY } from '../src/web/services/backend.ts';
import { fmt, median, report } from './bench_support.ts';
import { layoutShiftBench } from './layout_shift.ts';
import { ensureBuilt, photoRoomOfTwo } from './upload_bench.ts';

const GOAL = 95;

interface Run {
  score: number;
  lcpMs: number;
  tbtMs: number;
  unusedJsKb: number;
}

async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // The account lives in the profile's storage; Lighthouse would clear it first.
    disableStorageReset: true,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    unusedJsKb:
      ((lhr.audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined)
        ?.overallSavingsBytes ?? 0) / 1024,
  };
}

export async function lighthouseBench(quick: boolean): Promise<void> {
  const runs = quick ? 1 : 3;
  // Always the app as it is now: a stale build would score another app.
  ensureBuilt(true);
  const server = await startServer();
  const profile = mkdtempSync(path.join(tmpdir(), 'bingo-lighthouse-'));
  const port = await freePort();
  // Lighthouse drives the same browser through its debugging port.
  const args = [...chromiumArgs(), `--remote-debugging-port=${port}`];
  const browser = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args });
  try {
    const { owner, code } = await photoRoomOfTwo(server.url);
    for (let index = 0; index < 5; index++) {
      const imageUrl = await owner.client.uploadPhoto(await testPhoto(index), 'image/jpeg');
      await owner.client.updatePlayerCell(code, owner.uid, index, {
        imageUrl,
        completedAt: DateTime.now().toIso(),
      });
    }

    const screens: [string, string][] = [
      ['onboarding', '/'],
      ['home', '/home'],
      ['create', '/create'],
      ['join', '/join'],
      ['room', `/rooms/${code}`],
      ['own board', `/rooms/${code}/board`],
      ['my rooms', '/my-bingos'],
    ];
    const rows: (string | number)[][] = [];
    for (const [name, at] of screens) {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(`${server.url}/`);
      // Onboarding is what a phone without an account sees; every other screen has one.
      await page.evaluate(
        ([key, value, seen, signedIn]) => {
          localStorage.clear();
          if (!signedIn) return;
          localStorage.setItem(key, value);
          localStorage.setItem(seen, 'true');
        },
        [
          ACCOUNT_STORAGE_KEY,
          JSON.stringify({ uid: owner.uid, token: owner.token, displayName: 'Banco' }),
          ONBOARDING_SEEN_KEY,
          name !== 'onboarding',
        ] as const,
      );
      await page.goto('about:blank');
      const measured: Run[] = [];
      for (let i = 0; i < runs; i++) measured.push(await audit(`${server.url}${at}`, port));
      const score = median(measured.map((r) => r.score));
      rows.push([
        name,
        score,
        fmt(median(measured.map((r) => r.lcpMs)) / 1000, 2),
        fmt(median(measured.map((r) => r.tbtMs)), 0),
        fmt(median(measured.map((r) => r.unusedJsKb)), 0),
        score >= GOAL ? 'yes' : 'no',
      ]);
      console.log(`lighthouse ${name}: ${measured.map((r) => r.score).join(', ')}`);
    }
    report(
      'lighthouse',
      `Lighthouse 12, mobile (simulated slow 4G, 4× CPU), signed-in account, median of ${runs} run(s); goal ${GOAL}`,
      ['Screen', 'Score', 'LCP s', 'TBT ms', 'Unused JS KB', `≥ ${GOAL}`],
      rows,
    );
    // Lighthouse loads each screen once and sees no live change: the shifts are measured in the page.
    await layoutShiftBench(server.url);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
