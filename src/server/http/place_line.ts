// The places of uploads, and the line of requests waiting for one: counted per
// client, and handed, as one leaves, to the waiter whose client was turned away longest ago.
import type { ServerResponse } from 'node:http';
/** The door's counts of the line. */
export interface LineStats {
  waiting: number;
  waited: number;
}

/** The line for a place holds this share of the places. */
export const LINE_SHARE = 0.25;

/** In-flight counts by client key. */
export class Counts {
  private readonly map = new Map<string, number>();
  get size(): number {
    return this.map.size;
  }
  of(key: string): number {
    return this.map.get(key) ?? 0;
  }
  add(key: string): void {
    this.map.set(key, this.of(key) + 1);
  }
  remove(key: string): void {
    const left = this.of(key) - 1;
    if (left <= 0) this.map.delete(key);
    else this.map.set(key, left);
  }
}

/** A request waiting in line: handed the place of one that leaves. */
interface Waiter {
  client: string;
  /** When its client was first turned away without being let in since (Infinity: never). */
  since: number;
  admit(): void;
  /** Gives its place in line to an earlier-refused client's request. */
  bump(): void;
}

/** How a wait in line ended: a place, no place in time, or the client gone meanwhile. */
export type LineOutcome = 'admitted' | 'refused' | 'gone';

/**
 * One kind of places at the door: how many there are, who holds them (for the share), and the
 * line of requests waiting for one. The line is a quarter of the places: enough for a burst, and
 * short enough that past the ceiling, where it is always full, it drains in a few milliseconds
 * and adds little to every admitted request's wait.
 */
export class Places {
  taken = 0;
  /** Who holds the places: the account, else (no token) the address. */
  readonly byClient = new Counts();
  private readonly line: Waiter[] = [];
  private readonly lineMax: number;
  constructor(
    readonly max: number,
    private readonly stats: LineStats,
  ) {
    this.lineMax = Math.max(1, Math.floor(max * LINE_SHARE));
  }
  take(client: string): void {
    this.taken++;
    this.byClient.add(client);
  }
  leave(client: string): void {
    this.taken--;
    this.byClient.remove(client);
    const first = this.earliest();
    if (first < 0) return;
    const [waiter] = this.line.splice(first, 1);
    waiter?.admit();
  }

  /** The waiter refused longest ago (of equals, the one in line longest), or -1. */
  private earliest(): number {
    let at = -1;
    for (let i = 0; i < this.line.length; i++)
      if (at < 0 || (this.line[i] as Waiter).since < (this.line[at] as Waiter).since) at = i;
    return at;
  }

  /** The waiter refused last or never (of equals, the one in line shortest). */
  private latest(): number {
    let at = this.line.length - 1;
    for (let i = at - 1; i >= 0; i--)
      if ((this.line[i] as Waiter).since > (this.line[at] as Waiter).since) at = i;
    return at;
  }

  /**
   * Waits up to `ms` for a place; a request whose connection closes meanwhile leaves the line. A
   * full line takes a request only in place of one whose client was turned away later or never.
   */
  wait(client: string, since: number, ms: number, response: ServerResponse): Promise<LineOutcome> {
    if (ms <= 0) return Promise.resolve('refused');
    if (this.line.length >= this.lineMax) {
      const last = this.latest();
      const bumped = this.line[last] as Waiter;
      if (!(since < bumped.since)) return Promise.resolve('refused');
      this.line.splice(last, 1);
      bumped.bump();
    }
    return new Promise((resolve) => {
      const end = (outcome: LineOutcome) => {
        clearTimeout(timer);
        response.off('close', gone);
        this.stats.waiting--;
        resolve(outcome);
      };
      const leaveLine = (outcome: LineOutcome) => {
        const at = this.line.indexOf(waiter);
        if (at >= 0) this.line.splice(at, 1);
        end(outcome);
      };
      const gone = () => leaveLine('gone');
      const waiter: Waiter = {
        client,
        since,
        bump: () => end('refused'),
        admit: () => {
          this.take(client);
          this.stats.waited++;
          end('admitted');
        },
      };
      const timer = setTimeout(() => leaveLine('refused'), ms);
      response.once('close', gone);
      this.line.push(waiter);
      this.stats.waiting++;
    });
  }
}
