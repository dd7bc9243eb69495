import { describe, expect, it } from 'vitest';
import { type Claimant, FairLine, FairShares } from './fair_queue.ts';

const MEMBER = 4;
const fresh = (address: string, account: string): Claimant => ({ address, account, weight: 1 });
const member = (address: string, account: string): Claimant => ({ address, account, weight: MEMBER });
function many<T>(count: number, make: (i: number) => T): T[] {
  return Array.from({ length: count }, (_, i) => make(i));
}

/** Places of `max` with each of `holders` holding what it is given, in turn. */
function sharesWith(max: number, holders: [Claimant, number][]): FairShares {
  const shares = new FairShares(max, MEMBER);
  for (const [who, held] of holders) for (let i = 0; i < held; i++) shares.take(who);
  return shares;
}

/** Lets each claimant take places, round after round, while it may; how many each got. */
function fill(shares: FairShares, claimants: Claimant[]): number[] {
  const got = claimants.map(() => 0);
  for (let moved = true; moved; ) {
    moved = false;
    claimants.forEach((who, i) => {
      if (!shares.mayTake(who)) return;
      shares.take(who);
      got[i] = (got[i] ?? 0) + 1;
      moved = true;
    });
  }
  return got;
}

const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);

describe('fair shares of the places', () => {
  // [case, places, claimants, what each gets in the end]
  const fills: [string, number, Claimant[], (got: number[]) => void][] = [
    ['a lone member takes all but two', 40, [member('a', 'm')], (got) => expect(got).toEqual([38])],
    [
      'a lone fresh account takes half, the places anyone may take',
      40,
      [fresh('a', 'f')],
      (got) => expect(got).toEqual([20]),
    ],
    ['one place is still taken by a lone client', 1, [fresh('a', 'f')], (got) => expect(got).toEqual([1])],
    [
      'two addresses share alike, whatever their accounts',
      40,
      [member('a', 'm'), ...many(10, (i) => member('b', `b${i}`))],
      (got) => {
        expect(got[0]).toBeGreaterThanOrEqual(15);
        expect(sum(got.slice(1))).toBeGreaterThanOrEqual(15);
        expect(Math.abs((got[0] ?? 0) - sum(got.slice(1)))).toBeLessThanOrEqual(1);
      },
    ],
    [
      '48 fresh accounts behind one address leave places for other addresses and for a member',
      40,
      many(48, (i) => fresh('a', `f${i}`)),
      (got) => {
        expect(sum(got)).toBeLessThanOrEqual(35);
        expect(Math.max(...got)).toBe(1);
      },
    ],
    [
      'a venue of members shares its address place by place',
      40,
      many(100, (i) => member('a', `m${i}`)),
      (got) => {
        expect(sum(got)).toBe(38);
        expect(Math.max(...got)).toBe(1);
      },
    ],
  ];
  it.each(fills)('%s', (_case, max, claimants, check) => {
    check(fill(new FairShares(max, MEMBER), claimants));
  });

  // [case, places, who holds what, the asker, whether it may take a place]
  const asks: [string, number, [Claimant, number][], Claimant, boolean][] = [
    [
      'a member may, behind an address whose fresh accounts hold their share',
      40,
      many(35, (i): [Claimant, number] => [fresh('a', `f${i}`), 1]),
      member('a', 'm'),
      true,
    ],
    [
      'one more fresh account there may not',
      40,
      many(35, (i): [Claimant, number] => [fresh('a', `f${i}`), 1]),
      fresh('a', 'f99'),
      false,
    ],
    ['another address may while one holds its share', 40, [[member('a', 'm'), 38]], fresh('b', 'x'), true],
    ['the address holding them may not', 40, [[member('a', 'm'), 38]], member('a', 'm2'), false],
    [
      'nobody may once every place is taken',
      4,
      [
        [member('a', 'm'), 2],
        [member('b', 'n'), 2],
      ],
      member('c', 'o'),
      false,
    ],
    [
      'an account holding its share beside an address mate may not',
      40,
      [
        [member('a', 'm'), 20],
        [member('a', 'n'), 1],
      ],
      member('a', 'm'),
      false,
    ],
    [
      'its address mate may',
      40,
      [
        [member('a', 'm'), 20],
        [member('a', 'n'), 1],
      ],
      member('a', 'n'),
      true,
    ],
  ];
  it.each(asks)('%s', (_case, max, holders, asker, may) => {
    expect(sharesWith(max, holders).mayTake(asker)).toBe(may);
  });

  it('tells an account holding its share from one refused only for its address', () => {
    const shares = sharesWith(
      40,
      many(35, (i): [Claimant, number] => [fresh('a', `f${i}`), 1]),
    );
    expect(shares.holdsShare(fresh('a', 'f0'))).toBe(true);
    expect(shares.mayTake(fresh('a', 'new'))).toBe(false);
    expect(shares.holdsShare(fresh('a', 'new'))).toBe(false);
    expect(sharesWith(40, [[fresh('a', 'f'), 19]]).holdsShare(fresh('a', 'f'))).toBe(false);
  });

  it.each([
    // Few places: a lone address's twentieth kept would be less than one.
    { max: 4, kept: 1, members: 4, lone: 3, other: 1 },
    { max: 2, kept: 1, members: 2, lone: 1, other: 1 },
    { max: 4, kept: 0, members: 4, lone: 4, other: 0 },
    // Many places: the twentieth is more than the one kept, which changes nothing.
    { max: 40, kept: 1, members: 48, lone: 38, other: 2 },
  ])('leaves $kept of $max places to another address', ({ max, kept, members, lone, other }) => {
    const shares = new FairShares(max, MEMBER, kept);
    const got = fill(
      shares,
      many(members, (i) => member('a', `m${i}`)),
    );
    expect(got.reduce((sum, n) => sum + n, 0)).toBe(lone);
    expect(fill(shares, [member('b', 'honest'), member('b', 'friend')]).reduce((sum, n) => sum + n, 0)).toBe(
      other,
    );
  });

  it('keeps a whole place for a member against many fresh accounts of its address, with few places', () => {
    const shares = new FairShares(4, MEMBER, 1);
    const guests = many(48, (i) => fresh('a', `f${i}`));
    for (const guest of guests) shares.startWaiting(guest);
    expect(fill(shares, guests).reduce((sum, n) => sum + n, 0)).toBe(2);
    expect(shares.mayTake(member('a', 'player'))).toBe(true);
    expect(shares.mayTake(fresh('b', 'other'))).toBe(true);
    // An address whose share is one place still gives it to a fresh account.
    const two = new FairShares(2, MEMBER, 1);
    two.take(fresh('a', 'f'));
    expect(two.mayTake(fresh('b', 'other'))).toBe(true);
  });

  it('forgets a client that holds and waits for nothing', () => {
    const shares = sharesWith(40, [[member('a', 'm'), 38]]);
    expect(shares.addressShare('b')).toBeCloseTo(40 / (2 + 1 / 19));
    for (let i = 0; i < 38; i++) shares.leave(member('a', 'm'));
    expect(shares.taken).toBe(0);
    expect(shares.addressShare('b')).toBeCloseTo(38);
  });
});

