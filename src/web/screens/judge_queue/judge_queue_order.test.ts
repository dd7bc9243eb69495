/*
 * Runs the queue's rules over four made-up photos: the order queueOf gives for a set of marks, the
 * photo shownPhoto keeps on screen, and the failures mayRetryVote lets through. Nothing is
 * rendered and no clock runs, since the marks go in as plain values. The cases share one list,
 * which the rules leave unchanged, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ApiRequestError } from '../../../shared/api_client.ts';
import type { PhotoToJudge } from '../../../shared/photos_to_judge.ts';
import { RoomStoreError } from '../../services/firebase_service.ts';
import { mayRetryVote, queueOf, shownPhoto } from './judge_queue_order.ts';

/**
 * The key doubles as character name and image path, so a case can name a photo by one letter.
 */
function photo(key: string): PhotoToJudge {
  return {
    key,
    ownerUid: 'bea',
    ownerName: 'Bea',
    cellIndex: 0,
    characterName: key,
    imageUrl: `/photos/${key}`,
    validVotes: [],
    invalidVotes: [],
    at: 0,
    isCopy: false,
  };
}

const waiting = ['a', 'b', 'c', 'd'].map(photo);

describe('the judging queue', () => {
  it.each<[string, string[], [string, number][], string[]]>([
    ['nothing done yet', [], [], ['a', 'b', 'c', 'd']],
    ['votes on their way leave at once', ['a', 'c'], [], ['b', 'd']],
    [
      'photos left for later go to the back, in the order they were left',
      [],
      [
        ['b', 2],
        ['a', 1],
      ],
      ['c', 'd', 'a', 'b'],
    ],
    ['a photo left for later and then voted leaves', ['a'], [['a', 1]], ['b', 'c', 'd']],
  ])('%s', (_case, sent, later, keys) => {
    // With b left at 2 and a at 1, the unmarked c and d come first, then a before b: the number
    // decides, not the order of insertion into the map.
    expect(queueOf(waiting, { sent: new Set(sent), later: new Map(later) }).map((p) => p.key)).toEqual(keys);
  });

  it('keeps the photo on screen while it waits, whatever joins ahead of it', () => {
    expect(shownPhoto(waiting, 'c')?.key).toBe('c');
    // Judged by others meanwhile: the head of the queue comes in.
    expect(shownPhoto(waiting, 'gone')?.key).toBe('a');
    // An empty queue has no head to fall back on, so the result is null, not undefined.
    expect(shownPhoto([], 'a')).toBeNull();
  });

  it.each<[string, unknown, boolean]>([
    ['no connection', new RoomStoreError('x', 'network'), true],
    ['a server that failed', new RoomStoreError('x', 'internal'), true],
    ['a request that timed out', new RoomStoreError('x', 'timeout'), true],
    ['a fetch that never reached a server', new TypeError('Failed to fetch'), true],
    ['a refusal to vote', new RoomStoreError('x', 'forbidden'), false],
    ['a room that no longer exists', new RoomStoreError('x', 'not_found'), false],
    ['an answer the client could not read', new ApiRequestError(200, 'foreign_answer', 'x'), false],
  ])('tries a vote again after %s: %s', (_case, error, again) => {
    // TypeError is what fetch rejects with on a network failure, so it earns another try without
    // being a RoomStoreError.
    expect(mayRetryVote(error)).toBe(again);
  });
});
