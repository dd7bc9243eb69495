import { describe, expect, it } from 'vitest';
import { completedCount, isCellCompleted } from './board_progress.ts';

describe('isCellCompleted', () => {
  it.each([
    [false, null, false],
    [true, null, true],
    [false, '/photos/abc', true],
    [true, '/photos/abc', true],
    // An empty address is still an address: the rule looks at presence only.
    [false, '', true],
  ])('isChecked %s, imageUrl %j → %s', (isChecked, imageUrl, expected) => {
    expect(isCellCompleted({ isChecked, imageUrl })).toBe(expected);
  });
});

describe('completedCount', () => {
  it('counts ticks and photos alike, on boards of any length', () => {
    const blank = { isChecked: false, imageUrl: null };
    const ticked = { isChecked: true, imageUrl: null };
    const photo = { isChecked: false, imageUrl: '/photos/x' };
    expect(completedCount([])).toBe(0);
    expect(completedCount([blank, ticked, photo])).toBe(2);
    expect(completedCount(Array(12).fill(ticked))).toBe(12);
  });
});
