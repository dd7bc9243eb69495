// Fair shares of the door's places (the quick ones and the downloads), with no I/O so a table of
// cases can pin them. Accounts are free to make, so they must not multiply a share: the places are
// shared by address first (a venue behind one router is one address), then by account within the
// address, each weighed (an account that plays in a room weighs more than a fresh one). A place
// cannot be taken back from a request that holds it, so shares are bounds on what a client may hold
// once half the places are taken, and each level keeps room for one newcomer: another address, and,
// against the fresh accounts of an address, one of its members.
// Requests that may not take a place yet wait in per-client queues, served by the same order: the
// address holding least first, then the account holding least for its weight, then the one turned
// away longest ago, then the one waiting longest.

/** Who asks for a place: the address it comes from, the account it names ('' for none), its weight. */
export interface Claimant {
  address: string;
  account: string;
  weight: number;
}

/**
 * A newcomer address weighs this much of one in play: a lone address leaves a twentieth of the
 * places (2 of 40). More held back costs a party behind one router its throughput past the ceiling.
 */
const NEWCOMER_ADDRESS = 1 / 19;
/** Below this fill a place is anyone's: shares hold back only what others may soon need. */
const FREE_FILL = 0.5;

interface AccountBook {
  held: number;
  waiting: number;
  weight: number;
}

interface AddressBook {
  held: number;
  waiting: number;
  accounts: Map<string, AccountBook>;
}

/** Who holds and who waits for the places, by address and account, and what each may hold. */
export class FairShares {
  taken = 0;
  private readonly addresses = new Map<string, AddressBook>();

  constructor(
    readonly max: number,
    /** The weight of a member of a room: room for one is kept against the lighter accounts. */
    private readonly memberWeight: number,
    /**
     * Whole places kept at the least for a newcomer: by a lone address for another, by an
     * address's fresh accounts for a member. With few places (downloads have 4) the parts kept
     * are less than one, and one address, or its fresh accounts, would hold them all.
     */
    private readonly keptForNewcomer = 0,
  ) {}

  take(who: Claimant): void {
    this.taken++;
    this.book(who).held++;
    this.addressOf(who).held++;
  }

  leave(who: Claimant): void {
    this.taken--;
    this.change(who, 'held');
  }

  startWaiting(who: Claimant): void {
    this.book(who).waiting++;
    this.addressOf(who).waiting++;
  }

  stopWaiting(who: Claimant): void {
    this.change(who, 'waiting');
  }

  /** Places the address may hold while the addresses in play (and one newcomer) share them. */
  addressShare(address: string): number {
    const inPlay = this.addresses.size + (this.addresses.has(address) ? 0 : 1);
    return Math.min(this.max / (inPlay + NEWCOMER_ADDRESS), this.max - this.keptForNewcomer);
  }

  /**
   * Whether `who` may take a place now: one is free, and either most are, or its address holds
   * less than its share, the accounts of its weight or lighter there less than theirs, and so
   * does its own.
   */
  mayTake(who: Claimant): boolean {
    if (this.taken >= this.max) return false;
    if (this.taken < this.max * FREE_FILL) return true;
    const { addressHeld, addressShare, lightHeld, lightShare, ownHeld, ownShare } = this.measure(who);
    return addressHeld < addressShare && lightHeld < lightShare && ownHeld < ownShare;
  }

  /** Whether the account itself holds its share (not merely its address): it is the one to slow down. */
  holdsShare(who: Claimant): boolean {
    if (this.taken < this.max * FREE_FILL) return false;
    const { ownHeld, ownShare } = this.measure(who);
    return ownHeld >= ownShare;
  }

  private measure(who: Claimant) {
    const address = this.addresses.get(who.address);
    const addressShare = this.addressShare(who.address);
    let all = 0;
    let light = 0;
    let lightHeld = 0;
    let ownHeld = 0;
    let counted = false;
    for (const [key, account] of address?.accounts ?? []) {
      const own = key === who.account;
      const weight = own ? who.weight : account.weight;
      all += weight;
      if (weight <= who.weight) {
        light += weight;
        lightHeld += account.held;
      }
      if (own) {
        ownHeld = account.held;
        counted = true;
      }
    }
    if (!counted) {
      all += who.weight;
      light += who.weight;
    }
    // A member arriving next must still find a place the lighter accounts left.
    const shares = all + (who.weight < this.memberWeight ? this.memberWeight : 0);
    return {
      addressHeld: address?.held ?? 0,
      addressShare,
      lightHeld,
      lightShare: Math.min(
        (addressShare * light) / shares,
        // Never below one place: an address holding one may still give it to a fresh account.
        who.weight < this.memberWeight ? Math.max(1, addressShare - this.keptForNewcomer) : addressShare,
      ),
      ownHeld,
      ownShare: (addressShare * who.weight) / shares,
    };
  }

