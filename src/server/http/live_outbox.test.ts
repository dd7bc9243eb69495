// The outbox of one live socket on a fake socket and fake timers: what goes out under and over
// the buffer bound, what a drained socket is sent to catch up, what the budget closes, and that
// nothing follows a close.
import { describe, expect, it } from 'vitest';
import type { LiveMessage } from '../live/live_hub.ts';
import type { LiveSocketStats } from './context.ts';
import { CLOSE_MESSAGE_BUDGET, CLOSE_SEND_BUDGET, CLOSE_UNAUTHORIZED } from './live_limits.ts';
import { frame, MAX_OWED_ERRORS, Outbox, type OutboxSink, OVERSPENT_GRACE_MS } from './live_outbox.ts';
import { BUDGET_BURST_SECONDS, SendBudget, SocketBudget } from './socket_budget.ts';

/**
 * The outbox compares with a strict "greater than", so a buffer of exactly 1000 bytes is still
 * within the bound and 1001 is the first amount that counts as behind.
 */
const HIGH_WATER = 1000;
/**
 * Has to match the quarter the Outbox constructor works out for itself. Catching up starts at or
 * below it, so 250 bytes left is enough and 251 is not.
 */
const LOW_WATER = HIGH_WATER / 4;
/**
 * The fake timers are told apart by their delay alone, so this value must differ from 0 (the look
 * after a corked turn) and from OVERSPENT_GRACE_MS. Otherwise one fire() would run both kinds.
 */
const SLOW_MS = 2000;

/** A socket whose buffer the test fills and drains by hand. */
class FakeSocket implements OutboxSink {
  bufferedAmount = 0;
  isOpen = true;
  readonly sent: string[] = [];
  readonly closes: number[] = [];
  terminated = 0;
  /**
   * Write callbacks of frames not yet drained. They are the outbox's only cue to catch up, so a
   * backlogged outbox stays as it is until drain() runs them.
   */
  private pending: (() => void)[] = [];

  /**
   * Sending leaves bufferedAmount alone. A test decides how full the buffer looks, independently
   * of how much was really sent.
   */
  send(data: string | Buffer, written: () => void): void {
    this.sent.push(String(data));
    this.pending.push(written);
  }

  /**
   * isOpen stays true after a close, so when nothing follows a close in these tests, it is the
   * outbox's own state that stopped it and not the sink check.
   */
  close(code: number): void {
    this.closes.push(code);
  }

  terminate(): void {
    this.terminated++;
    this.isOpen = false;
  }

  paused = false;
  pause(): void {
    this.paused = true;
  }

  /** The peer read down to `left` bytes: every send so far reports written. */
  drain(left: number): void {
    // The level is set before any callback runs, because the outbox reads bufferedAmount inside
    // the callback to decide whether there is room again.
    this.bufferedAmount = left;
    const done = this.pending;
    // The list is swapped out first because a callback can make the outbox send snapshots, which
    // queue callbacks of their own. Those belong to the next drain; looping over the live list
    // would report them written in this one.
    this.pending = [];
    for (const written of done) written();
  }

  /** What went out, parsed, as `op:id` (an error with its code). */
  get log(): string[] {
    return this.sent.map((text) => {
      const m = JSON.parse(text) as { op: string; id?: string | null; code?: string };
      // A null id prints as the word null, as in "error:null:bad_request", while a message without
      // an id ends in a bare colon, as in "ready:".
      return m.op === 'error' ? `error:${m.id}:${m.code}` : `${m.op}:${m.id ?? ''}`;
    });
  }
}

/** Timers the test fires itself. */
class FakeTimers {
  readonly pending: { ms: number; run: () => void; cancelled: boolean }[] = [];
  /**
   * An arrow function held in a field, so it can be handed over as a bare `timers.schedule` and
   * still find its own `pending`.
   */
  readonly schedule = (ms: number, run: () => void): (() => void) => {
    const timer = { ms, run, cancelled: false };
    this.pending.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };

