// The quick places at the door, shared fairly (fair_queue.ts): a request takes one at once when its
// client is within its share, else it waits in its client's queue until a place it may take frees,
// its wait runs out, a request served before it needs its place in line, or its connection closes.
// The door has two sets of them: the quick places and the download places.
import type { ServerResponse } from 'node:http';
import { type Claimant, FairLine, FairShares, type Waiting } from './fair_queue.ts';
import { LINE_SHARE, type LineStats } from './place_line.ts';

/**
 * How a request's turn ended: a place; no place, either for the server's sake (`busy`) or because
 * its account holds its share or has its queue full (`greedy`); or its connection gone meanwhile.
 */
export type FairOutcome = 'admitted' | 'busy' | 'greedy' | 'gone';

interface Turn {
  end(outcome: FairOutcome): void;
}

export class FairPlaces {
  readonly shares: FairShares;
  private readonly line: FairLine<Turn>;

  constructor(
    readonly max: number,
    memberWeight: number,
    queuePerClient: number,
    private readonly stats: LineStats,
    /** Waiters in all at most: by default a quarter of the places. */
    lineMax = Math.max(1, Math.floor(max * LINE_SHARE)),
    /** Places a lone address leaves for a newcomer at the least (FairShares). */
    keptForNewcomer = 0,
  ) {
    this.shares = new FairShares(max, memberWeight, keptForNewcomer);
    this.line = new FairLine(this.shares, lineMax, queuePerClient);
  }

  get taken(): number {
    return this.shares.taken;
  }

  /** A refusal now: the client's when its account holds its share, else the server's. */
  private refusal(who: Claimant): FairOutcome {
    return this.taken < this.max && this.shares.holdsShare(who) ? 'greedy' : 'busy';
  }

  /** Takes a place at once, or waits up to `ms` for one in its client's queue. */
  claim(
    who: Claimant,
    client: string,
    since: number,
    ms: number,
    response: ServerResponse,
  ): Promise<FairOutcome> {
    if (this.shares.mayTake(who)) {
      this.shares.take(who);
      return Promise.resolve('admitted');
    }
    if (ms <= 0) return Promise.resolve(this.refusal(who));
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const gone = () => leaveLine('gone');
      const turn: Turn = {
        end: (outcome) => {
          clearTimeout(timer);
          response.off('close', gone);
          this.stats.waiting--;
          if (outcome === 'admitted') this.stats.waited++;
          resolve(outcome);
        },
      };
      const waiting: Waiting<Turn> = { who, client, since, item: turn };
      const leaveLine = (outcome: FairOutcome) => {
        this.line.remove(waiting);
        turn.end(outcome === 'gone' ? 'gone' : this.refusal(who));
        // A client gone from play leaves a larger share to those still waiting.
        this.serve();
      };
      const placed = this.line.push(waiting);
      if ('refused' in placed) {
        resolve(placed.refused === 'client_full' ? 'greedy' : this.refusal(who));
        return;
      }
      this.stats.waiting++;
      timer = setTimeout(() => leaveLine('busy'), ms);
      response.once('close', gone);
      if (placed.bumped) placed.bumped.item.end(this.refusal(placed.bumped.who));
    });
  }

  leave(who: Claimant): void {
    this.shares.leave(who);
    this.serve();
  }

  /** Hands free places to the waiters that may take them, in their order of service. */
  private serve(): void {
    while (this.taken < this.max) {
      const next = this.line.next();
      if (next === null) return;
      this.line.remove(next);
      this.shares.take(next.who);
      next.item.end('admitted');
    }
  }
}
