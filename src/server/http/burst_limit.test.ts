/*
 * Drives the token bucket with a hand-moved clock, so minutes of traffic run instantly and the
 * refill is exact. The cases cover a crowd that fits in the burst, a script that outruns it, and
 * the pruning of idle keys.
 */
import { describe, expect, it } from 'vitest';
import { BurstLimit } from './burst_limit.ts';

function clocked(burst: number, perMinute: number) {
  let now = 0;
  const limit = new BurstLimit({ burst, perMinute, now: () => now });
  return { limit, advance: (ms: number) => (now += ms) };
}

describe('BurstLimit', () => {
  it('lets a party of 200 phones behind one address in within two minutes', () => {
    const { limit, advance } = clocked(300, 20);
    let allowed = 0;
    for (let i = 0; i < 200; i++) {
      if (limit.take('venue').allowed) allowed++;
      advance(600);
    }
    expect(allowed).toBe(200);
  });

  it('stops a script making thousands: after the burst only the refill rate gets through', () => {
    const { limit, advance } = clocked(300, 20);
    let allowed = 0;
    // 5,000 tries over five minutes.
    for (let i = 0; i < 5000; i++) {
      if (limit.take('script').allowed) allowed++;
      advance(60);
    }
    // 5,000 steps of 60 ms make five minutes: 300 from the burst plus 100 refilled, and one spare
    // for rounding.
    expect(allowed).toBeLessThanOrEqual(300 + 20 * 5 + 1);
    // Uses up a token that may just have refilled, so the next take at the same instant must be
    // refused.
    limit.take('script');
    const refused = limit.take('script');
    expect(refused.allowed).toBe(false);
    expect(refused.retryAfterSeconds).toBeGreaterThanOrEqual(1);
  });

  it('keeps each key apart and forgets keys whose bucket has filled again', () => {
    const { limit, advance } = clocked(2, 60);
    expect([limit.take('a'), limit.take('a'), limit.take('a')].map((v) => v.allowed)).toEqual([
      true,
      true,
      false,
    ]);
    expect(limit.take('b').allowed).toBe(true);
    // At 60 a minute, one second gives back exactly one token.
    advance(1000);
    expect(limit.take('a').allowed).toBe(true);
    advance(60_000);
    for (let i = 0; i < 1024; i++) limit.take(`other${i}`);
    advance(60_000);
    // Pruning runs on every 1024th take. The second one falls inside this loop, when the first
    // 1,024 keys are full again and get dropped; without it the map would hold 2,050.
    for (let i = 0; i < 1024; i++) limit.take(`more${i}`);
    expect(limit.size).toBeLessThanOrEqual(1024);
  });
});