  /** Runs the timers set for `ms` that are still due. */
  fire(ms: number): void {
    // Firing does not mark a timer as done: live() keeps counting it and a second fire() of the
    // same delay runs it again. Only cancelling takes it out.
    for (const timer of this.pending) if (timer.ms === ms && !timer.cancelled) timer.run();
  }

  live(ms: number): number {
    return this.pending.filter((timer) => timer.ms === ms && !timer.cancelled).length;
  }
}

/**
 * The body must be a JSON object with at least one field, since frame() cuts off its opening brace
 * and puts op and id in front. Each call builds a new object, so two calls never share a cached
 * encoding, even for the same number.
 */
const patch = (n: number): LiveMessage => ({ op: 'patch', body: `{"kind":"room","n":${n}}` });
const snapshot: LiveMessage = { op: 'snapshot', body: '{"kind":"room","whole":true}' };

/**
 * The default budgets are far above what the buffer tests use, so only a test that passes its own
 * limits can run into them.
 */
function setUp(
  limits = { framesPerSecond: 1_000_000, bytesPerSecond: 1_000_000_000 },
  sendBytesPerSecond = 1_000_000_000,
) {
  const socket = new FakeSocket();
  const timers = new FakeTimers();
  const stats: LiveSocketStats = {
    open: 0,
    backlogged: 0,
    heldBack: 0,
    dropped: 0,
    overBudget: 0,
    overSendBudget: 0,
  };
  const warnings: string[] = [];
  const resynced: string[] = [];
  // A clock that never moves: the budget only drains.
  const budget = new SocketBudget(limits, () => 0);
  // The send budget's clock, moved by the test.
  const clock = { ms: 0 };
  // FakeSocket has no queuedAmount, which the outbox reads as 0, so the look after a corked turn
  // is never booked unless a test adds that property.
  const outbox: Outbox = new Outbox(socket, {
    highWater: HIGH_WATER,
    slowSocketMs: SLOW_MS,
    budget,
    sendBudget: new SendBudget(sendBytesPerSecond, () => clock.ms),
    stats,
    log: { warn: (_fields, message) => warnings.push(message) },
    // As a subscription does: its whole state, through the outbox again.
    resync: (id) => {
      resynced.push(id);
      // This gets through only because catchUp() removes the id from the subscriptions behind
      // before it calls resync; with the id still there, deliver() would hold the snapshot back
      // again.
      outbox.deliver(id, snapshot);
    },
    whose: () => 'uid-1',
    schedule: timers.schedule,
  });
  /** From the next send on, the buffer is over the bound. */
  const fill = (): void => {
    // The outbox looks at the level after handing a frame to the socket, so the first frame after
    // fill() still goes out, and it is the one that marks the socket as backlogged.
    socket.bufferedAmount = HIGH_WATER + 1;
  };
  return { socket, timers, stats, warnings, resynced, outbox, fill, clock };
}

describe('Outbox under the buffer bound', () => {
  it('sends every frame at once, in order, with its subscription id in front of the shared body', () => {
    const { socket, outbox, stats } = setUp();
    outbox.post({ op: 'ready', uid: 'u' });
    outbox.deliver('a', patch(1));
    outbox.deliver('b', patch(1));
    outbox.error('c', 'bad_request', 'no');
    expect(socket.log).toEqual(['ready:', 'patch:a', 'patch:b', 'error:c:bad_request']);
    expect(JSON.parse(socket.sent[1] ?? '')).toEqual({ op: 'patch', id: 'a', kind: 'room', n: 1 });
    expect(stats).toMatchObject({ backlogged: 0, heldBack: 0 });
  });

  it('encodes a message once per subscription id, whichever socket sends it', () => {
    const message = patch(7);
    // toBe compares identity, so this passes only if the second call returns the very same cached
    // Buffer, not an equal one.
    expect(frame('a', message)).toBe(frame('a', message));
    expect(frame('b', message)).not.toBe(frame('a', message));
  });
});