  /** The order of service, lowest first: what the address holds, then the account for its weight. */
  rank(who: Claimant): [number, number] {
    const address = this.addresses.get(who.address);
    const held = address?.accounts.get(who.account)?.held ?? 0;
    return [address?.held ?? 0, held / who.weight];
  }

  private addressOf(who: Claimant): AddressBook {
    let address = this.addresses.get(who.address);
    if (!address) {
      address = { held: 0, waiting: 0, accounts: new Map() };
      this.addresses.set(who.address, address);
    }
    return address;
  }

  /** The account's book, with the weight it was last seen with. */
  private book(who: Claimant): AccountBook {
    const accounts = this.addressOf(who).accounts;
    let account = accounts.get(who.account);
    if (!account) {
      account = { held: 0, waiting: 0, weight: who.weight };
      accounts.set(who.account, account);
    }
    account.weight = who.weight;
    return account;
  }

  /** One less held or waiting; a client with neither is no longer in play. */
  private change(who: Claimant, field: 'held' | 'waiting'): void {
    const address = this.addresses.get(who.address);
    const account = address?.accounts.get(who.account);
    if (!address || !account) return;
    account[field]--;
    address[field]--;
    if (account.held <= 0 && account.waiting <= 0) address.accounts.delete(who.account);
    if (address.held <= 0 && address.waiting <= 0) this.addresses.delete(who.address);
  }
}

/** A request waiting in line for a place. */
export interface Waiting<T> {
  who: Claimant;
  /** Its client's queue: the account, else the address. */
  client: string;
  /** When its client was first turned away without being let in since (Infinity: never). */
  since: number;
  item: T;
}

interface Queued<T> extends Waiting<T> {
  seq: number;
}

/** Why a request found no room in line. */
export type LineRefusal = 'client_full' | 'line_full';

/**
 * Per-client queues under one bound for them all and one for each. A full line takes a newcomer
 * only in place of a waiter that would be served after it, which leaves the line.
 */
export class FairLine<T> {
  private readonly queues = new Map<string, Queued<T>[]>();
  private seq = 0;
  size = 0;

  constructor(
    private readonly shares: FairShares,
    readonly max: number,
    readonly perClient: number,
  ) {}

  push(waiting: Waiting<T>): { refused: LineRefusal } | { bumped: Waiting<T> | null } {
    const queue = this.queues.get(waiting.client);
    if ((queue?.length ?? 0) >= this.perClient) return { refused: 'client_full' };
    const entry: Queued<T> = { ...waiting, seq: this.seq++ };
    let bumped: Queued<T> | null = null;
    if (this.size >= this.max) {
      bumped = this.last();
      if (bumped === null || this.compare(entry, bumped) >= 0) return { refused: 'line_full' };
      this.remove(bumped);
    }
    if (queue) queue.push(entry);
    else this.queues.set(waiting.client, [entry]);
    this.size++;
    this.shares.startWaiting(waiting.who);
    return { bumped };
  }

  /** Takes a waiter out of line (admitted, refused or gone); false when it was not in it. */
  remove(waiting: Waiting<T>): boolean {
    const queue = this.queues.get(waiting.client);
    const at = queue ? queue.findIndex((entry) => entry.item === waiting.item) : -1;
    if (!queue || at < 0) return false;
    queue.splice(at, 1);
    if (queue.length === 0) this.queues.delete(waiting.client);
    this.size--;
    this.shares.stopWaiting(waiting.who);
    return true;
  }

  /** The waiter to serve next among those that may take a place now, or null. */
  next(): Waiting<T> | null {
    let best: Queued<T> | null = null;
    for (const queue of this.queues.values()) {
      const head = queue[0];
      if (head && this.shares.mayTake(head.who) && (best === null || this.compare(head, best) < 0))
        best = head;
    }
    return best;
  }

  /** The waiter that would be served last: each queue's last one, compared. */
  private last(): Queued<T> | null {
    let worst: Queued<T> | null = null;
    for (const queue of this.queues.values()) {
      const tail = queue[queue.length - 1];
      if (tail && (worst === null || this.compare(tail, worst) > 0)) worst = tail;
    }
    return worst;
  }

  /** Negative when `a` is served before `b`. */
  private compare(a: Queued<T>, b: Queued<T>): number {
    const [addressA, accountA] = this.shares.rank(a.who);
    const [addressB, accountB] = this.shares.rank(b.who);
    return addressA - addressB || accountA - accountB || a.since - b.since || a.seq - b.seq;
  }
}
