// Admission control at the door. Under overload the server turns new requests away with 503 and
// `Retry-After` instead of queueing them without end, so the requests it admits keep their
// latency and the app retries by itself. The decision is made in the first hook, before a token is
// looked up or the store touched (a quick request with a body meets it once that body is whole,
// its token checked meanwhile), and it is fair per client: requests in flight are counted
// per account (its bearer token, unchecked here) and per address, one client may hold only
// so many at once, and when the server fills up whoever holds the most is refused first, so one
// client cannot take the server from the others. Uploads have places of their own: their time is
// their phone's network, not the server's work, so a few slow ones cannot take every place of the
// quick requests, nor these theirs. The quick places are few: past the ceiling each one more only
// makes every admitted request wait longer. A burst larger than them (a party that taps at once)
// waits a moment in a short line instead of being turned away, since on a server below its ceiling
// places free within milliseconds. In that line a client the server turned away before goes
// first, the longest-waiting first, so past the ceiling no phone's change is refused again and
// again while others get in at once. Bodies that trickle in are cut (see transfer_watch.ts), and a quick
// request with a body takes its place only once the body is whole: a body's time is the sender's,
// so one that trickles must not hold what the others need. Downloads (long answers whose time is
// the reader's) have a few places of their own, queue for them, and are cut when the reader stalls.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { routes } from '../../shared/api.ts';
import { writeBusy } from './busy_answer.ts';
import { bodyComing, watchBody, watchDownload } from './transfer_watch.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A long answer (the album ZIP): it takes a download place, not a quick one. */
    download?: boolean;
  }
}

const LAG_SAMPLE_MS = 50;
/** Seconds a turned-away client is asked to wait at first; the app adds jitter of its own. */
export const RETRY_AFTER_SECONDS = 1;
/** The longest wait a busy server asks for, however far past its ceiling (the app waits 10 s at most). */
export const RETRY_AFTER_MAX_SECONDS = 5;
/** The window over which the pace of admissions is counted. */
const PACE_WINDOW_MS = 1000;
/** The slowest pace returns are booked at (a server that let few in lately still takes these). */
const PACE_MIN_PER_SECOND = 100;
/** A client refused for holding more than its share waits longer: it is the one to slow down. */
export const RETRY_AFTER_GREEDY_SECONDS = 3;
/** From this fill of the server on, each client is held to its share of what is left. */
const PRESSURE_FILL = 0.5;
/** The line for a place holds this share of the places. */
const LINE_SHARE = 0.25;
/** Refusals are logged together, at most one line per this window. */
const REFUSAL_LOG_MS = 1000;
/**
 * A client's first refusal is kept this long at most: longer than the app goes on retrying
 * (BUSY_RETRIES waits of at most 10 s), so only a client that gave up is forgotten.
 */
const REFUSED_KEPT_MS = 150_000;
/** Clients whose refusal is kept at most (unchecked tokens are free to make up). */
const REFUSED_KEPT_MAX = 20_000;
/** Downloads waiting for a place at most, per process; past it they are refused. */
const DOWNLOAD_LINE_MAX = 64;
/** How long a download waits in line for a place before it is refused. */
const DOWNLOAD_WAIT_MS = 60_000;

export interface LoadSheddingOptions {
  /** Requests without a large body (all but uploads) handled at once. */
  maxInFlight: number;
  /** Requests with a large or unknown-length body (uploads) handled at once. */
  maxUploadsInFlight: number;
  /** How long a request may wait in line for a place before it is refused (0: no line). */
  lineWaitMs: number;
  maxLagMs: number;
  /** Requests one account (one bearer token) may have in flight at once. */
  maxInFlightPerAccount: number;
  /** Requests one address may have in flight at once (a party behind one router is one address). */
  maxInFlightPerAddress: number;
  /** Window in which a request body must bring a kilobyte (transfer_watch.ts; 0 turns it off). */
  bodyStallMs: number;
  /** Past this time a body must have come at `bodyMinBytesPerSecond` on average, or it is cut. */
  bodyGraceMs: number;
  bodyMinBytesPerSecond: number;
  /** Downloads (long answers) handled at once, in places of their own. */
  maxDownloadsInFlight: number;
  /** A download whose reader takes nothing for this long is cut. */
  downloadStallMs: number;
}