describe('Outbox over the buffer bound', () => {
  it('sends the frame that crosses the bound, then holds back the rest and counts them', () => {
    const { socket, outbox, stats, fill } = setUp();
    fill();
    outbox.deliver('a', patch(1));
    outbox.deliver('a', patch(2));
    outbox.deliver('b', patch(2));
    outbox.error('c', 'internal', 'x');
    outbox.error(null, 'bad_request', 'x');
    expect(socket.log).toEqual(['patch:a']);
    // The four are two patches and two errors. The error without an id is counted too, although it
    // is not kept for later.
    expect(stats).toMatchObject({ backlogged: 1, heldBack: 4 });
  });

  it.each([
    ['to empty', 0, true],
    ['to a quarter of the bound', LOW_WATER, true],
    ['to just over a quarter', LOW_WATER + 1, false],
  ])('drained %s, catches up: %s', (_case, left, caughtUp) => {
    const { socket, outbox, stats, resynced, timers, fill } = setUp();
    fill();
    outbox.deliver('a', patch(1));
    outbox.deliver('a', patch(2));
    outbox.deliver('b', patch(2));
    outbox.deliver('a', patch(3));
    outbox.error('c', 'internal', 'first');
    outbox.error('c', 'internal', 'latest');
    outbox.error(null, 'bad_request', 'answers a frame sent while not reading');
    socket.drain(left);
    if (caughtUp) {
      // Owed errors first, then one snapshot per subscription behind, each sent at once.
      expect(socket.log).toEqual(['patch:a', 'error:c:internal', 'snapshot:a', 'snapshot:b']);
      expect(JSON.parse(socket.sent[1] ?? '')).toMatchObject({ message: 'latest' });
      // Subscription a missed two patches and still gets one snapshot, because being behind is a
      // set of ids and not a queue of messages.
      expect(resynced).toEqual(['a', 'b']);
      expect(stats.backlogged).toBe(0);
      expect(timers.live(SLOW_MS)).toBe(0);
      // Back to normal: the next frame goes straight out.
      outbox.deliver('a', patch(4));
      expect(socket.log.at(-1)).toBe('patch:a');
    } else {
      expect(socket.log).toEqual(['patch:a']);
      expect(resynced).toEqual([]);
      expect(stats.backlogged).toBe(1);
      expect(timers.live(SLOW_MS)).toBe(1);
    }
  });

  // One turn's frames are corked: not behind yet, but what the peer leaves of them once they went
  // out is. [case, waiting after the turn, backlogged then]
  it.each([
    ['the peer took them', 0, 0],
    ['the peer left more than the bound', HIGH_WATER + 1, 1],
  ])('a turn corked over the bound is looked at again after it: %s', (_case, left, backlogged) => {
    const { socket, outbox, stats, timers } = setUp();
    const corked = { amount: 0 };
    // Adds the count that includes corked frames, while bufferedAmount stays 0 during the turn as
    // if nothing were left over from earlier ones.
    Object.defineProperty(socket, 'queuedAmount', { get: () => corked.amount });
    socket.send = (data, written) => {
      FakeSocket.prototype.send.call(socket, data, written);
      corked.amount += String(data).length;
    };
    // Frames are 43 bytes up to n = 9 and 44 after that, so the 23rd brings the total to 1002 and
    // books the look. The remaining 17 are over the bound too, but find it already booked.
    for (let n = 0; n < 40; n++) outbox.deliver('a', patch(n));
    // Nothing counted during the turn, and one look booked, not one per frame.
    expect([stats.backlogged, timers.live(0)]).toEqual([0, 1]);
    socket.bufferedAmount = left;
    timers.fire(0);
    expect(stats.backlogged).toBe(backlogged);
    outbox.deliver('a', patch(41));
    // With 1001 bytes left, the look marks the socket as backlogged and the 41st patch is held
    // back. With 0 left, it goes out.
    expect(socket.log.length).toBe(backlogged === 1 ? 40 : 41);
  });

  it('stops catching up when the catching up fills the buffer again, and resumes on the next drain', () => {
    const { socket, outbox, resynced, stats, fill } = setUp();
    fill();
    outbox.deliver('a', patch(1));
    for (const id of ['a', 'b', 'c']) outbox.deliver(id, patch(2));
    socket.bufferedAmount = 0;
    // The first snapshot fills it again.
    socket.send = (data, written) => {
      FakeSocket.prototype.send.call(socket, data, written);
      fill();
    };
    // Snapshot a puts the buffer at 1001 and the socket is backlogged anew, so the loop stops
    // before b. Both b and c stay noted as behind, and the write callback of snapshot a is what
    // resumes them later.
    socket.drain(0);
    expect(resynced).toEqual(['a']);
    expect(stats.backlogged).toBe(1);
    socket.send = FakeSocket.prototype.send;
    socket.drain(0);
    expect(resynced).toEqual(['a', 'b', 'c']);
    expect(socket.log).toEqual(['patch:a', 'snapshot:a', 'snapshot:b', 'snapshot:c']);
  });

  it('keeps one owed error per subscription, for at most a bounded number of them', () => {
    const { socket, outbox, fill } = setUp();
    fill();
    outbox.deliver('x', patch(1));
    // With room for 58 errors, s0 to s57 are kept and s58 to s62 are dropped.
    for (let i = 0; i < MAX_OWED_ERRORS + 5; i++) outbox.error(`s${i}`, 'internal', 'x');
    // Accepted although the map is full, because the id already has an entry. Replacing a value
    // keeps its place in a Map, so s0 still comes out first.
    outbox.error('s0', 'forbidden', 'replaced');
    socket.drain(0);
    const errors = socket.log.filter((line) => line.startsWith('error:'));
    expect(errors).toHaveLength(MAX_OWED_ERRORS);
    expect(errors[0]).toBe('error:s0:forbidden');
    expect(errors).not.toContain(`error:s${MAX_OWED_ERRORS}:internal`);
  });

  it('owes nothing to a subscription that was forgotten meanwhile', () => {
    const { socket, outbox, resynced, fill } = setUp();
    fill();
    outbox.deliver('a', patch(1));
    outbox.deliver('a', patch(2));
    outbox.deliver('b', patch(2));
    outbox.error('a', 'internal', 'x');
    outbox.forget('a');
    socket.drain(0);
    expect(resynced).toEqual(['b']);
    expect(socket.log).toEqual(['patch:a', 'snapshot:b']);
  });

  it('drops a socket that stays over the bound, and not one that caught up in time', () => {
    const slow = setUp();
    slow.fill();
    slow.outbox.deliver('a', patch(1));
    slow.timers.fire(SLOW_MS);
    expect(slow.socket.terminated).toBe(1);
    expect(slow.stats.dropped).toBe(1);
    expect(slow.warnings).toEqual(['live socket too slow; dropped']);

    const caughtUp = setUp();
    caughtUp.fill();
    caughtUp.outbox.deliver('a', patch(1));
    caughtUp.socket.drain(0);
    // Catching up cancelled the timer, so there is nothing left to run here.
    caughtUp.timers.fire(SLOW_MS);
    expect(caughtUp.socket.terminated).toBe(0);
    expect(caughtUp.stats.dropped).toBe(0);
  });
});

