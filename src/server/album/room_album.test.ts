// Album listing and ZIP names from stored rooms, including the odd names players and old rooms hold.
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../shared/models/document.ts';
import { albumEntries, albumOf, safeFileName } from './room_album.ts';

/**
 * One digit after 31 letters makes a 32-character id. isIssuedPhotoId has to accept it, since
 * albumOf drops a photo whose id it refuses.
 */
const ID = (n: number) => `${'p'.repeat(31)}${n}`;

/**
 * The cast lets a test store a name of the wrong kind, such as 7. `extra` is spread last, so it
 * can override isChecked as well as add vote keys.
 */
function cell(characterName: unknown, imageUrl: string | null, extra: DocMap = {}): DocMap {
  return { characterName: characterName as string, imageUrl, isChecked: false, ...extra };
}

describe('safeFileName', () => {
  // '../../etc/passwd' first turns into '.. .. etc passwd', then loses its leading dots and
  // spaces. The 60 limit counts code points, so no emoji is cut in half. 'PRN. ' is stripped to
  // 'PRN' before the device check, and 'COM10' escapes it because a dot or the end must follow
  // 'COM1'.
  it.each([
    ['Ana', 'Ana'],
    ['  Lucía  ', 'Lucía'],
    ['../../etc/passwd', 'etc passwd'],
    ['a\\b:c*d?e"f<g>h|i', 'a b c d e f g h i'],
    ['\u202Eevil\u200B', 'evil'],
    ['...', 'X'],
    ['', 'X'],
    ['😀'.repeat(70), '😀'.repeat(60)],
    ['CON', 'CON_'],
    ['con', 'con_'],
    ['nul.860', 'nul_.860'],
    ['Aux.tar.gz', 'Aux_.tar.gz'],
    ['COM1', 'COM1_'],
    ['lpt9.txt', 'lpt9_.txt'],
    ['COM¹', 'COM¹_'],
    ['CONIN$', 'CONIN$_'],
    ['PRN. ', 'PRN_'],
    ['CONSOLA', 'CONSOLA'],
    ['Nulo', 'Nulo'],
    ['COM10', 'COM10'],
  ])('%j becomes %j', (input, expected) => {
    expect(safeFileName(input, 'X')).toBe(expected);
  });
});

describe('albumOf and albumEntries', () => {
  // Players are stored out of rank order; completed counts and join times both agree with the
  // expected u2, u1, u3, u4.
  const room: DocMap = {
    name: 'Fiesta',
    status: 'playing',
    isGameActive: false,
    players: [
      {
        uid: 'u1',
        name: 'Ana',
        completed: 1,
        joinedAt: '2026-01-01T10:00:00.000',
        board: { cells: [cell('Mickey', `/photos/${ID(1)}`)] },
      },
      {
        uid: 'u2',
        name: '  ',
        completed: 3,
        joinedAt: '2026-01-01T09:00:00.000',
        board: {
          cells: [
            cell('Goofy', `/photos/${ID(2)}`, { validated: true, ok: ['u1'] }),
            cell('Goofy', `/photos/${ID(3)}`),
            cell('Pluto', 'https://res.cloudinary.com/x.jpg'),
            cell('Donald', null, { isChecked: true }),
          ],
        },
      },
      {
        uid: 'u3',
        name: 'ana',
        completed: 0,
        joinedAt: '2026-01-01T11:00:00.000',
        board: { cells: [cell(7, `/photos/${ID(4)}`)] },
      },
      { uid: 'u4', name: 'Sin fotos', joinedAt: '2026-01-01T12:00:00.000' },
    ],
  };

  it('ranks the players, keeps only photos this server stores, and reads older keys', () => {
    // With no public origin the prefix is '/photos/', so Pluto's outside address and Donald's null
    // image drop out: 2 + 1 + 1 + 0 photos.
    const album = albumOf('ABCDEFGHI', room, null);
    expect(album).toMatchObject({ code: 'ABCDEFGHI', name: 'Fiesta', isFinished: true, photoCount: 4 });
    expect(album.players.map((p) => [p.uid, p.name, p.position, p.photos.length])).toEqual([
      ['u2', 'Jugador', 1, 2],
      ['u1', 'Ana', 2, 1],
      ['u3', 'ana', 3, 1],
      ['u4', 'Sin fotos', 4, 0],
    ]);
    // Neither current key is present, so flag falls back to `validated` and count to the length of
    // `ok`; with no list of invalid votes the count is 0.
    expect(album.players[0]?.photos[0]).toEqual({
      cellIndex: 0,
      characterName: 'Goofy',
      imageUrl: `/photos/${ID(2)}`,
      isValidated: true,
      validVotes: 1,
      invalidVotes: 0,
    });
    expect(album.players[2]?.photos[0]?.characterName).toBe('Personaje');
  });

  it('carries the winners the room stored, and none while the game runs', () => {
    const winners = [{ uid: 'u1', name: 'Ana' }];
    expect(albumOf('ABCDEFGHI', { ...room, winners }, null).winners).toEqual(winners);
    // The same stored winners are withheld because an active game makes `over` false.
    expect(albumOf('ABCDEFGHI', { ...room, isGameActive: true, winners }, null).winners).toEqual([]);
  });

  it('names entries by player and character, unique per folder regardless of case', () => {
    // Folder names are compared in lower case, so 'ana' collides with 'Ana'. u4 has no photos and
    // takes no folder name.
    const entries = albumEntries(albumOf('ABCDEFGHI', room, null), null);
    expect(entries).toEqual([
      { name: 'Jugador/Goofy.jpg', photoId: ID(2) },
      { name: 'Jugador/Goofy (2).jpg', photoId: ID(3) },
      { name: 'Ana/Mickey.jpg', photoId: ID(1) },
      { name: 'ana (2)/Personaje.jpg', photoId: ID(4) },
    ]);
  });

  it('takes addresses with the public origin when one is set', () => {
    const withOrigin: DocMap = {
      players: [{ uid: 'u', name: 'A', board: { cells: [cell('M', `https://b.example/photos/${ID(5)}`)] } }],
    };
    // The origin is part of the prefix to match, so the same address counts with it and is dropped
    // without it.
    expect(albumOf('ABCDEFGHI', withOrigin, 'https://b.example').photoCount).toBe(1);
    expect(albumOf('ABCDEFGHI', withOrigin, null).photoCount).toBe(0);
  });
});
