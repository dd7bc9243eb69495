// The queue's votes in the background: a photo leaves at once, a vote the network lost is sent
// again, one the server refuses brings its photo back with a message.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocMap } from '../../../shared/models/document.ts';
import { RoomStoreError } from '../../services/firebase_service.ts';
import type { PhotoVoter } from '../../widgets/photo_review_dialog.tsx';
import { VOTE_FAILED_TEXT, VOTE_RETRY_MS } from './judge_queue_order.ts';
import { useJudgeQueue } from './use_judge_queue.ts';

/**
 * Bea holds the photos and 'me' has an empty board, so the queue of 'me' is made of Bea's cells
 * alone, in cell order. A url listed in validated marks its cell as settled, which keeps it out of
 * the queue.
 */
function room(photos: string[], validated: string[] = []): DocMap {
  return {
    mode: 'photo',
    playerIds: ['me', 'bea'],
    players: [
      { uid: 'me', name: 'Yo', board: { cells: [] } },
      {
        uid: 'bea',
        name: 'Bea',
        board: {
          cells: photos.map((url) => ({
            characterName: url,
            imageUrl: url,
            validVotes: [],
            invalidVotes: [],
            isValidated: validated.includes(url),
          })),
        },
      },
    ],
  };
}

/**
 * Each vote uses up the next answer, and once the list is empty every further vote succeeds: with
 * [offline, offline] the third try is recorded. The list is emptied by shift, so each test needs
 * its own.
 */
function setUp(answers: Array<() => Promise<unknown>>, photos = ['a', 'b', 'c']) {
  const calls: unknown[] = [];
  const voter: PhotoVoter = {
    votePhoto: (vote) => {
      calls.push(vote);
      const next = answers.shift();
      return next ? next() : Promise.resolve({ recorded: true });
    },
  };
  const told: string[] = [];
  const hook = renderHook(({ data }) => useJudgeQueue('ROOM', data, 'me', voter, (text) => told.push(text)), {
    initialProps: { data: room(photos) },
  });
  // Reads result.current at each call, because a render replaces the returned object and a saved
  // one would show an old queue.
  const shown = () => hook.result.current.photos.map((p) => p.imageUrl);
  return { hook, calls, told, shown };
}

/**
 * A function, not a promise, so the rejection comes into being only when the voter is called and
 * can be caught there.
 */
const offline = () => Promise.reject(new RoomStoreError('No hay conexion con el servidor.', 'network'));

describe('the judging queue on a phone', () => {
  beforeEach(() => {
    // The pauses between tries run on setTimeout and add up to 12 seconds; the fake clock steps
    // through them at once.
    vi.useFakeTimers();
    // A vote that is given up is logged, which would otherwise fill the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('takes a voted photo off at once and sends the photo judged', async () => {
    const { hook, calls, shown } = setUp([]);
    const first = hook.result.current.photos[0];
    if (!first) throw new Error('no photo');
    act(() => hook.result.current.vote(first, false));
    // Checked before any answer has been awaited: the photo leaves on the vote itself, not on its
    // success.
    expect(shown()).toEqual(['b', 'c']);
    // Lets the answered vote finish inside act.
    await act(async () => {});
    expect(calls).toEqual([
      { roomCode: 'ROOM', targetUid: 'bea', cellIndex: 0, isValid: false, imageUrl: 'a' },
    ]);
  });

  it('sends a vote the network lost again, and the photo stays away', async () => {
    const { hook, calls, told, shown } = setUp([offline, offline]);
    const first = hook.result.current.photos[0];
    if (!first) throw new Error('no photo');
    act(() => hook.result.current.vote(first, true));
    // The first try goes out at once; the waits of 1000 and 3000 ms bring the second and third.
    // The third finds no answer left and succeeds, so the 8000 ms wait is not reached. The async
    // advance also lets the promise steps between timers run.
    for (const wait of VOTE_RETRY_MS.slice(0, 2)) await act(() => vi.advanceTimersByTimeAsync(wait));
    expect(calls).toHaveLength(3);
    expect(told).toEqual([]);
    expect(shown()).toEqual(['b', 'c']);
  });

  it.each<[string, Array<() => Promise<unknown>>]>([
    ['a refusal', [() => Promise.reject(new RoomStoreError('No puedes votar esta foto.', 'forbidden'))]],
    ['a network lost at every try', VOTE_RETRY_MS.map(() => offline).concat(offline)],
  ])('after %s, brings the photo back at the back of the queue and says so', async (_case, answers) => {
    const { hook, told, shown } = setUp(answers);
    const first = hook.result.current.photos[0];
    if (!first) throw new Error('no photo');
    act(() => hook.result.current.vote(first, true));
    // Three waits allow four tries, which is why the lost network needs four offline answers. The
    // refusal ends at its first try, and the waits then pass with nothing scheduled.
    for (const wait of VOTE_RETRY_MS) await act(() => vi.advanceTimersByTimeAsync(wait));
    expect(shown()).toEqual(['b', 'c', 'a']);
    expect(told).toHaveLength(1);
    // Only the prefix is checked, as the rest of the message comes from errorText.
    expect(told[0]?.startsWith(VOTE_FAILED_TEXT)).toBe(true);
  });

  it('takes in a photo placed later and lets go of one settled by others', () => {
    const { hook, shown } = setUp([]);
    const first = hook.result.current.photos[0];
    if (!first) throw new Error('no photo');
    act(() => hook.result.current.skip(first));
    expect(shown()).toEqual(['b', 'c', 'a']);
    // Another voter's vote settled b; d was placed meanwhile.
    const settled = room(['a', 'b', 'c', 'd'], ['b']);
    // The mark on a outlives the new room data: c and d carry none and keep their cell order, so
    // even the newly placed d goes ahead of a.
    hook.rerender({ data: settled });
    expect(shown()).toEqual(['c', 'd', 'a']);
  });
});
