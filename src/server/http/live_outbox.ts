// Everything a live socket sends goes through its outbox. A socket that does not read its
// messages must not make the server hold more and more for it: past a buffer bound its
// subscriptions only remember that they are behind, and get one fresh snapshot each when the
// socket has drained; a socket that stays over the bound is dropped. Errors take the same road.
// The outbox also keeps the socket's budgets (socket_budget.ts): frames in and error answers out
// spend one, and a socket that overspends is closed with CLOSE_MESSAGE_BUDGET; every byte sent
// spends the other, and a socket that would be sent more is closed with CLOSE_SEND_BUDGET
// instead of being fed. The frames of one event-loop turn leave in one write (corkTurn).
import type { ServerMessage } from '../../shared/api.ts';
import type { LiveMessage } from '../live/live_hub.ts';
import type { LiveSocketStats } from './context.ts';
import { CLOSE_MESSAGE_BUDGET, CLOSE_SEND_BUDGET, MAX_SUBSCRIPTIONS_PER_SOCKET } from './live_limits.ts';
import type { SendBudget, SocketBudget } from './socket_budget.ts';

/** Owed errors kept for a backlogged socket, one per subscription id; the rest are dropped. */
export const MAX_OWED_ERRORS = MAX_SUBSCRIPTIONS_PER_SOCKET + 8;
/**
 * A socket over its budget is no longer read at all; it keeps only this long to flush the close
 * frame before it is cut, so a flood costs nothing past the moment it was caught.
 */
export const OVERSPENT_GRACE_MS = 500;

/** The socket under the outbox: a ws WebSocket in the server, a fake in unit tests. */
export interface OutboxSink {
  /** Bytes waiting from earlier turns (this turn's corked frames are not behind yet). */
  readonly bufferedAmount: number;
  /** Every byte waiting, this turn's corked frames included (as `bufferedAmount` when nothing corks). */
  readonly queuedAmount?: number;
  readonly isOpen: boolean;
  /** Sends one text frame; `written` runs once it has left the buffer. */
  send(data: string | Buffer, written: () => void): void;
  close(code: number, reason: string): void;
  terminate(): void;
  /** Stops reading from the peer: nothing more it sends is received or parsed. */
  pause(): void;
}

/** Something whose writes can be held and sent together (a net.Socket). */
interface Corkable {
  cork(): void;
  uncork(): void;
  readonly destroyed?: boolean;
}

/** Sockets corked in this turn, each with what to run once it is uncorked. */
const corked = new Map<Corkable, () => void>();

/**
 * Corks `socket` until the current event-loop turn ends, so the frames it gets meanwhile (one
 * patch per subscription, a subscribe's patches) go out in one write instead of one each.
 */
export function corkTurn(socket: Corkable, uncorked: () => void): void {
  if (corked.has(socket)) return;
  if (corked.size === 0) setImmediate(uncorkAll);
  corked.set(socket, uncorked);
  socket.cork();
}

function uncorkAll(): void {
  const sockets = [...corked];
  corked.clear();
  for (const [socket, uncorked] of sockets) {
    uncorked();
    if (!socket.destroyed) socket.uncork();
  }
}

/** Runs `run` after `ms` unless the returned function cancels it first. */
export type Schedule = (ms: number, run: () => void) => () => void;

const realTimer: Schedule = (ms, run) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export interface OutboxOptions {
  /** Buffered bytes past which the socket is behind; it catches up below a quarter of it. */
  highWater: number;
  /** How long a socket may stay behind before it is dropped. */
  slowSocketMs: number;
  budget: SocketBudget;
  /** What the socket may be sent. */
  sendBudget: SendBudget;
  stats: LiveSocketStats;
  log: { warn(fields: object, message: string): void };
  /** Sends a subscription's whole state again, once the socket has room for it. */
  resync(id: string): void;
  /** Whose socket it is, for the log. */
  whose(): string | null;
  schedule?: Schedule;
}

/** A message's bytes by subscription id: sockets that named it alike share one encoding. */
const encoded = new WeakMap<LiveMessage, Map<string, Buffer>>();

/** `{"op":…,"id":…,` in front of a body serialised once for every subscriber, as UTF-8. */
export function frame(id: string, message: LiveMessage): Buffer {
  let byId = encoded.get(message);
  if (byId === undefined) {
    byId = new Map();
    encoded.set(message, byId);
  }
  let bytes = byId.get(id);
  if (bytes === undefined) {
    bytes = Buffer.from(`{"op":"${message.op}","id":${JSON.stringify(id)},${message.body.slice(1)}`);
    byId.set(id, bytes);
  }
  return bytes;
}

export class Outbox {
  private readonly lowWater: number;
  private readonly schedule: Schedule;
  /** Subscriptions owed a snapshot because their messages were held back while the socket was full. */
  private readonly behind = new Set<string>();
  /**
   * Errors held back the same way, the latest per subscription id; errors naming no subscription
   * answer frames the client sent while not reading, and are dropped.
   */
  private readonly owedErrors = new Map<string, ServerMessage>();
  private backlogged = false;
  /** A look at the buffer is due once this turn's corked frames went out. */
  private recheck = false;
  private cancelSlow: (() => void) | null = null;
  private cancelGrace: (() => void) | null = null;
  /** Closed for its budget: nothing more is read into work or sent. */
  private spent = false;
  /** A close frame went out: nothing more can follow it. */
  private closing = false;
  /** The socket is gone. */
  private ended = false;

