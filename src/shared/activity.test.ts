// What a room write tells in the activity feed, the words of each entry, and the feed's own patch.
import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_MAX,
  type ActivityEntry,
  activityOf,
  activityText,
  activityToMap,
  nextActivityMaps,
  oneToGoText,
  readActivity,
} from './activity.ts';
import type { DocMap } from './models/document.ts';
import { applyRoomPatch, diffRoom } from './room_patch.ts';

/**
 * `extra` is spread last, so a case can override any default, such as `isValidated: true` on a
 * cell that has a photo.
 */
function cell(character: string, imageUrl: string | null = null, extra: DocMap = {}): DocMap {
  return { characterName: character, imageUrl, isChecked: false, isValidated: false, ...extra };
}

/**
 * `completed` is passed apart from the cells and never derived from them, so a case can move the
 * count and the photos independently.
 */
function player(uid: string, cells: DocMap[], completed: number): DocMap {
  return { uid, name: uid.toUpperCase(), board: { cells }, completed };
}

const nine = (photo: (i: number) => string | null) =>
  Array.from({ length: 9 }, (_, i) => cell(`C${i}`, photo(i)));

describe('activityOf', () => {
  // Every case is compared with this one state: bea with an empty Jessie cell, a photo on Rex and
  // a count of 1. The cases build fresh player objects, because `activityOf` skips an entry that
  // is the very same object as before.
  const before = {
    players: [player('bea', [cell('Jessie'), cell('Rex', '/photos/old')], 1)],
    pendingInvites: [],
  };

  // The first case raises the count from 1 to 2, yet expects no progress entry, because the photo
  // entry already tells it. `takenOff` is keyed by the part of the photo address after its last
  // slash, so '/photos/old' is looked up as 'old'. Without that key a vanished photo counts as its
  // owner's deletion and tells nothing. Requests come before arrivals, whatever the order of the
  // fields.
  it.each([
    [
      'a new photo, and no count beside it',
      { players: [player('bea', [cell('Jessie', '/photos/new'), cell('Rex', '/photos/old')], 2)] },
      ['photo:bea:Jessie'],
    ],
    [
      'a photo the votes accepted',
      { players: [player('bea', [cell('Jessie'), cell('Rex', '/photos/old', { isValidated: true })], 1)] },
      ['validated:bea:Rex'],
    ],
    [
      'a photo the votes took off',
      {
        players: [player('bea', [cell('Jessie'), cell('Rex')], 0)],
        takenOff: new Map([['old', 'votes' as const]]),
      },
      ['rejected:bea:Rex'],
    ],
    [
      'a photo the creator took off',
      {
        players: [player('bea', [cell('Jessie'), cell('Rex')], 0)],
        takenOff: new Map([['old', 'creator' as const]]),
      },
      ['removed:bea:Rex'],
    ],
    [
      'a photo its owner deleted: nothing',
      { players: [player('bea', [cell('Jessie'), cell('Rex')], 0)] },
      [],
    ],
    [
      'a tick that raised the count',
      {
        players: [player('bea', [cell('Jessie', null, { isChecked: true }), cell('Rex', '/photos/old')], 2)],
      },
      ['progress:bea:2'],
    ],
    [
      'an arrival and a request',
      {
        players: [player('bea', [cell('Jessie'), cell('Rex', '/photos/old')], 1), player('dani', [], 0)],
        requested: [{ uid: 'eva', name: 'Eva' }],
      },
      ['request:eva', 'joined:dani'],
    ],
  ])('%s', (_what, write, expected) => {
    // Arrivals and requests carry neither a character nor a count, so the filter drops the
    // undefined part and leaves 'joined:dani'.
    const told = activityOf({ before, ...write }).map((e) =>
      [e.kind, e.uid, e.character ?? e.count].filter((x) => x !== undefined).join(':'),
    );
    expect(told).toEqual(expected);
  });

  it('tells a full board as completed, not as a count', () => {
    const full = {
      players: [
        player(
          'bea',
          nine(() => '/photos/x'),
          9,
        ),
      ],
    };
    // Only the cell at index 8 differs between the two boards, so exactly one photo entry is due
    // while the count goes from 8 to 9.
    const was = {
      players: [
        player(
          'bea',
          nine((i) => (i < 8 ? '/photos/x' : null)),
          8,
        ),
      ],
    };
    expect(activityOf({ before: was, ...full }).map((e) => e.kind)).toEqual(['photo', 'completed']);
  });
});

