/*
 * Checks the rows of the photo sheet for the four pairs of stored and waiting photo. Labels are
 * compared as whole ordered lists, so a missing, extra or moved row fails; the result words get
 * their own test because they sit in a separate field.
 */
import { describe, expect, it } from 'vitest';
import { photoOptionRows } from './bingo_board_rules.ts';

describe('photoOptionRows', () => {
  it.each([
    [false, false, ['Tomar foto', 'Elegir de galeria']],
    [true, false, ['Tomar foto', 'Elegir de galeria', 'Guardar en galeria', 'Eliminar foto']],
    // A photo not sent yet can be replaced or forgotten, not saved (its copy is already made).
    [false, true, ['Tomar foto', 'Elegir de galeria', 'Eliminar foto']],
    [true, true, ['Tomar foto', 'Elegir de galeria', 'Guardar en galeria', 'Eliminar foto']],
  ])('stored photo %s, waiting photo %s → %j', (stored, waiting, labels) => {
    expect(photoOptionRows(stored, waiting).map((row) => row.label)).toEqual(labels);
  });

  it('answers each row with its result word, in order', () => {
    expect(photoOptionRows(true, false).map((row) => row.option)).toEqual([
      'camera',
      'gallery',
      'save',
      'delete',
    ]);
  });
});