describe('the line of per-client queues', () => {
  const entry = (who: Claimant, since = Number.POSITIVE_INFINITY) => ({
    who,
    client: who.account,
    since,
    item: Symbol(who.account),
  });

  /** Takes the waiters the line serves, one after another, while it may; their accounts. */
  function drain(shares: FairShares, line: FairLine<symbol>): string[] {
    const served: string[] = [];
    for (let next = line.next(); next !== null; next = line.next()) {
      line.remove(next);
      shares.take(next.who);
      served.push(next.who.account);
    }
    return served;
  }

  it('serves the address holding least, then the account holding least for its weight, then in order', () => {
    const shares = sharesWith(40, [
      [member('a', 'a1'), 3],
      [member('b', 'b1'), 1],
      [fresh('b', 'b2'), 1],
      [member('c', 'c1'), 1],
    ]);
    const line = new FairLine<symbol>(shares, 10, 4);
    for (const who of [
      member('a', 'a1'),
      fresh('b', 'b2'),
      member('b', 'b1'),
      member('c', 'c1'),
      member('c', 'c2'),
    ])
      line.push(entry(who));
    // c holds least, and c2 nothing; then b and c hold alike, b1 (one for a weight of four) and c1
    // tie and b1 waited longer; b2 holds one for a weight of one, last.
    expect(drain(shares, line)).toEqual(['c2', 'b1', 'c1', 'a1', 'b2']);
  });

  it('waits while nobody in line may take a place, and serves them once one frees', () => {
    const shares = sharesWith(2, [
      [member('a', 'a1'), 1],
      [member('b', 'b1'), 1],
    ]);
    const line = new FairLine<symbol>(shares, 4, 4);
    line.push(entry(member('a', 'a1')));
    line.push(entry(member('c', 'c1')));
    expect(line.next()).toBeNull();
    shares.leave(member('a', 'a1'));
    // a1 holds nothing now, like c1, and waited longer; the place it took was the only one.
    expect(drain(shares, line)).toEqual(['a1']);
    expect(line.size).toBe(1);
  });

  it('bounds each queue and the line, a full line taking a newcomer only ahead of its last', () => {
    const shares = sharesWith(3, [
      [member('a', 'a1'), 1],
      [member('b', 'b1'), 1],
      [member('d', 'd1'), 1],
    ]);
    const line = new FairLine<symbol>(shares, 2, 1);
    expect(line.push(entry(member('a', 'a1')))).toEqual({ bumped: null });
    expect(line.push(entry(member('a', 'a1')))).toEqual({ refused: 'client_full' });
    expect(line.push(entry(member('b', 'b1')))).toEqual({ bumped: null });
    // Full: a newcomer like the last waits behind it, one from an address holding none goes ahead.
    expect(line.push(entry(member('d', 'd1')))).toEqual({ refused: 'line_full' });
    const ahead = line.push(entry(member('c', 'c1')));
    expect('bumped' in ahead && ahead.bumped?.who.account).toBe('b1');
    // Of equals, a client turned away before goes ahead.
    const earlier = line.push(entry(member('b', 'b1'), 5));
    expect('bumped' in earlier && earlier.bumped?.who.account).toBe('a1');
    expect(line.size).toBe(2);
  });
});
