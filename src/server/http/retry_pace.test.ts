// The wait a refused client is asked for follows how far past its ceiling the server is.
import { describe, expect, it } from 'vitest';
import { RETRY_AFTER_MAX_SECONDS, RetryPace } from './load_shedding.ts';

describe('RetryPace', () => {
  function paced(admitted: number, refusedBefore: number): { pace: RetryPace; clock: { t: number } } {
    const clock = { t: 0 };
    const pace = new RetryPace(() => clock.t);
    for (let i = 0; i < admitted; i++) pace.admit();
    for (let i = 0; i < refusedBefore; i++) pace.refuse();
    return { pace, clock };
  }

  it.each([
    ['a first refusal on a quiet server', 0, 0, 1],
    ['a refusal among many admissions', 100, 20, 1],
    ['two refused for each admitted', 100, 205, 2],
    ['four refused for each admitted', 100, 410, 4],
    ['far past the ceiling', 10, 1000, RETRY_AFTER_MAX_SECONDS],
  ])('asks %s to wait the right seconds', (_case, admitted, refusedBefore, seconds) => {
    expect(paced(admitted, refusedBefore).pace.refuse()).toBe(seconds);
  });

  it('weighs the last full window with the current one, and forgets both after a quiet one', () => {
    const { pace, clock } = paced(10, 100);
    clock.t = 1500;
    // The window before still counts: 101 refused for 10 admitted.
    expect(pace.refuse()).toBe(RETRY_AFTER_MAX_SECONDS);
    clock.t = 5000;
    expect(pace.refuse()).toBe(1);
  });
});
