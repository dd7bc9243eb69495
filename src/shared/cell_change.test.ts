/*
 * A table of single-cell changes drives `applyCellChange`, each row giving a cell, a change and
 * the marks expected afterwards. One shared body runs the rows, checking both the result and that
 * the input cell is left untouched. A separate test covers what deep equality cannot show: object
 * identity when nothing changed, and extra fields carried through.
 */
import { describe, expect, it } from 'vitest';
import { applyCellChange, type CellChange, type CellMarks } from './cell_change.ts';

const T0 = '2026-12-20T10:00:00.000';
const T1 = '2026-12-20T10:05:00.000';

/**
 * The base for the other fixtures and most expected values. Spreading it copies only the top
 * level, so its vote arrays are shared between rows: code that pushed into them would spoil later
 * cases.
 */
const empty: CellMarks = {
  imageUrl: null,
  isChecked: false,
  completedAt: null,
  validVotes: [],
  invalidVotes: [],
  isValidated: false,
};
const ticked: CellMarks = { ...empty, isChecked: true, completedAt: T0 };
/**
 * Not ticked, yet it has a time: a photo alone fills a cell, so `completedAt` belongs to the photo
 * here.
 */
const judged: CellMarks = {
  imageUrl: '/photos/old',
  isChecked: false,
  completedAt: T0,
  validVotes: ['u2', 'u3'],
  invalidVotes: ['u4'],
  isValidated: true,
};
const tickedWithPhoto: CellMarks = { ...judged, isChecked: true };

describe('applyCellChange', () => {
  // `null` in the last column means the change must be reported as having no effect.
  it.each<[string, CellMarks, CellChange, CellMarks | null]>([
    [
      'a tick marks the cell with its time',
      empty,
      { isChecked: true, completedAt: T1 },
      { ...ticked, completedAt: T1 },
    ],
    ['an untick clears the time', ticked, { isChecked: false, completedAt: null }, empty],
    ['a tick on a ticked cell changes nothing', ticked, { isChecked: true, completedAt: T1 }, null],
    ['an untick on an empty cell changes nothing', empty, { isChecked: false, completedAt: null }, null],
    [
      'a first photo fills the cell with its time',
      empty,
      { imageUrl: '/photos/new', completedAt: T1 },
      { ...empty, imageUrl: '/photos/new', completedAt: T1 },
    ],
    [
      'a new photo replaces the old one and drops its votes and validation',
      judged,
      { imageUrl: '/photos/new', completedAt: T1 },
      { ...empty, imageUrl: '/photos/new', completedAt: T1 },
    ],
    ['the same photo again changes nothing', judged, { imageUrl: '/photos/old', completedAt: T1 }, null],
    [
      'removing the photo clears its votes, validation and time',
      judged,
      { imageUrl: null, completedAt: null },
      empty,
    ],
    [
      'removing the photo keeps the tick',
      tickedWithPhoto,
      { imageUrl: null, completedAt: null },
      { ...empty, isChecked: true },
    ],
    [
      'removing a photo that is not there changes nothing',
      ticked,
      { imageUrl: null, completedAt: null },
      null,
    ],
    [
      'a tick leaves the photo and its votes alone',
      judged,
      { isChecked: true, completedAt: T1 },
      { ...judged, isChecked: true, completedAt: T1 },
    ],
    [
      'a photo and a tick at once take both',
      empty,
      { isChecked: true, imageUrl: '/photos/new', completedAt: T1 },
      { ...empty, isChecked: true, imageUrl: '/photos/new', completedAt: T1 },
    ],
    ['the character the change names is not a mark', empty, { completedAt: T1, characterId: 'simba' }, null],
  ])('%s', (_name, cell, change, after) => {
    // A deep copy is needed, since a shallow one would share the vote arrays and miss a change
    // made to them in place.
    const before = structuredClone(cell);
    const result = applyCellChange(cell, change);
    expect(result).toEqual({ marks: after ?? cell, changed: after !== null });
    // The cell handed in stays as it was: the caller decides what to keep.
    expect(cell).toEqual(before);
  });

  it('hands back the same marks when nothing changed, and keeps fields beyond the marks', () => {
    const cell = { ...ticked, characterId: 'simba', characterName: 'Simba' };
    // `toBe` demands the very same object. T1 differs from the stored T0, but a new time alone
    // does not count as a change.
    expect(applyCellChange(cell, { isChecked: true, completedAt: T1 }).marks).toBe(cell);
    expect(applyCellChange(cell, { isChecked: false, completedAt: null }).marks).toEqual({
      ...empty,
      characterId: 'simba',
      characterName: 'Simba',
    });
  });
});