export interface LoadStats {
  /** Requests in flight, uploads included. */
  inFlight: number;
  shed: number;
  /** Of `shed`, those refused because their client held more than its share. */
  shedGreedy: number;
  /** Requests waiting in line for a place now. */
  waiting: number;
  /** Requests admitted after waiting in line. */
  waited: number;
  /** Requests whose body is coming now (a quick one holds no place meanwhile). */
  receiving: number;
  /** Requests whose body came too slowly, cut with their connection. */
  slowBodies: number;
  /** Downloads cut because their reader took nothing for too long. */
  stalledDownloads: number;
  /** How late the last timer tick ran, in ms. */
  lagMs: number;
}

export function newLoadStats(): LoadStats {
  return {
    inFlight: 0,
    shed: 0,
    shedGreedy: 0,
    waiting: 0,
    waited: 0,
    receiving: 0,
    slowBodies: 0,
    stalledDownloads: 0,
    lagMs: 0,
  };
}

/** In-flight counts by client key. */
class Counts {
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
type LineOutcome = 'admitted' | 'refused' | 'gone';

/**
 * One kind of places at the door: how many there are, who holds them (for the share), and the
 * line of requests waiting for one. The line is a quarter of the places: enough for a burst, and
 * short enough that past the ceiling, where it is always full, it drains in a few milliseconds
 * and adds little to every admitted request's wait.
 */
class Places {
  taken = 0;
  /** Who holds the places: the account, else (no token) the address. */
  readonly byClient = new Counts();
  private readonly line: Waiter[] = [];
  constructor(
    readonly max: number,
    private readonly stats: LoadStats,
    private readonly lineMax = Math.max(1, Math.floor(max * LINE_SHARE)),
  ) {}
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

