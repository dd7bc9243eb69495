/*
 * Checks which photos are queued for a voter and in what order. Each test builds a raw room
 * document, passes it through `viewRoomState` and asks `photosAwaitingVoteOf`, which narrows the
 * voter-independent list of `photosAwaitingVotes`. The table varies one cell of Bea's board at a
 * time, and the later tests cover the room mode, the sorting and malformed entries.
 */
import { describe, expect, it } from 'vitest';
import type { DocMap } from './models/document.ts';
import { photosAwaitingVoteOf, photosAwaitingVotes } from './photos_to_judge.ts';
import { viewRoomState } from './room_state.ts';

/**
 * `fields` is spread last, so a case can override a default. The older-key case has to set
 * `validVotes` to null: the default empty list is not nullish, so `??` would stop there and `ok`
 * would not be read.
 */
function cell(fields: DocMap = {}): DocMap {
  return {
    characterName: 'Mickey',
    characterId: 'm',
    imageUrl: null,
    validVotes: [],
    invalidVotes: [],
    ...fields,
  };
}

/**
 * Ana's board always holds one unjudged photo, so Carla's queue has an entry besides Bea's cells.
 */
function room(cellsOfBea: DocMap[], extra: DocMap = {}): DocMap {
  return {
    mode: 'photo',
    playerIds: ['ana', 'bea', 'carla'],
    players: [
      { uid: 'ana', name: 'Ana', board: { cells: [cell({ imageUrl: 'https://x/ana0' })] } },
      { uid: 'bea', name: 'Bea', board: { cells: cellsOfBea } },
      { uid: 'carla', name: 'Carla', board: { cells: [] } },
    ],
    ...extra,
  };
}

describe('the photos that wait for a vote', () => {
  it.each<[string, DocMap, string, boolean]>([
    ['a photo nobody voted', cell({ imageUrl: 'u' }), 'carla', true],
    ['a photo another player voted valid', cell({ imageUrl: 'u', validVotes: ['ana'] }), 'carla', true],
    ['a photo the voter voted valid', cell({ imageUrl: 'u', validVotes: ['carla'] }), 'carla', false],
    ['a photo the voter voted invalid', cell({ imageUrl: 'u', invalidVotes: ['carla'] }), 'carla', false],
    [
      'a vote kept under the older key',
      cell({ imageUrl: 'u', ok: ['carla'], validVotes: null }),
      'carla',
      false,
    ],
    ['a validated photo', cell({ imageUrl: 'u', isValidated: true }), 'carla', false],
    ['a photo validated under the older key', cell({ imageUrl: 'u', validated: true }), 'carla', false],
    ['a cell whose photo the votes removed', cell({ imageUrl: null, isChecked: true }), 'carla', false],
    ['an empty address', cell({ imageUrl: '' }), 'carla', false],
    ["the voter's own photo", cell({ imageUrl: 'u' }), 'bea', false],
    ['a voter who is not in the room', cell({ imageUrl: 'u' }), 'dani', false],
  ])('%s: waits=%s', (_case, beaCell, voter, waits) => {
    const keys = photosAwaitingVoteOf(viewRoomState(room([beaCell])), voter).map((p) => p.key);
    // The key joins owner, cell index and address, so this finds Bea's cell 0 holding `u`. It
    // tests for inclusion because Ana's photo may be in the same queue.
    expect(keys.includes('bea\n0\nu')).toBe(waits);
  });

  it('waits for nobody in a tick room or without a signed-in voter', () => {
    const photo = cell({ imageUrl: 'u' });
    expect(photosAwaitingVoteOf(viewRoomState(room([photo], { mode: 'tick' })), 'carla')).toEqual([]);
    expect(photosAwaitingVoteOf(viewRoomState(room([photo])), null)).toEqual([]);
    expect(photosAwaitingVoteOf(viewRoomState(room([photo])), '')).toEqual([]);
  });

  it('names the owner, the cell and the character, oldest first, board order among equals', () => {
    const state = viewRoomState(
      room([
        cell({ imageUrl: 'late', characterName: 'Goofy', completedAt: '2024-05-01T10:05:00.000' }),
        cell({ imageUrl: 'early', characterName: 'Pluto', completedAt: '2024-05-01T10:00:00.000' }),
        cell({ imageUrl: 'untimed', characterName: 'Donald' }),
      ]),
    );
    const waiting = photosAwaitingVoteOf(state, 'carla');
    // Ana's and Donald's photos have no time and count as 0, so they come first and the stable
    // sort keeps Ana, the earlier player, ahead. Pluto (10:00) then precedes Goofy (10:05). The
    // index stays the cell's place on the board, not in the queue.
    expect(waiting.map((p) => [p.ownerName, p.cellIndex, p.characterName])).toEqual([
      ['Ana', 0, 'Mickey'],
      ['Bea', 2, 'Donald'],
      ['Bea', 1, 'Pluto'],
      ['Bea', 0, 'Goofy'],
    ]);
    // The TV counts every unsettled photo, whoever voted.
    expect(photosAwaitingVotes(state)).toHaveLength(4);
  });

  it('reads odd entries and cells as missing', () => {
    const state = viewRoomState({
      mode: 'photo',
      playerIds: ['carla'],
      players: [
        { uid: 7, board: { cells: [cell({ imageUrl: 'u' })] } },
        { uid: 'bea', board: 'none' },
        {
          uid: 'dani',
          board: { cells: ['x', cell({ imageUrl: 5 }), cell({ imageUrl: 'ok', validVotes: 'carla' })] },
        },
      ],
    });
    // Dani's first two cells are skipped but still counted, so the good one keeps index 2. Its
    // `validVotes` is text rather than a list and reads as no votes, so Carla's verdict is still
    // awaited. The numeric uid and the text board yield nothing.
    expect(photosAwaitingVoteOf(state, 'carla').map((p) => [p.ownerUid, p.cellIndex, p.ownerName])).toEqual([
      ['dani', 2, 'Jugador'],
    ]);
  });
});