describe('Outbox budget', () => {
  it.each([
    ['frames from the client', (outbox: Outbox) => outbox.spendFrame(1)],
    [
      'error answers to the client',
      (outbox: Outbox) => {
        outbox.error(null, 'bad_request', 'no');
        return true;
      },
    ],
  ])('closes once with the budget code when %s overspend it', (_case, spend) => {
    // Ten frames and a few hundred bytes in the bucket.
    const { socket, outbox, stats, warnings } = setUp({ framesPerSecond: 1, bytesPerSecond: 30 });
    // The cap of 100 makes a budget that never runs out fail the next expectation instead of
    // looping forever.
    for (let i = 0; i < 100 && outbox.reading; i++) spend(outbox);
    expect(outbox.reading).toBe(false);
    expect(socket.closes).toEqual([CLOSE_MESSAGE_BUDGET]);
    expect(stats.overBudget).toBe(1);
    expect(warnings).toEqual(['live socket over its message budget; closed']);
    // Spent for good: more frames are refused and close nothing again.
    expect(outbox.spendFrame(1)).toBe(false);
    outbox.error(null, 'bad_request', 'no');
    expect(socket.closes).toEqual([CLOSE_MESSAGE_BUDGET]);
    expect(stats.overBudget).toBe(1);
  });

  it('refuses the frame that overspends, and sends no answer that overspends', () => {
    const { socket, outbox } = setUp({ framesPerSecond: 1_000_000, bytesPerSecond: 10 });
    // A hundred bytes: one answer fits, the next does not.
    outbox.error(null, 'bad_request', 'x'.repeat(20));
    // Each answer is 78 bytes of JSON, so the two together need 156. The second is charged before
    // it is sent and therefore never reaches the socket.
    outbox.error(null, 'bad_request', 'x'.repeat(20));
    expect(socket.log).toEqual(['error:null:bad_request']);
    expect(socket.closes).toEqual([CLOSE_MESSAGE_BUDGET]);
  });

  it('stops reading a socket over its budget at once, and cuts it once its close frame had time to go', () => {
    const { socket, outbox, timers } = setUp({ framesPerSecond: 1, bytesPerSecond: 1_000_000 });
    expect(socket.paused).toBe(false);
    // Ends only because the budget's clock stands still; the first refused frame closes the
    // socket.
    while (outbox.spendFrame(1));
    expect(socket.closes).toEqual([CLOSE_MESSAGE_BUDGET]);
    expect(socket.paused).toBe(true);
    expect(socket.terminated).toBe(0);
    timers.fire(OVERSPENT_GRACE_MS);
    expect(socket.terminated).toBe(1);
  });
});

