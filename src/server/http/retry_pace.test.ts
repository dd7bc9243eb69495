// The wait a refused client is asked for books its return at the pace the server lets requests in.
import { describe, expect, it } from 'vitest';
import { RETRY_AFTER_MAX_SECONDS, RetryPace } from './load_shedding.ts';

describe('RetryPace', () => {
  /** A pace that let `admitted` in over the last full window; the clock is at that window's end. */
  function paced(admitted: number): { pace: RetryPace; clock: { t: number } } {
    const clock = { t: 0 };
    const pace = new RetryPace(() => clock.t);
    for (let i = 0; i < admitted; i++) pace.admit();
    clock.t = 1000;
    return { pace, clock };
  }

  /** The wait told to each of `count` refusals in a row. */
  const waits = (pace: RetryPace, count: number): number[] =>
    Array.from({ length: count }, () => pace.refuse());

  it.each([
    ['the first refusal', 1, 1],
    ['the 100th, a second of admissions booked before it', 100, 2],
    ['the 200th', 200, 3],
    ['the 1000th, past the longest wait', 1000, RETRY_AFTER_MAX_SECONDS],
  ])('at 100 admitted a second, tells %s to wait the right seconds', (_case, nth, seconds) => {
    expect(waits(paced(100).pace, nth).at(-1)).toBe(seconds);
  });

  it('books the returns in order, so no second gets more than the server lets in', () => {
    const told = waits(paced(100).pace, 400);
    expect(told).toEqual([...told].sort((a, b) => a - b));
    for (let second = 1; second <= RETRY_AFTER_MAX_SECONDS; second++)
      expect(told.filter((s) => s === second).length).toBeLessThanOrEqual(100);
  });

  it('tells a client refused for holding too much its turn without booking it', () => {
    const { pace } = paced(100);
    waits(pace, 100);
    expect(Array.from({ length: 100 }, () => pace.refuse(false))).toEqual(Array(100).fill(2));
    // The next returns booked follow the 100 booked before, as if those not booked had not come.
    expect(waits(pace, 49).at(-1)).toBe(2);
    expect(pace.refuse()).toBe(3);
  });

  it('frees the booked seconds as time passes', () => {
    const { pace, clock } = paced(100);
    waits(pace, 200);
    clock.t += 2000;
    // The returns booked for the next second are still ahead of this one.
    expect(pace.refuse()).toBe(1);
    expect(waits(pace, 100).at(-1)).toBe(2);
  });

  it('forgets the pace after a quiet window, and books at the slowest one', () => {
    const { pace, clock } = paced(1000);
    expect(waits(pace, 150).at(-1)).toBe(1);
    clock.t += 10_000;
    // Nothing let in lately: 100 a second, so 150 returns reach into the third second.
    expect(waits(pace, 150).at(-1)).toBe(3);
  });

  it('reads the pace from the admissions so far while the first window is still open', () => {
    const clock = { t: 0 };
    const pace = new RetryPace(() => clock.t);
    pace.admit();
    clock.t = 500;
    for (let i = 0; i < 499; i++) pace.admit();
    // 500 in half a second: 1000 a second, so 1000 refusals fill the next second alone.
    expect(waits(pace, 1000).at(-1)).toBe(2);
  });
});
