/*
 * Checks how a character's name is reduced to plain letters and digits in a file name, and that
 * the time stands alone when nothing of it survives.
 */
import { describe, expect, it } from 'vitest';
import { galleryFileName, savedPhotoFileName } from './gallery_saver.ts';

describe('file names of saved photos', () => {
  const at = 1_797_789_745_664;
  // In "Wall·E / EVE" the run " / " becomes one underscore, giving Wall_E_EVE.
  it.each([
    ['Simba', 'Bingo_Simba_1797789745664.jpg'],
    ['Buzz Lightyear', 'Bingo_Buzz_Lightyear_1797789745664.jpg'],
    ['Señor Cara de Papa', 'Bingo_Senor_Cara_de_Papa_1797789745664.jpg'],
    ['Wall·E / EVE', 'Bingo_Wall_E_EVE_1797789745664.jpg'],
    ['../../etc', 'Bingo_etc_1797789745664.jpg'],
    ['', 'Bingo_1797789745664.jpg'],
    ['¿?', 'Bingo_1797789745664.jpg'],
  ])('names a photo of %j %s', (character, name) => {
    expect(savedPhotoFileName(character, at)).toBe(name);
  });

  it('names the copy of a picked photo by its time alone', () => {
    expect(galleryFileName(at)).toBe('Bingo_1797789745664.jpg');
  });
});