describe('the feed', () => {
  // A higher `i` means a newer entry.
  const entry = (i: number): ActivityEntry => ({
    id: `e${i}`,
    at: i,
    kind: 'progress',
    uid: 'u',
    name: 'Bea',
    count: i % 9,
  });

  it('keeps the newest ACTIVITY_MAX on top and travels as one prepend', () => {
    // Stored newest first, from e50 down to e1.
    const stored = Array.from({ length: ACTIVITY_MAX }, (_, i) => entry(ACTIVITY_MAX - i));
    const before: DocMap = { name: 'Sala', activity: stored.map(activityToMap) };
    // New entries go in oldest first and come out reversed on top. The two of them leave room for
    // 48 stored ones, so e2 and e1 fall off.
    const feed = nextActivityMaps(before, [entry(100), entry(101)]);
    expect(feed.map((e) => e.id).slice(0, 3)).toEqual(['e101', 'e100', `e${ACTIVITY_MAX}`]);
    expect(feed).toHaveLength(ACTIVITY_MAX);

    const after: DocMap = { name: 'Sala', activity: feed };
    const changes = diffRoom(before, after);
    // Only the two new entries travel; `keep` tells the receiver where to cut the old tail.
    expect(changes).toEqual([{ prepend: 'activity', values: feed.slice(0, 2), keep: ACTIVITY_MAX }]);
    expect(applyRoomPatch(before, changes)).toEqual(after);
  });

  it('carries stored entries on as the same maps, mending or dropping odd ones', () => {
    const stored = Array.from({ length: ACTIVITY_MAX }, (_, i) => activityToMap(entry(ACTIVITY_MAX - i)));
    // A non-numeric `at` reads as 0 and the unknown key is dropped, so this entry is mended, while
    // the bare string 'x' is left out.
    const odd = { ...activityToMap(entry(7)), at: 'late', extra: 1 };
    const room: DocMap = { activity: [stored[0] as DocMap, 'x', odd, ...stored.slice(1)] };
    const feed = nextActivityMaps(room, [entry(100)]);
    // One new entry plus the first 49 readable ones fill the 50 places.
    expect(feed.map((e) => e.id)).toEqual([
      'e100',
      ...readActivity(room)
        .map((e) => e.id)
        .slice(0, 49),
    ]);
    expect(feed).toHaveLength(ACTIVITY_MAX);
    // `toBe` checks identity: a well-shaped map must be carried on as the same object, not as an
    // equal copy.
    expect(feed[1]).toBe(stored[0]);
    expect(feed[2]).toEqual({ ...activityToMap(entry(7)), at: 0 });
    expect(feed[3]).toBe(stored[1]);
  });

  it('reads what it can of an odd feed, never failing the room', () => {
    const room: DocMap = {
      activity: [{ id: 'a', kind: 'joined', uid: 'u', name: 'Ana', at: 1 }, { kind: 'nope' }, 'x'],
    };
    // The arrow function keeps the index that `map` passes from arriving as `over`.
    expect(readActivity(room).map((entry) => activityText(entry))).toEqual(['Ana ha entrado en la sala']);
    expect(readActivity({ activity: 'x' })).toEqual([]);
  });

  // `as const` keeps each `kind` a literal type, so the spread below still fits `ActivityEntry`.
  it.each([
    [{ kind: 'photo', character: 'Jessie' }, false, 'Bea ha subido una foto de Jessie: vota'],
    // After the end the winners are settled: a photo asks for no votes.
    [{ kind: 'photo', character: 'Jessie' }, true, 'Bea ha subido una foto de Jessie'],
    [{ kind: 'rejected', character: 'Rex' }, false, 'La foto de Bea para Rex no ha sido aceptada'],
    [{ kind: 'removed', character: 'Rex' }, true, 'El creador ha retirado la foto de Bea para Rex'],
    [{ kind: 'progress', count: 6 }, false, 'Bea lleva 6 de 9'],
    [{ kind: 'completed' }, true, 'Bea ha completado su carton'],
  ] as const)('words %o (over: %s)', (fields, over, text) => {
    expect(activityText({ id: 'x', at: 0, uid: 'u', name: 'Bea', ...fields }, over)).toBe(text);
  });

  // No names give null rather than an empty sentence; one name takes 'le', several take 'les' with
  // 'y' before the last.
  it.each([
    [[], null],
    [['Bea'], 'A Bea le falta una'],
    [['Bea', 'Carlos', 'Dani'], 'A Bea, Carlos y Dani les falta una'],
  ])('one to go: %o', (names, text) => {
    expect(oneToGoText(names)).toBe(text);
  });
});