describe('Outbox send budget', () => {
  const PER_SECOND = 100;
  /** A frame of about `bytes` bytes. */
  const sized = (bytes: number): LiveMessage => ({ op: 'snapshot', body: `{"d":"${'x'.repeat(bytes)}"}` });
  // Frames are Buffers, so this length is in bytes, the same figure the outbox charges to the send
  // budget.
  const bytesOf = (id: string, m: LiveMessage) => frame(id, m).length;

  it.each([
    ['snapshots', (outbox: Outbox, i: number) => outbox.deliver('a', sized(50 + i))],
    ['patches of many subscriptions', (outbox: Outbox, i: number) => outbox.deliver(`s${i}`, patch(i))],
    ['answers to pings', (outbox: Outbox) => outbox.post({ op: 'pong' })],
  ])('sends %s while the bucket holds them, then tells the socket to back off, once', (_case, send) => {
    const { socket, outbox, stats, warnings, timers } = setUp(undefined, PER_SECOND);
    for (let i = 0; i < 10_000 && outbox.reading; i++) send(outbox, i);
    expect(outbox.reading).toBe(false);
    const sent = socket.sent.reduce((n, text) => n + Buffer.byteLength(text), 0);
    // Never fed past the bucket: what went out fits in it.
    expect(sent).toBeLessThanOrEqual(PER_SECOND * BUDGET_BURST_SECONDS);
    expect(sent).toBeGreaterThan(0);
    expect(socket.closes).toEqual([CLOSE_SEND_BUDGET]);
    expect(socket.paused).toBe(true);
    expect(stats.overSendBudget).toBe(1);
    expect(stats.overBudget).toBe(0);
    expect(warnings).toEqual(['live socket over its send budget; closed']);
    // Nothing more goes out, and no second close.
    const count = socket.sent.length;
    send(outbox, 0);
    outbox.deliver('z', patch(1));
    expect(socket.sent.length).toBe(count);
    expect(socket.closes).toEqual([CLOSE_SEND_BUDGET]);
    timers.fire(OVERSPENT_GRACE_MS);
    expect(socket.terminated).toBe(1);
  });

  it('refills with time: a socket at the sustained rate is never closed', () => {
    const { socket, outbox, clock } = setUp(undefined, PER_SECOND);
    const message = sized(30);
    const each = bytesOf('a', message);
    // Ten times the bucket in all, at the rate it refills.
    for (let sent = 0; sent < PER_SECOND * BUDGET_BURST_SECONDS * 10; sent += each) {
      expect(outbox.deliver('a', message)).toBe(true);
      // Moves the clock by the time these bytes take at the sustained rate: a 63-byte frame at 100
      // bytes a second is 630 ms.
      clock.ms += (each / PER_SECOND) * 1000;
    }
    expect(socket.closes).toEqual([]);
  });

  it('refuses a frame larger than what is left, not only one past an empty bucket', () => {
    const { socket, outbox } = setUp(undefined, PER_SECOND);
    // The frame adds 33 bytes around the filler, so 167 bytes remain in the bucket. The next frame
    // needs 433 and is refused although the bucket is not empty.
    const small = sized(PER_SECOND * BUDGET_BURST_SECONDS - 200);
    expect(outbox.deliver('a', small)).toBe(true);
    expect(outbox.deliver('a', sized(400))).toBe(false);
    expect(socket.log).toEqual(['snapshot:a']);
    expect(socket.closes).toEqual([CLOSE_SEND_BUDGET]);
  });

  it('charges nothing for what a backlogged socket was not sent', () => {
    const { socket, outbox, fill } = setUp(undefined, PER_SECOND);
    fill();
    outbox.deliver('a', patch(0));
    // A held-back message returns from deliver() before it is encoded or charged, so these 1000
    // snapshots of 533 bytes each cost the budget nothing.
    for (let i = 0; i < 1000; i++) outbox.deliver('a', sized(500));
    expect(socket.closes).toEqual([]);
    socket.drain(0);
    // The one snapshot it is owed on catching up goes out.
    expect(socket.log).toEqual(['patch:a', 'snapshot:a']);
  });
});