  constructor(
    private readonly sink: OutboxSink,
    private readonly options: OutboxOptions,
  ) {
    this.lowWater = Math.floor(options.highWater / 4);
    this.schedule = options.schedule ?? realTimer;
  }

  /** False once the socket is gone or spent its budget: its frames are no longer worth handling. */
  get reading(): boolean {
    return !this.ended && !this.spent;
  }

  /**
   * One subscription's message, or a note that it is behind while the socket is full; true when
   * it went out.
   */
  deliver(id: string, message: LiveMessage): boolean {
    if (this.backlogged || this.behind.has(id)) {
      // Only the latest state matters: one snapshot when the socket has room again.
      this.behind.add(id);
      this.options.stats.heldBack++;
      return false;
    }
    return this.sendText(frame(id, message));
  }

  /** A message that is neither a subscription's data nor an error (`ready`). */
  post(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  error(id: string | null, code: string, message: string): void {
    const error: ServerMessage = { op: 'error', id, code, message };
    const text = JSON.stringify(error);
    // The asker pays for its answers, so bad frames cost the sender at least what they cost us.
    if (!this.options.budget.spendAnswer(Buffer.byteLength(text))) {
      this.overspent();
      return;
    }
    if (this.backlogged) {
      if (id !== null && (this.owedErrors.has(id) || this.owedErrors.size < MAX_OWED_ERRORS)) {
        this.owedErrors.set(id, error);
      }
      this.options.stats.heldBack++;
      return;
    }
    this.sendText(text);
  }

  /** Charges a frame from the client on arrival; false (and the socket closed) once overspent. */
  spendFrame(bytes: number): boolean {
    if (this.options.budget.spendFrame(bytes)) return true;
    this.overspent();
    return false;
  }

  /** Charges a heartbeat ping (free at the client's pace); false once overspent. */
  spendPing(bytes: number): boolean {
    if (this.options.budget.spendPing(bytes)) return true;
    this.overspent();
    return false;
  }

  close(code: number, reason: string): void {
    this.closing = true;
    this.sink.close(code, reason);
  }

  /** The subscription is gone: whatever it was still owed is dropped. */
  forget(id: string): void {
    this.behind.delete(id);
    this.owedErrors.delete(id);
  }

  /** The socket closed. */
  dispose(): void {
    this.ended = true;
    this.cancelSlow?.();
    this.cancelSlow = null;
    this.cancelGrace?.();
    this.cancelGrace = null;
    if (this.backlogged) this.options.stats.backlogged--;
    this.behind.clear();
    this.owedErrors.clear();
  }

  /** True when the frame went out. */
  private sendText(text: string | Buffer): boolean {
    if (this.ended || this.spent || this.closing || !this.sink.isOpen) return false;
    const bytes = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
    if (!this.options.sendBudget.take(bytes)) {
      this.overfed();
      return false;
    }
    this.sink.send(text, () => this.written());
    if (this.backlogged) return true;
    if (this.sink.bufferedAmount > this.options.highWater) this.fellBehind();
    else if (!this.recheck && (this.sink.queuedAmount ?? 0) > this.options.highWater) {
      // A turn's corked frames are not the peer's fault yet; what the peer leaves of them once
      // they went out is, so look again after the turn (else one big turn would pass unbounded).
      this.recheck = true;
      this.schedule(0, () => {
        this.recheck = false;
        if (!this.ended && !this.backlogged && this.sink.bufferedAmount > this.options.highWater)
          this.fellBehind();
      });
    }
    return true;
  }

  private fellBehind(): void {
    this.backlogged = true;
    this.options.stats.backlogged++;
    this.cancelSlow = this.schedule(this.options.slowSocketMs, () => {
      this.options.log.warn({ buffered: this.sink.bufferedAmount }, 'live socket too slow; dropped');
      this.options.stats.dropped++;
      this.sink.terminate();
    });
  }

  private written(): void {
    if (this.backlogged && !this.ended && this.sink.bufferedAmount <= this.lowWater) this.catchUp();
  }

  private catchUp(): void {
    this.backlogged = false;
    this.options.stats.backlogged--;
    this.cancelSlow?.();
    this.cancelSlow = null;
    for (const [id, message] of [...this.owedErrors]) {
      if (this.backlogged) return;
      this.owedErrors.delete(id);
      this.sendText(JSON.stringify(message));
    }
    for (const id of [...this.behind]) {
      if (this.backlogged) return;
      this.behind.delete(id);
      this.options.resync(id);
    }
  }

  /** Closes a socket that overspent its budget, so it stops costing the server at once. */
  private overspent(): void {
    if (this.spent || this.ended) return;
    this.options.log.warn({ uid: this.options.whose() }, 'live socket over its message budget; closed');
    this.options.stats.overBudget++;
    this.cut(CLOSE_MESSAGE_BUDGET, 'message budget spent');
  }

  /** The socket would be sent more than its byte budget: told to back off rather than fed. */
  private overfed(): void {
    if (this.spent || this.ended) return;
    this.options.log.warn({ uid: this.options.whose() }, 'live socket over its send budget; closed');
    this.options.stats.overSendBudget++;
    this.cut(CLOSE_SEND_BUDGET, 'send budget spent');
  }

  private cut(code: number, reason: string): void {
    this.spent = true;
    // Not another byte it sends is read or parsed; the close frame still goes out.
    this.sink.pause();
    this.close(code, reason);
    this.cancelGrace = this.schedule(OVERSPENT_GRACE_MS, () => this.sink.terminate());
  }
}
