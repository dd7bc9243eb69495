// Which phone may end the others' sessions: a seat taken by link or code waits a day, so a link
// read over a shoulder gives the thief a seat but never the owner's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECOVERY_EXPIRED_TEXT, RECOVERY_VALID_MS, SEAT_SETTLE_MS } from '../../shared/seat_api.ts';
import { ApiError } from '../errors.ts';
import { type Backend, openBackend } from '../store/backend.ts';
import { Seats, sessionIdOf } from './seats.ts';
import { hashToken, newToken } from './tokens.ts';

let dir: string;
let backend: Backend;
/**
 * Seats reads this variable through a closure, so a test moves time by adding to it. It starts at
 * the real time because Seats passes no time to `addToken`: the store dates a new seat itself, and
 * the two must be comparable.
 */
let clock: number;
let seats: Seats;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bingo-seats-'));
  backend = await openBackend({ dataDir: dir });
  clock = Date.now();
  seats = new Seats(
    backend.accounts,
    backend.seats,
    { recoveryTriesPerAccount: 5, recoveryWindowMs: 60_000 },
    () => clock,
  );
});
afterEach(async () => {
  // The backend works on files in `dir`, so it is closed before the folder is deleted.
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The account's first phone, and a second one that joined by link. */
async function twoPhones(): Promise<{ first: string; second: string }> {
  // Stored straight through the account store, this token never passes through `addToken`. It
  // therefore has no joining time, which Seats treats as settled and older than any other phone.
  const first = newToken();
  await backend.accounts.create('ana', hashToken(first));
  const link = await seats.issueTransfer('ana');
  // The code travels in the link's fragment, so everything after the '#' is what the second phone
  // claims.
  const { token: second } = await seats.claimTransfer(link.path.slice(link.path.indexOf('#') + 1));
  return { first, second };
}

/**
 * Reduces a call to a word the tables can compare: 'ok' or the ApiError's code. Any other error is
 * rethrown, so a crash fails the test instead of passing for a refusal.
 */
async function outcome(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    if (error instanceof ApiError) return error.code;
    throw error;
  }
}

describe('ending the other sessions', () => {
  it.each([
    ['the new phone at once', 'second', 0, 'seat_too_new'],
    ['the new phone a moment before its day is over', 'second', SEAT_SETTLE_MS - 1000, 'seat_too_new'],
    ['the new phone a day later', 'second', SEAT_SETTLE_MS + 1000, 'ok'],
    ['the first phone at once', 'first', 0, 'ok'],
  ] as const)('is allowed to %s: %s', async (_case, who, later, expected) => {
    const phones = await twoPhones();
    // Time moves only after both phones have joined, so `later` is the second phone's age, give or
    // take the gap between this clock and the store's stamp. The one-second margins in the table
    // absorb that gap.
    clock += later;
    expect(await outcome(seats.revokeOthers('ana', phones[who]))).toBe(expected);
    // Both calls go through the same settling check. After a successful `revokeOthers` the
    // caller's own token is still valid, so the second call gets the same answer.
    expect(await outcome(seats.newRecoveryCode('ana', phones[who]))).toBe(expected);
    // A refused phone changed nothing: both still sign in.
    if (expected !== 'ok') {
      for (const token of [phones.first, phones.second]) expect(await seats.uidForToken(token)).toBe('ana');
    }
  });
});

describe('ending one session', () => {
  /** The first phone, then two that joined by link one after the other. */
  async function threePhones() {
    const { first, second } = await twoPhones();
    const link = await seats.issueTransfer('ana');
    const { token: third } = await seats.claimTransfer(link.path.slice(link.path.indexOf('#') + 1));
    return { first, second, third };
  }
  // Rebuilds the public id the server derives from the stored hash, since `revokeSession` is given
  // an id and never a token.
  const idOf = (token: string) => sessionIdOf(hashToken(token));

  it.each([
    ['the first phone ends the second', 'first', 'second', 0, 'ok'],
    ['the first phone ends the third', 'first', 'third', 0, 'ok'],
    ['the second ends the third, which joined after it', 'second', 'third', 0, 'ok'],
    ['the third cannot end the second, which joined before it', 'third', 'second', 0, 'seat_too_new'],
    ['nor can it a day later, settled', 'third', 'second', SEAT_SETTLE_MS + 1000, 'seat_too_new'],
    ['no phone ends the first one through this route', 'third', 'first', SEAT_SETTLE_MS + 1000, 'not_found'],
    ['a phone does not end itself through this route', 'second', 'second', 0, 'seat_too_new'],
  ] as const)('%s', async (_case, caller, target, later, expected) => {
    const phones = await threePhones();
    clock += later;
    // Only age order counts here, not settling. The third phone stays younger than the second
    // however late it is, and a phone is not older than itself. The first phone's token is not
    // among the listed sessions, hence 'not_found'.
    expect(await outcome(seats.revokeSession('ana', phones[caller], idOf(phones[target])))).toBe(expected);
    const left = await Promise.all(Object.values(phones).map((token) => seats.uidForToken(token)));
    const gone = expected === 'ok' ? target : null;
    // Keys and values of `phones` come in the same order, so positions match: when the second ends
    // the third, `left` is ['ana', 'ana', null]. After a refusal all three must still sign in.
    expect(left).toEqual(Object.keys(phones).map((name) => (name === gone ? null : 'ana')));
  });

  it('lists to each phone the sessions opened after its own, and a same-moment pair in one order', async () => {
    const phones = await threePhones();
    const listed = async (token: string) => (await seats.newerSessions('ana', token)).map((s) => s.id);
    expect(await listed(phones.first)).toEqual([idOf(phones.second), idOf(phones.third)]);
    expect(await listed(phones.second)).toEqual([idOf(phones.third)]);
    expect(await listed(phones.third)).toEqual([]);
  });
});

describe('recovery codes', () => {
  it.each([
    ['a day before it runs out', RECOVERY_VALID_MS - 24 * 3600_000, 'ok'],
    ['a day after it ran out', RECOVERY_VALID_MS + 24 * 3600_000, RECOVERY_EXPIRED_TEXT],
  ])('open the account %s: %s', async (_case, later, expected) => {
    // The account's first phone makes the code (a new phone may not).
    const first = newToken();
    await backend.accounts.create('bea', hashToken(first));
    const code = await seats.newRecoveryCode('bea', first);
    clock += later;
    // Success and failure both become one string. The message is compared, not the code, because
    // an expired and an invalid code are both refused with `forbidden` and differ only in their
    // text.
    const answer = await seats.recover(code).then(
      (signIn) => (signIn.uid === 'bea' ? 'ok' : signIn.uid),
      (error: unknown) => (error instanceof ApiError ? error.message : String(error)),
    );
    expect(answer).toBe(expected);
  });
});
