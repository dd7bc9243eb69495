// What one live socket may make the server do: a budget of frames and bytes that refills with
// time. The frames a client sends and the error answers they draw both spend it, so a client that
// floods tiny bad frames pays for every answer and runs out long before it costs anyone else.
// Heartbeat pings at the client's pace cost nothing, so a quiet socket on a tight budget is never
// closed for keeping itself alive; pings sent faster than that pay like any frame.

/** A bucket holding this many seconds of the sustained rate, so reconnect bursts fit. */
export const BUDGET_BURST_SECONDS = 10;

/** One ping per this long is free; the app pings after seconds of silence, far less often. */
export const FREE_PING_INTERVAL_MS = 1000;

export interface SocketBudgetLimits {
  framesPerSecond: number;
  bytesPerSecond: number;
}

export class SocketBudget {
  private frames: number;
  private bytes: number;
  private last: number;
  private readonly maxFrames: number;
  private readonly maxBytes: number;
  private lastFreePing = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limits: SocketBudgetLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.maxFrames = limits.framesPerSecond * BUDGET_BURST_SECONDS;
    this.maxBytes = limits.bytesPerSecond * BUDGET_BURST_SECONDS;
    this.frames = this.maxFrames;
    this.bytes = this.maxBytes;
    this.last = this.now();
  }

  /** Spends one frame of `bytes`; false once the socket has overspent. */
  spendFrame(bytes: number): boolean {
    this.refill();
    this.frames -= 1;
    this.bytes -= bytes;
    return this.frames >= 0 && this.bytes >= 0;
  }

  /** A heartbeat ping of `bytes`: free once per FREE_PING_INTERVAL_MS, else spent as a frame. */
  spendPing(bytes: number): boolean {
    const now = this.now();
    if (now - this.lastFreePing >= FREE_PING_INTERVAL_MS) {
      this.lastFreePing = now;
      return true;
    }
    return this.spendFrame(bytes);
  }

  /** Spends bytes the server sends in answer to the client (error answers); false once overspent. */
  spendAnswer(bytes: number): boolean {
    this.refill();
    this.bytes -= bytes;
    return this.bytes >= 0;
  }

  private refill(): void {
    const now = this.now();
    const seconds = Math.max(0, now - this.last) / 1000;
    this.last = now;
    this.frames = Math.min(this.maxFrames, this.frames + seconds * this.limits.framesPerSecond);
    this.bytes = Math.min(this.maxBytes, this.bytes + seconds * this.limits.bytesPerSecond);
  }
}

/** A send bucket's bytes at a moment, to carry over to an account's next socket. */
export interface SendLevel {
  bytes: number;
  at: number;
}

/**
 * What the server may send one socket: a bucket of bytes refilled at `bytesPerSecond`, holding
 * BUDGET_BURST_SECONDS of it. Snapshots pay like patches, so asking for one again and again
 * runs it out however few bytes the asking costs.
 */
export class SendBudget {
  private bytes: number;
  private last: number;
  private readonly max: number;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.max = bytesPerSecond * BUDGET_BURST_SECONDS;
    this.bytes = this.max;
    this.last = this.now();
  }

  /** Takes `bytes` when the bucket holds them; false (and nothing taken) when it does not. */
  take(bytes: number): boolean {
    this.refill();
    if (bytes > this.bytes) return false;
    this.bytes -= bytes;
    return true;
  }

  level(): SendLevel {
    this.refill();
    return { bytes: this.bytes, at: this.last };
  }

  /** Holds no more than `level` has refilled to by now (what an earlier socket left). */
  lower(level: SendLevel): void {
    this.refill();
    const refilled = level.bytes + (Math.max(0, this.last - level.at) / 1000) * this.bytesPerSecond;
    this.bytes = Math.min(this.bytes, refilled);
  }

  private refill(): void {
    const now = this.now();
    this.bytes = Math.min(this.max, this.bytes + (Math.max(0, now - this.last) / 1000) * this.bytesPerSecond);
    this.last = now;
  }
}

/**
 * What each account's last closed socket left of its send budget, for a while: a socket that
 * reconnects starts from there, so closing and opening again does not fill the bucket anew.
 * Past BUDGET_BURST_SECONDS any bucket is full again, so older levels are dropped.
 */
export class SendLevels {
  /** In the order they were left, oldest first. */
  private readonly levels = new Map<string, SendLevel>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  remember(key: string, level: SendLevel): void {
    const earlier = this.levels.get(key);
    this.levels.delete(key);
    // Two sockets of one account: the emptier bucket holds.
    this.levels.set(key, earlier !== undefined && earlier.bytes < level.bytes ? earlier : level);
    const cutoff = this.now() - BUDGET_BURST_SECONDS * 1000;
    for (const [oldest, left] of this.levels) {
      if (left.at >= cutoff) break;
      this.levels.delete(oldest);
    }
  }

  /** The level `key` left, if recent; it is used up by the asking. */
  take(key: string): SendLevel | undefined {
    const level = this.levels.get(key);
    this.levels.delete(key);
    return level;
  }
}
