// Which bearer tokens belong to members of some room, known at the door without a look-up. The door
// runs before a token is checked, so it reads this per-process cache, filled once a token has passed
// the authentication hook: one indexed query of the caller's rooms (at most one in flight per
// token), kept a while. A token the cache does not know weighs as a fresh account, which is what an
// unchecked token is worth. A fresh account that joins or creates a room is asked about again on
// its next request, so a new phone weighs as a member as soon as it plays.
import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from '../store/document_store.ts';
import { doorToken } from './load_shedding.ts';

/** How long a member's token is known as one. */
const MEMBER_KEPT_MS = 10 * 60_000;
/** How long a token of an account in no room is known as one (it may join one at any moment). */
const FRESH_KEPT_MS = 30_000;

interface Known {
  member: boolean;
  until: number;
}

export class MemberWeights {
  private readonly known = new Map<string, Known>();
  /** Look-ups in flight, and whether their answer came too late (the account entered a room since). */
  private readonly asking = new Map<string, { stale: boolean }>();

  constructor(
    private readonly isMember: (uid: string) => Promise<boolean>,
    readonly memberWeight: number,
    /** Tokens kept at most: tokens are made by the thousand, the cache must not grow with them. */
    private readonly maxKept: number,
    private readonly stats: { memberTokens: number },
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The weight of a token at the door: a member's, else one. */
  weightOf(token: string | null): number {
    if (token === null) return 1;
    const known = this.known.get(token);
    return known?.member && known.until > this.now() ? this.memberWeight : 1;
  }

  /** After the token was checked: asks whether its account is in a room, unless that is known. */
  learn(token: string, uid: string): void {
    const known = this.known.get(token);
    if ((known !== undefined && known.until > this.now()) || this.asking.has(token)) return;
    const ask = { stale: false };
    this.asking.set(token, ask);
    this.isMember(uid).then(
      (member) => {
        this.asking.delete(token);
        if (ask.stale) return;
        this.drop(token);
        // Oldest first in the map: the first one goes when it is full.
        if (this.known.size >= this.maxKept) {
          const oldest = this.known.keys().next();
          if (!oldest.done) this.drop(oldest.value);
        }
        this.known.set(token, { member, until: this.now() + (member ? MEMBER_KEPT_MS : FRESH_KEPT_MS) });
        if (member) this.stats.memberTokens++;
      },
      () => this.asking.delete(token),
    );
  }

  /** The account may have just entered a room: it is asked about again on its next request. */
  recheck(token: string): void {
    const ask = this.asking.get(token);
    if (ask) ask.stale = true;
    if (this.known.get(token)?.member === false) this.known.delete(token);
  }

  private drop(token: string): void {
    if (this.known.get(token)?.member) this.stats.memberTokens--;
    this.known.delete(token);
  }
}

/** Whether `uid` is a player of any room (the my-rooms query, one row at most). */
export function memberOfSomeRoom(documents: DocumentStore): (uid: string) => Promise<boolean> {
  return async (uid) =>
    (
      await documents.query({
        collection: 'rooms',
        where: { field: 'playerIds', op: 'array-contains', value: uid },
        limit: 1,
      })
    ).length > 0;
}

/** Fills the cache after the authentication hook; register it after that hook. */
export function registerMemberWeights(app: FastifyInstance, weights: MemberWeights): void {
  app.addHook('onRequest', async (request) => {
    const token = doorToken(request.headers.authorization);
    if (token !== null && request.callerUid !== null) weights.learn(token, request.callerUid);
  });
  app.addHook('onResponse', async (request, reply) => {
    // Creating or joining a room is a write under /api/rooms that succeeded.
    if (request.method === 'GET' || reply.statusCode >= 300 || !request.url.startsWith('/api/rooms')) return;
    const token = doorToken(request.headers.authorization);
    if (token !== null) weights.recheck(token);
  });
}
