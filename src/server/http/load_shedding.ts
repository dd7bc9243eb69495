// Admission control at the door. Under overload the server turns new requests away with 503 and
// `Retry-After` instead of queueing them without end, so the requests it admits keep their
// latency and the app retries by itself. The decision is made in the first hook, before a token is
// looked up or the store touched (a quick request with a body meets it once that body is whole,
// its token checked meanwhile). Requests in flight are counted per account (its bearer token,
// unchecked here) and per address, and one client may hold only so many at once. The quick places
// are shared fairly (fair_places.ts): by address first, then by account weighed by whether it
// plays in a room, since accounts are free and one guest could otherwise make enough to take them
// all; a request beyond its client's share waits in its client's queue, and a freed place goes to
// the client holding least. Uploads have places of their own: their time is their phone's network,
// not the server's work, so a few slow ones cannot take every place of the quick requests, nor
// these theirs; there, once half the places are taken, whoever holds the most is refused first.
// The quick places are few: past the ceiling each one more only makes every admitted request wait
// longer. A burst larger than them (a party that taps at once) waits a moment in a short line
// instead of being turned away, since on a server below its ceiling places free within
// milliseconds. In that line, of clients holding alike, one the server turned away before goes
// first, so past the ceiling no phone's change is refused again and again while others get in at
// once. Bodies that trickle in are cut (see transfer_watch.ts), and a quick request with a body
// takes its place only once the body is whole: a body's time is the sender's, so one that trickles
// must not hold what the others need. Downloads (long answers whose time is the reader's) have a
// few places of their own, shared as fairly as the quick ones (by address, then account, and a lone
// address always leaves one for another), queue for them, and are cut when the reader stalls.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { routes } from '../../shared/api.ts';
import { writeBusy } from './busy_answer.ts';
import { type FairOutcome, FairPlaces } from './fair_places.ts';
import type { Claimant } from './fair_queue.ts';
import { Counts, Places } from './place_line.ts';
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
/** Refusals are logged together, at most one line per this window. */
const REFUSAL_LOG_MS = 1000;
/**
 * A client's first refusal is kept this long at most: longer than the app goes on retrying
 * (BUSY_RETRIES waits of at most 10 s), so only a client that gave up is forgotten.
 */
const REFUSED_KEPT_MS = 150_000;
/** Clients whose refusal is kept at most (unchecked tokens are free to make up). */
const REFUSED_KEPT_MAX = 20_000;
/** Downloads waiting for a place at most, per process; past it a newcomer served later is refused. */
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
  /** How much a member of a room weighs against a fresh account in its address's share. */
  memberWeight: number;
  /** Quick requests one client may have waiting in line at once. */
  queuePerClient: number;
  /** The weight of a bearer token as sent (null: none), known without a look-up. */
  weightOf(token: string | null): number;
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
  /** Tokens the door remembers as a member's of a room (member_weights.ts), expired ones included. */
  memberTokens: number;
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
    memberTokens: 0,
  };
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

/** The account a bearer header speaks for, as sent: only counted, never trusted. */
export function doorToken(header: string | undefined): string | null {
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
  const quick = new FairPlaces(options.maxInFlight, options.memberWeight, options.queuePerClient, stats);
  const uploads = new Places(options.maxUploadsInFlight, stats);
  // Few places, each held as long as its reader takes: one address must never hold them all.
  const downloads = new FairPlaces(
    options.maxDownloadsInFlight,
    options.memberWeight,
    options.queuePerClient,
    stats,
    DOWNLOAD_LINE_MAX,
    1,
  );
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

  /** An upload's turn: refused over its share, else at once or after a wait in line. */
  async function turnFor(
    places: Places,
    who: Claimant,
    client: string,
    reply: FastifyReply,
  ): Promise<FairOutcome> {
    const account = who.account === '' ? null : who.account;
    const full = places.taken >= places.max;
    // With every place taken no share is left to weigh: only a client at its bound is held back.
    if (full ? atBound(account, who.address) : greedy(account, who.address, client, places)) return 'greedy';
    if (!full) {
      places.take(client);
      return 'admitted';
    }
    const outcome = await places.wait(
      client,
      refusedSince.get(client) ?? Infinity,
      options.lineWaitMs,
      reply.raw,
    );
    return outcome === 'refused' ? 'busy' : outcome;
  }

  /** A quick request's or a download's turn: its fair share of the places (fair_places.ts), within its bounds. */
  function fairTurn(
    places: FairPlaces,
    who: Claimant,
    client: string,
    reply: FastifyReply,
  ): Promise<FairOutcome> | FairOutcome {
    if (atBound(who.account === '' ? null : who.account, who.address)) return 'greedy';
    const wait = places === downloads ? DOWNLOAD_WAIT_MS : options.lineWaitMs;
    return places.claim(who, client, refusedSince.get(client) ?? Infinity, wait, reply.raw);
  }

  async function admit(
    request: FastifyRequest,
    reply: FastifyReply,
    places: FairPlaces | Places,
    upload: boolean,
  ) {
    const account = doorToken(request.headers.authorization);
    const address = request.ip;
    const client = account ?? `address:${address}`;
    const who: Claimant = { address, account: account ?? '', weight: options.weightOf(account) };
    const outcome: FairOutcome =
      stats.lagMs > options.maxLagMs
        ? 'busy'
        : await (places instanceof FairPlaces
            ? fairTurn(places, who, client, reply)
            : turnFor(places, who, client, reply));
    if (outcome === 'gone') {
      reply.hijack();
      return reply;
    }
    if (outcome !== 'admitted') {
      const over = outcome === 'greedy';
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
      if (places instanceof FairPlaces) places.leave(who);
      else places.leave(client);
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

  // Refused before Fastify only when it is certain whoever asks: a lagging server, or every place
  // taken with no line to wait in. Whether the line would take a request depends on its address's
  // and account's shares, which the hook weighs once the address is known (behind a proxy, the
  // forwarded one).
  return {
    wouldRefuse: (account) =>
      byAccount.of(account) < options.maxInFlightPerAccount &&
      (stats.lagMs > options.maxLagMs || (quick.taken >= quick.max && options.lineWaitMs <= 0)),
    refusedEarly: (account) => {
      stats.shed++;
      if (!refusedSince.has(account) && refusedSince.size < REFUSED_KEPT_MAX)
        refusedSince.set(account, performance.now());
      return pace.refuse(true);
    },
  };
}
