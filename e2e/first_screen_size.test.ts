// The first screen's cost on a phone's network: its JavaScript stays within the budget, so a new
// screen or library belongs behind a lazy import, not on the first page.
import { describe, expect, it } from 'vitest';
import { firstScreenSize } from '../scripts/first_screen_size.ts';

/**
 * gzip -9 bytes of the JavaScript index.html loads before the first screen can draw. Raised from
 * 147,000 once Back's layer stack and the account's start-up checks (a revoked phone, a waiting
 * join request) joined the first page, which every screen needs from the start; then from 148,500
 * once the live connection every screen reads through got its heartbeat and its ear for the
 * browser's offline and online events (about 1.3 KB), so a dead Wi-Fi is noticed in seconds;
 * then from 150,000 for the one table that words every refusal code (the seat, copied-photo and
 * own-list refusals joined it), which every screen's messages read.
 */
const FIRST_SCREEN_JS_BUDGET = 151_000;

describe('the first screen', () => {
  it(`loads at most ${FIRST_SCREEN_JS_BUDGET} bytes of gzipped JavaScript`, () => {
    const size = firstScreenSize();
    const total = size.scripts.reduce((sum, script) => sum + script.gzip, 0);
    expect(size.scripts.length).toBeGreaterThan(0);
    expect(total, size.scripts.map((s) => `${s.file}: ${s.gzip}`).join(', ')).toBeLessThanOrEqual(
      FIRST_SCREEN_JS_BUDGET,
    );
  });
});