  /** Whether a request from a client first refused at `since` would find every place and the line taken. */
  lineRefuses(since: number, ms: number): boolean {
    if (this.taken < this.max) return false;
    if (ms <= 0) return true;
    return this.line.length >= this.lineMax && !(since < (this.line[this.latest()] as Waiter).since);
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

/**
 * How long a refused client is asked to wait. Each refusal books its client's return in the
 * seconds to come, one after another at the pace the server let requests in over the last window,
 * and is told when its turn is (within 1 to RETRY_AFTER_MAX_SECONDS). The same wait for every
 * refusal brings them back together, past what the server takes: most are refused again, and the
 * server idles between the waves. Booked, they come back about as fast as the server admits.
 */
export class RetryPace {
  private admitted = 0;
  /** Requests admitted over the last full window. */
  private lastAdmitted = 0;
  private windowEnds = 0;
  /** Returns are booked up to this time, ms. */
  private bookedUntil = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  admit(): void {
    this.roll(this.now());
    this.admitted++;
  }

  /**
   * Tells how many seconds to ask a refused client to wait, and books its return unless `book` is
   * false: a client refused for holding more than its share gets no turn the others need.
   */
  refuse(book = true): number {
    const now = this.now();
    this.roll(now);
    // Early in a window (a server that just filled up) its count so far tells the pace too.
    const elapsed = PACE_WINDOW_MS - (this.windowEnds - now);
    const soFar = (this.admitted * 1000) / Math.max(elapsed, PACE_WINDOW_MS / 10);
    const perSecond = Math.max(this.lastAdmitted, soFar, PACE_MIN_PER_SECOND);
    const first = now + RETRY_AFTER_SECONDS * 1000;
    const latest = now + RETRY_AFTER_MAX_SECONDS * 1000;
    const until = Math.min(latest, Math.max(this.bookedUntil, first) + 1000 / perSecond);
    if (book) this.bookedUntil = until;
    return Math.min(RETRY_AFTER_MAX_SECONDS, Math.max(RETRY_AFTER_SECONDS, Math.round((until - now) / 1000)));
  }

  private roll(now: number): void {
    if (now < this.windowEnds) return;
    // A window with nothing in it is a quiet server: the one before it counts no more either.
    const quiet = now >= this.windowEnds + PACE_WINDOW_MS;
    this.lastAdmitted = quiet ? 0 : this.admitted;
    this.admitted = 0;
    this.windowEnds = now + PACE_WINDOW_MS;
  }
}

function refuse(reply: FastifyReply, greedy: boolean, withBody: boolean, waitSeconds: number): void {
  reply.hijack();
  const wait = greedy ? Math.max(RETRY_AFTER_GREEDY_SECONDS, waitSeconds) : waitSeconds;
  writeBusy(reply.raw, greedy, withBody, wait);
}

/**
 * Requests the door refused. Past the ceiling they come by the thousand a second: a log line for
 * each would add its cost to every refusal while the server has none to spare, and tell an
 * operator less than the count that `registerLoadShedding` logs for them once a second.
 */
const refused = new WeakSet<FastifyRequest>();

/** Whether the door turned this request away (its line is the door's count, not its own). */
export function refusedAtTheDoor(request: FastifyRequest): boolean {
  return refused.has(request);
}

/** Bodies up to this size are read and dropped after a refusal, so the connection stays open. */
const DISCARDED_BODY_MAX = 16 * 1024;

/**
 * Whether a refused request's connection must close: its body is large or of unknown length.
 * Closing after every refused write would make each retry a new connection, and thousands of
 * them at once overflow the accept queue, where a phone waits seconds for its SYN to be retried.
 */
export function hasBody(headers: IncomingHttpHeaders): boolean {
  return (
    Number(headers['content-length'] ?? 0) > DISCARDED_BODY_MAX || headers['transfer-encoding'] !== undefined
  );
}

/** The account a request speaks for, by its bearer token as sent: only counted, never trusted. */
export function accountOfHeader(header: string | undefined): string | null {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice(7).trim();
  return token === '' || token.length > 256 ? null : token;
}

/** The door's decision for a quick request, before Fastify sees it (early_refusal.ts). */
export interface Door {
  /** Whether a quick request of this account would be refused for the server's sake. */
  wouldRefuse(account: string): boolean;
  /** Counts a refusal made early as the door counts its own; the seconds to ask it to wait. */
  refusedEarly(account: string): number;
}

export function registerLoadShedding(
  app: FastifyInstance,
  options: LoadSheddingOptions,
  stats: LoadStats,
): Door {
  let expected = performance.now() + LAG_SAMPLE_MS;
  const timer = setInterval(() => {
    const now = performance.now();
    stats.lagMs = Math.max(0, now - expected);
    expected = now + LAG_SAMPLE_MS;
  }, LAG_SAMPLE_MS);
  timer.unref();
  /** Clients turned away and not let in since, by when they were first: they go first in line. */
  const refusedSince = new Map<string, number>();
  let told = { shed: stats.shed, greedy: stats.shedGreedy };
  const refusals = setInterval(() => {
    const count = stats.shed - told.shed;
    if (count > 0) {
      const greedy = stats.shedGreedy - told.greedy;
      app.log.warn(
        { refused: count, greedy, inFlight: stats.inFlight, lagMs: Math.round(stats.lagMs) },
        'requests refused while busy',
      );
    }
    told = { shed: stats.shed, greedy: stats.shedGreedy };
    const forgotten = performance.now() - REFUSED_KEPT_MS;
    // Kept in the order they were refused: the oldest are first.
    for (const [client, since] of refusedSince) {
      if (since > forgotten) break;
      refusedSince.delete(client);
    }
  }, REFUSAL_LOG_MS);
  refusals.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(refusals);
  });

  const byAccount = new Counts();
  const byAddress = new Counts();
  const quick = new Places(options.maxInFlight, stats);
  const uploads = new Places(options.maxUploadsInFlight, stats);
  const downloads = new Places(options.maxDownloadsInFlight, stats, DOWNLOAD_LINE_MAX);
  const pace = new RetryPace();
  /** Quick requests whose body was still coming at the door: they are let in once it is whole. */
  const afterBody = new WeakSet<FastifyRequest>();

  /** Whether this client holds as many requests as one account or one address may. */
  const atBound = (account: string | null, address: string): boolean =>
    (account !== null && byAccount.of(account) >= options.maxInFlightPerAccount) ||
    byAddress.of(address) >= options.maxInFlightPerAddress;