describe('Outbox after a close', () => {
  // Each entry sets a different flag in the outbox: closing, spent (which closes as well) and
  // ended. Crossed with the three ways to send below, that makes nine cases.
  const closings: [string, (box: ReturnType<typeof setUp>) => void][] = [
    ['a close it sent', ({ outbox }) => outbox.close(CLOSE_UNAUTHORIZED, 'unauthorized')],
    ['the budget spent', ({ outbox }) => outbox.spendFrame(Number.MAX_SAFE_INTEGER)],
    ['the socket closed', ({ outbox }) => outbox.dispose()],
  ];
  const sends: [string, (outbox: Outbox) => void][] = [
    ['a patch', (outbox) => outbox.deliver('a', patch(1))],
    ['a message', (outbox) => outbox.post({ op: 'ready', uid: 'u' })],
    ['an error', (outbox) => outbox.error('a', 'internal', 'x')],
  ];
  it.each(
    closings.flatMap(([closing, close]) =>
      sends.map(([kind, send]) => [kind, closing, close, send] as const),
    ),
  )('drops %s after %s', (_kind, _closing, close, send) => {
    const box = setUp();
    close(box);
    send(box.outbox);
    expect(box.socket.sent).toEqual([]);
  });

  it('lets go of a backlogged socket that closed: its count, its timer and what it was owed', () => {
    const { socket, outbox, stats, timers, resynced, fill } = setUp();
    fill();
    outbox.deliver('a', patch(1));
    outbox.deliver('a', patch(2));
    outbox.dispose();
    expect(stats.backlogged).toBe(0);
    expect(timers.live(SLOW_MS)).toBe(0);
    // The callback of the first patch still runs after dispose(). The outbox has to ignore it, or
    // it would lower the backlogged count a second time, to -1.
    socket.drain(0);
    expect(resynced).toEqual([]);
    expect(socket.log).toEqual(['patch:a']);
  });
});
