/*
 * Pins how a copy mark on a board cell is read, shown and dropped. Single cells go to
 * `isCopycatPending`, which wants a photo in place, a well-formed mark and no acceptance all at
 * once; a whole room goes to `copyMarksOf`, which turns the mark's uid into a player's name. The
 * tests share one constant mark and spread it into variants instead of changing it.
 */
import { describe, expect, it } from 'vitest';
import type { DocMap } from './models/document.ts';
import { COPY_OWNER_GONE, copyMarksOf, isCopycatPending, withoutPhotoMarks } from './photo_copies.ts';

const mark = { uid: 'ana', cellIndex: 2, imageUrl: '/photos/earlier' };

describe('copy marks', () => {
  // One valid vote leaves the photo waiting because the function looks at the accepted flag, not
  // at the vote lists.
  it.each<[string, DocMap, boolean]>([
    ['a marked photo not yet judged', { imageUrl: '/photos/b', copyOf: mark }, true],
    [
      'a marked photo with votes short of the threshold',
      { imageUrl: '/photos/b', copyOf: mark, validVotes: ['x'] },
      true,
    ],
    ['a marked photo the votes accepted', { imageUrl: '/photos/b', copyOf: mark, isValidated: true }, false],
    [
      'a marked photo accepted under the old field name',
      { imageUrl: '/photos/b', copyOf: mark, validated: true },
      false,
    ],
    ['a mark left on a cell whose photo the votes removed', { copyOf: mark }, false],
    ['an unmarked photo', { imageUrl: '/photos/b' }, false],
    ['a mark of another shape', { imageUrl: '/photos/b', copyOf: { uid: 'ana' } }, false],
    ['a mark with a negative cell', { imageUrl: '/photos/b', copyOf: { ...mark, cellIndex: -1 } }, false],
  ])('%s (%j) waits off the big screen: %s', (_what, cell, pending) => {
    expect(isCopycatPending(cell)).toBe(pending);
  });

  it('names the earlier photo by its owner as the room stores them, cell by cell', () => {
    const room: DocMap = {
      players: [
        { uid: 'ana', name: 'Ana', board: { cells: [] } },
        {
          uid: 'bea',
          name: 'Bea',
          board: {
            cells: [
              { imageUrl: '/photos/b0', copyOf: mark },
              { imageUrl: '/photos/b1' },
              { copyOf: mark },
              { imageUrl: '/photos/b3', copyOf: { ...mark, uid: 'gone' } },
            ],
          },
        },
      ],
    };
    // The result has one entry per cell, so its indexes match the board. Cell 2 has a mark but no
    // photo and gives null; cell 3's owner is not among the players, so the name falls back while
    // the address still comes from the mark.
    expect(copyMarksOf(room, 'bea')).toEqual([
      { name: 'Ana', imageUrl: '/photos/earlier' },
      null,
      null,
      { name: COPY_OWNER_GONE, imageUrl: '/photos/earlier' },
    ]);
    expect(copyMarksOf(room, 'nobody')).toEqual([]);
  });

  it('drops both marks of a photo the cell no longer holds, and leaves other cells as they are', () => {
    const plain = { imageUrl: null };
    // `toBe` asks for the same object back: with neither key present no copy is made.
    expect(withoutPhotoMarks(plain)).toBe(plain);
    expect(withoutPhotoMarks({ imageUrl: null, copyOf: mark, photoHash: '00ff00ff00ff00ff' })).toEqual(plain);
  });
});
