// The budget's arithmetic on a fake clock: a burst of ten seconds' worth, a sustained rate, and
// answers charged to the same bytes as frames.
import { describe, expect, it } from 'vitest';
import {
  BUDGET_BURST_SECONDS,
  FREE_PING_INTERVAL_MS,
  SendBudget,
  SendLevels,
  SocketBudget,
} from './socket_budget.ts';

/**
 * The clock is a plain variable that only `advance` moves, so between advances a refill adds
 * nothing and the counts below come out exact.
 */
function budgetAt(framesPerSecond: number, bytesPerSecond: number) {
  let now = 0;
  const budget = new SocketBudget({ framesPerSecond, bytesPerSecond }, () => now);
  return { budget, advance: (ms: number) => (now += ms) };
}

describe('SocketBudget', () => {
  it('takes a burst of ten seconds of frames at once, and not one more', () => {
    const { budget } = budgetAt(20, 1_000_000);
    // At 20 frames a second this is 200 frames. They weigh 2,000 of the 10,000,000 bytes held, so
    // it is the frames that run out.
    const burst = 20 * BUDGET_BURST_SECONDS;
    const taken = Array.from({ length: burst }, () => budget.spendFrame(10)).filter(Boolean).length;
    expect(taken).toBe(burst);
    expect(budget.spendFrame(10)).toBe(false);
  });

  it.each([
    ['frames', 20, 1_000_000, 1, 20],
    ['bytes', 1_000_000, 1000, 100, 10],
  ])('refills at the sustained rate of %s', (_kind, frames, bytes, frameSize, perSecond) => {
    const { budget, advance } = budgetAt(frames, bytes);
    // The loop ends on a refused frame, which is charged all the same: `spendFrame` subtracts
    // before it checks, so the bucket is left one frame below zero.
    while (budget.spendFrame(frameSize));
    advance(1000);
    // The overdraft of the refused frame is paid back first.
    let taken = 0;
    while (budget.spendFrame(frameSize)) taken++;
    // Frames row: -1 + 20 leaves 19 to take. Bytes row: -100 + 1000 leaves 900 bytes, which is 9
    // frames of 100.
    expect(taken).toBe(perSecond - 1);
  });

  it('charges answers to the bytes, so bad frames that draw answers run out sooner', () => {
    const { budget } = budgetAt(1_000_000, 1000);
    let frames = 0;
    // A round costs 1 + 99 = 100 bytes, so the 10,000 held last 100 rounds, where the one-byte
    // frames alone would last 10,000.
    while (budget.spendFrame(1) && budget.spendAnswer(99)) frames++;
    expect(frames).toBe((1000 * BUDGET_BURST_SECONDS) / 100);
  });

  it('never holds more than the burst, however long the socket was quiet', () => {
    const { budget, advance } = budgetAt(2, 1_000_000);
    advance(3_600_000);
    const taken = Array.from({ length: 100 }, () => budget.spendFrame(1)).filter(Boolean).length;
    expect(taken).toBe(2 * BUDGET_BURST_SECONDS);
  });

  it("lets a heartbeat at the client's pace keep a spent socket alive, and charges faster pings", () => {
    const { budget, advance } = budgetAt(1, 1_000_000);
    // Spent to the last frame; from now on one real frame a second just keeps it level.
    while (budget.spendFrame(1));
    // Draining left the frames at -1. Two seconds bring them to 1 and the next frame to 0, the
    // level at which each later second pays for exactly one frame.
    advance(2000);
    budget.spendFrame(1);
    let alive = true;
    for (let second = 0; second < 60 && alive; second++) {
      advance(FREE_PING_INTERVAL_MS);
      // The ping must be free here: the frame has just used the second's refill, so a charged ping
      // would go to -1 and end the loop.
      alive = budget.spendFrame(1) && budget.spendPing(13);
    }
    expect(alive).toBe(true);
    // Pings in a flood are frames like any other.
    let flood = 0;
    while (budget.spendPing(13)) flood++;
    expect(flood).toBeLessThanOrEqual(1);
  });
});

describe('SendBudget and what a closed socket leaves', () => {
  const RATE = 100;
  const BURST = RATE * BUDGET_BURST_SECONDS;

  function clocked() {
    const clock = { ms: 0 };
    const now = () => clock.ms;
    return { clock, now, budget: () => new SendBudget(RATE, now), levels: new SendLevels(now) };
  }

  it('goes on from the level an account left, refilled by the time since, never past full', () => {
    const { clock, budget, levels } = clocked();
    const first = budget();
    expect(first.take(BURST)).toBe(true);
    // The whole burst was taken with the clock at 0, so this leaves a level of 0 bytes at time 0.
    levels.remember('ana', first.level());
    const cases: [number, number][] = [
      // Seconds later, and the bytes the next socket may be sent at once.
      [0, 0],
      [1, RATE],
      [BUDGET_BURST_SECONDS / 2, BURST / 2],
    ];
    for (const [seconds, bytes] of cases) {
      clock.ms = 0;
      levels.remember('ana', { bytes: 0, at: 0 });
      clock.ms = seconds * 1000;
      const next = budget();
      const left = levels.take('ana');
      expect(left).toBeDefined();
      // A new budget starts full at 1,000 bytes; `lower` cuts it to what the old level has grown
      // to. After 5 seconds that is 0 + 5 × 100 = 500.
      if (left) next.lower(left);
      expect(next.take(bytes), `${seconds} s later`).toBe(true);
      expect(next.take(1), `${seconds} s later`).toBe(false);
    }
    // Another account starts full, and a level is taken once.
    expect(levels.take('bea')).toBeUndefined();
    expect(levels.take('ana')).toBeUndefined();
  });

  it('keeps the emptier of two sockets of one account, and forgets levels once any bucket is full again', () => {
    const { clock, levels } = clocked();
    levels.remember('ana', { bytes: 10, at: 0 });
    levels.remember('ana', { bytes: 500, at: 0 });
    expect(levels.take('ana')).toEqual({ bytes: 10, at: 0 });
    levels.remember('ana', { bytes: 0, at: 0 });
    // The extra millisecond matters: the cutoff becomes 1, just past Ana's level at 0. At exactly
    // ten seconds the level would be kept. Old levels are dropped inside `remember`, so Bea's call
    // is what clears Ana's.
    clock.ms = BUDGET_BURST_SECONDS * 1000 + 1;
    levels.remember('bea', { bytes: 0, at: clock.ms });
    expect(levels.take('ana')).toBeUndefined();
    expect(levels.take('bea')).toBeDefined();
  });
});
