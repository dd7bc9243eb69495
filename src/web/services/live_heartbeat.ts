// A socket on a Wi-Fi that went away is not closed by anyone: no frame, no error, for minutes.
// So the live connection listens for silence: after a while with nothing from the server it
// sends a ping, and a socket that still says nothing in answer is taken for dead.

/** Silence after which the connection pings. Quiet rooms pay one tiny frame per this long. */
export const HEARTBEAT_IDLE_MS = 4000;
/** How long a ping may go unanswered before the socket is given up. */
export const HEARTBEAT_TIMEOUT_MS = 3000;

export interface HeartbeatOptions {
  /** Sends a ping (only while the socket is open; before that the silence still counts). */
  ping: () => void;
  /** The socket said nothing for the idle time and the timeout after the ping. */
  dead: () => void;
  idleMs?: number;
  timeoutMs?: number;
}

export class Heartbeat {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private readonly idleMs: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: HeartbeatOptions) {
    this.idleMs = options.idleMs ?? HEARTBEAT_IDLE_MS;
    this.timeoutMs = options.timeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  }

  /** Starts counting silence, from now (a socket just created). */
  start(): void {
    this.running = true;
    this.idle();
  }

  /** Anything came from the server: the silence starts over. */
  heard(): void {
    if (this.running) this.idle();
  }

  /** Pings now instead of after the silence (the network just came back, say). */
  checkNow(): void {
    if (this.running) this.awaitAnswer();
  }

  stop(): void {
    this.running = false;
    this.clear();
  }

  private idle(): void {
    this.clear();
    this.timer = setTimeout(() => this.awaitAnswer(), this.idleMs);
  }

  private awaitAnswer(): void {
    this.clear();
    this.options.ping();
    // A ping that finds the socket closed may have stopped the heartbeat already.
    if (!this.running) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = false;
      this.options.dead();
    }, this.timeoutMs);
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