  /** Whether this client must wait: it holds its bound, or past half the places its share. */
  const greedy = (account: string | null, address: string, client: string, places: Places): boolean => {
    if (atBound(account, address)) return true;
    if (places.taken < places.max * PRESSURE_FILL) return false;
    // Filling up: what is left is shared among the clients in flight and one newcomer, so a
    // client already holding its share waits while those holding little still get in.
    const left = places.max - places.taken;
    const share = Math.max(1, Math.ceil(left / (places.byClient.size + 1)));
    return places.byClient.of(client) >= share;
  };

  async function admit(request: FastifyRequest, reply: FastifyReply, places: Places, upload: boolean) {
    const account = accountOfHeader(request.headers.authorization);
    const address = request.ip;
    const client = account ?? `address:${address}`;
    const lagging = stats.lagMs > options.maxLagMs;
    const full = places.taken >= places.max;
    // With every place taken no share is left to weigh: only a client at its bound is held back.
    const over = !lagging && (full ? atBound(account, address) : greedy(account, address, client, places));
    let outcome: LineOutcome = 'admitted';
    if (lagging || over) outcome = 'refused';
    else if (full)
      outcome = await places.wait(
        client,
        refusedSince.get(client) ?? Infinity,
        places === downloads ? DOWNLOAD_WAIT_MS : options.lineWaitMs,
        reply.raw,
      );
    if (outcome === 'gone') {
      reply.hijack();
      return reply;
    }
    if (outcome === 'refused') {
      refused.add(request);
      stats.shed++;
      if (over) stats.shedGreedy++;
      // Refused for the server's sake, the client goes first next time; for holding too much, not.
      else if (!refusedSince.has(client) && refusedSince.size < REFUSED_KEPT_MAX)
        refusedSince.set(client, performance.now());
      refuse(reply, over, upload, pace.refuse(!over));
      return reply;
    }
    pace.admit();
    stats.inFlight++;
    if (account !== null) byAccount.add(account);
    byAddress.add(address);
    // A place handed over from the line was taken when it was handed.
    if (!full) places.take(client);
    if (refusedSince.size > 0) refusedSince.delete(client);
    const stopWatching =
      places === downloads && options.downloadStallMs > 0
        ? watchDownload(reply.raw, options.downloadStallMs, stats)
        : null;
    let done = false;
    reply.raw.once('close', () => {
      if (done) return;
      done = true;
      stopWatching?.();
      stats.inFlight--;
      if (account !== null) byAccount.remove(account);
      byAddress.remove(address);
      places.leave(client);
    });
    return undefined;
  }

  app.addHook('onRequest', async (request, reply) => {
    const url = request.url;
    // The live socket is one long request per phone; its own limits apply to it.
    if (!url.startsWith('/api/') || url === routes.live || url.startsWith(`${routes.live}?`)) return;
    const coming = bodyComing(request);
    if (coming) {
      const stop = watchBody(request, reply, options, stats);
      reply.raw.once('close', stop);
    }
    if (request.routeOptions.config?.download === true) return admit(request, reply, downloads, false);
    const upload = hasBody(request.raw.headers);
    if (upload) return admit(request, reply, uploads, true);
    if (coming) {
      afterBody.add(request);
      return;
    }
    return admit(request, reply, quick, false);
  });

  app.addHook('preValidation', async (request, reply) => {
    if (afterBody.has(request)) return admit(request, reply, quick, false);
  });

  // Clients at their own bound are left to the hook, which answers them as greedy.
  return {
    wouldRefuse: (account) =>
      byAccount.of(account) < options.maxInFlightPerAccount &&
      (stats.lagMs > options.maxLagMs ||
        quick.lineRefuses(refusedSince.get(account) ?? Infinity, options.lineWaitMs)),
    refusedEarly: (account) => {
      stats.shed++;
      if (!refusedSince.has(account) && refusedSince.size < REFUSED_KEPT_MAX)
        refusedSince.set(account, performance.now());
      return pace.refuse(true);
    },
  };
}
