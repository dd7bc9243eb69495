/*
 * Drives MemberWeights with a look-up that the test settles by hand and a clock that it moves, so
 * nothing waits on real time. Each case builds its own cache, feeds it through learn and answer,
 * then reads the result from weightOf, the number of look-ups and the shared memberTokens count.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemberWeights } from './member_weights.ts';

/** A cache over a look-up the test answers by hand, on a clock it moves. */
function weights(maxKept = 10) {
  const pending = new Map<string, (member: boolean) => void>();
  const clock = { now: 0 };
  const stats = { memberTokens: 0 };
  // Each call parks its resolver under the uid, so the look-up stays in flight until answer
  // settles it.
  const lookUp = vi.fn((uid: string) => new Promise<boolean>((resolve) => pending.set(uid, resolve)));
  const cache = new MemberWeights(lookUp, 4, maxKept, stats, () => clock.now);
  /** Answers the look-up of `uid` and lets its result land. */
  const answer = async (uid: string, member: boolean) => {
    pending.get(uid)?.(member);
    pending.delete(uid);
    // Resolving queued the cache's own handler first, so one microtask turn is enough for its
    // result to be stored.
    await Promise.resolve();
  };
  return { cache, clock, stats, lookUp, answer };
}

describe('the weight of a token at the door', () => {
  it('is one until a look-up says member, asked once while it runs, and kept a while', async () => {
    const { cache, clock, stats, lookUp, answer } = weights();
    expect(cache.weightOf('t1')).toBe(1);
    expect(cache.weightOf(null)).toBe(1);
    cache.learn('t1', 'u1');
    cache.learn('t1', 'u1');
    expect(lookUp).toHaveBeenCalledTimes(1);
    await answer('u1', true);
    expect(cache.weightOf('t1')).toBe(4);
    expect(stats.memberTokens).toBe(1);
    cache.learn('t1', 'u1');
    expect(lookUp).toHaveBeenCalledTimes(1);
    // Past its time it weighs one again, until it is asked about anew.
    clock.now += 11 * 60_000;
    expect(cache.weightOf('t1')).toBe(1);
    cache.learn('t1', 'u1');
    expect(lookUp).toHaveBeenCalledTimes(2);
    await answer('u1', false);
    // Expiry alone left the count at 1; storing the new answer dropped the old member entry and
    // took it to 0.
    expect(stats.memberTokens).toBe(0);
  });

  it('asks again after the account entered a room, dropping an answer given before', async () => {
    const { cache, lookUp, answer } = weights();
    cache.learn('t1', 'u1');
    cache.recheck('t1');
    await answer('u1', false);
    // The late answer was not stored, so no fresh entry blocks this second look-up.
    cache.learn('t1', 'u1');
    expect(lookUp).toHaveBeenCalledTimes(2);
    await answer('u1', true);
    expect(cache.weightOf('t1')).toBe(4);
  });

  it('keeps at most its bound of tokens, the oldest going first', async () => {
    const { cache, stats, answer } = weights(2);
    for (const n of [1, 2, 3]) {
      cache.learn(`t${n}`, `u${n}`);
      await answer(`u${n}`, true);
    }
    // The third answer finds two tokens kept with a bound of 2, so t1 goes and the count runs 1,
    // 2, 1, 2.
    expect([cache.weightOf('t1'), cache.weightOf('t2'), cache.weightOf('t3')]).toEqual([1, 4, 4]);
    expect(stats.memberTokens).toBe(2);
  });
});
