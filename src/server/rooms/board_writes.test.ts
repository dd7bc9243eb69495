// What a player writes on their board, through the cell write the app sends (one cell per
// request), and what only the older whole-board write can get wrong; run directly over a real
// SQLite store.
import { describe, expect, it } from 'vitest';
import type { CellWriteBody } from '../../shared/api.ts';
import { Timestamp } from '../../shared/models/document.ts';
import type { BoardBody } from './room_store.ts';
import {
  boardBody,
  entryOf,
  generateBoard,
  ISSUED,
  joining,
  MARKED_AT,
  outcome,
  roomBody,
  roomFixture,
} from './room_test_fixtures.ts';

/**
 * One fixture serves the whole file. The destructured helpers cover the usual steps, while
 * fx.store is called directly where a test needs an exact request or its answer, and
 * fx.backend.documents where it needs the stored document itself.
 */
const fx = roomFixture();
const { account, stored, roomOf, tick, issue, setPhoto } = fx;

describe('winners and the end of the game', () => {
  it('ends a first_n game needing 2 of 3 players on the second bingo, stamping the end once', async () => {
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea, carla], { maxWinners: 2 });

    // The number passed to tick is the count the player ends up with, not an amount to add:
    // further down, bea goes from 9 to 3 with a single call.
    await tick(code, ana, 1);
    expect((await stored(code)).status).toBe('playing');
    await tick(code, ana, 9);
    let room = await stored(code);
    // One bingo out of the two needed leaves all three end-of-game fields alone, so a bingo by
    // itself must not stop the game or stamp a time.
    expect(room).toMatchObject({ status: 'playing', isGameActive: true, gameEndTime: null });

    await tick(code, bea, 9);
    room = await stored(code);
    expect(room).toMatchObject({ status: 'finished', isGameActive: false });
    // Kept for the checks below: a later write that stamped the end again would show up as a
    // different gameEndTime, even with the status still finished.
    const endTime = room.gameEndTime;
    expect(endTime).toBeInstanceOf(Timestamp);

    // Finished is sticky: lowering a count and reaching the winners again change neither.
    await tick(code, bea, 3);
    room = await stored(code);
    expect(room).toMatchObject({ status: 'finished', isGameActive: false, gameEndTime: endTime });
    // With bea down to 3, ana and carla make two bingos again, and bea's return to 9 makes three.
    // Both writes meet the winning condition on a room that is already finished, which is where a
    // second stamp could slip in.
    await tick(code, carla, 9);
    await tick(code, bea, 9);
    room = await stored(code);
    expect(room).toMatchObject({ status: 'finished', isGameActive: false, gameEndTime: endTime });
  });

  // Each row gives a name, the fields stored on the room, the counts reached by ana and bea, and
  // whether the game ends. With two players a requirement of 3 becomes 2, so 9 and 8 play on while
  // 9 and 9 end it. The "everyone" rows store a requiredWinners of 0, which would count as 1 and
  // end the game at 9 and 8 if that mode looked at the number.
  it.each([
    [
      'requiredWinners 3 with two players is clamped to 2',
      { requiredWinners: 3, maxWinners: 3 },
      [9, 8],
      false,
    ],
    [
      'requiredWinners 3 with two players ends at two bingos',
      { requiredWinners: 3, maxWinners: 3 },
      [9, 9],
      true,
    ],
    ['a stored requiredWinners 0 counts as 1', { requiredWinners: 0 }, [9, 0], true],
    [
      'without requiredWinners, maxWinners 2 is used',
      { requiredWinners: null, maxWinners: 2 },
      [9, 0],
      false,
    ],
    ['without either, one winner is enough', { requiredWinners: null, maxWinners: null }, [0, 9], true],
    ['"everyone" waits for every player', { gameMode: 'everyone', requiredWinners: 0 }, [9, 8], false],
    ['"everyone" ends when all have a bingo', { gameMode: 'everyone', requiredWinners: 0 }, [9, 9], true],
  ])('%s', async (_case, fields, counts, ends) => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea]);
    // The fields go straight into the stored document after the room is created, so the rule is
    // tested on values such as 0 or null however room creation would treat them.
    await fx.backend.documents.update('rooms', code, fields);
    await tick(code, ana, counts[0] ?? 0);
    await tick(code, bea, counts[1] ?? 0);
    expect((await stored(code)).status).toBe(ends ? 'finished' : 'playing');
  });

  it('in "everyone" mode a late joiner keeps the game going until they too have a bingo', async () => {
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea], { gameMode: 'everyone' });
    await tick(code, ana, 9);
    // Carla joins between the two bingos. Without her, bea's would be the last one missing; with
    // her it is two of three, so the number of players has to be taken at the time of each write
    // and not when the game starts.
    await fx.store.addPlayerToRoom(carla, code, joining(carla));
    await tick(code, bea, 9);
    expect((await stored(code)).status).toBe('playing');
    await tick(code, carla, 9);
    expect((await stored(code)).status).toBe('finished');
  });

  it('never counts a player whose board has fewer than nine cells as a winner', async () => {
    // Only board generation is replaced. The room has to be created through this store, and the
    // ticks are sent through it as well, hence the extra argument to tick.
    const short = fx.storeWith({
      generateBoard: async (family) => (await generateBoard(family)).slice(0, 8),
    });
    const ana = await account('ana');
    const body = roomBody(ana);
    await short.createRoom(ana, body);
    // Guards the setup: if the board had nine cells after all, a count of 8 would be an ordinary
    // unfinished board and the test would prove nothing.
    expect(boardBody(await stored(body.code), ana).cells).toHaveLength(8);
    await tick(body.code, ana, 8, short);
    const room = await stored(body.code);
    // All 8 of 8 cells are marked and counted, yet the game goes on, so a full board is not enough
    // to win when it is short.
    expect(entryOf(room, ana).completed).toBe(8);
    expect(room).toMatchObject({ status: 'playing', isGameActive: true, gameEndTime: null });
  });

  it('turns a stored "playing" with an inactive game into "finished" without a new end time', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea]);
    // Puts the two fields in disagreement directly in the store, since the point is how the next
    // write settles a room already in that state.
    await fx.backend.documents.update('rooms', code, { isGameActive: false, status: 'playing' });
    // Bea's write reaches a bingo, but the game was inactive before it. The status is brought into
    // line, and gameEndTime stays null because this write is not what ended the game.
    await tick(code, bea, 9);
    expect(await stored(code)).toMatchObject({ status: 'finished', isGameActive: false, gameEndTime: null });
  });
});

describe('what a player may change with a cell write', () => {
  it('counts completed itself, answers the stored cell, and leaves a cell that already holds the marks unwritten', async () => {
    const ana = await account('ana');
    const code = await roomOf(ana, []);
    await tick(code, ana, 3);
    expect(await stored(code)).toMatchObject({ status: 'playing' });
    expect(entryOf(await stored(code), ana).completed).toBe(3);

    // The version is read before the repeated write and compared after it. An equal version shows
    // that the room document was not written at all, which comparing contents could not tell from
    // a rewrite with the same values.
    const { version } = await fx.backend.documents.get('rooms', code);
    // Cell 1 is among the three already ticked, and only the time differs. A later completedAt
    // alone is no change, so updatePlayerCell returns before updateRoom and answers with the
    // stored time, MARKED_AT, instead of the one sent.
    const again = await fx.store.updatePlayerCell(ana, code, ana, 1, {
      isChecked: true,
      completedAt: '2030-01-01T00:00:00.000',
    });
    expect(again).toMatchObject({
      changed: false,
      completed: 3,
      cell: { isChecked: true, completedAt: MARKED_AT },
    });
    expect((await fx.backend.documents.get('rooms', code)).version).toBe(version);

    // Sending the character the cell really holds passes the check that answers 409 on a mismatch.
    // The field is optional, as the write above shows by leaving it out.
    const { characterId } = boardBody(await stored(code), ana).cells[1] ?? {};
    const off = await fx.store.updatePlayerCell(ana, code, ana, 1, {
      isChecked: false,
      completedAt: null,
      characterId,
    });
    expect(off).toMatchObject({ changed: true, completed: 2, cell: { isChecked: false, completedAt: null } });
    expect(entryOf(await stored(code), ana).completed).toBe(2);
  });

  it('keeps the votes and time of the cells it does not touch and starts a new photo with none', async () => {
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea, carla], { mode: 'photo' });
    await setPhoto(code, ana, 0, `${ISSUED}one`);
    await setPhoto(code, ana, 1, `${ISSUED}two`);
    // Cell 0 gets one valid vote and cell 1 gets two. With three players one vote is not enough
    // and two are, so the cells start out in different states: voted on but not validated, and
    // validated.
    await fx.store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: true });
    await fx.store.votePhoto(bea, code, { targetUid: ana, cellIndex: 1, isValid: true });
    await fx.store.votePhoto(carla, code, { targetUid: ana, cellIndex: 1, isValid: true });
    const before = boardBody(await stored(code), ana).cells;
    expect(before[1]?.isValidated).toBe(true);

    // The photo has to be issued before it is placed, because changedCell refuses a new address
    // that the server did not issue with a 400.
    const url = await issue(ana, 'three');
    await fx.store.updatePlayerCell(ana, code, ana, 1, {
      imageUrl: url,
      completedAt: '2026-03-02T09:00:00.000',
    });

    const cells = boardBody(await stored(code), ana).cells;
    // Compares the whole cell and not just some marks: updatePlayerCell puts the stored object
    // back for every index but the one written, so nothing in it may differ.
    expect(cells[0]).toEqual(before[0]);
    expect(cells[1]).toMatchObject({
      imageUrl: url,
      validVotes: [],
      invalidVotes: [],
      isValidated: false,
      completedAt: '2026-03-02T09:00:00.000',
    });
    // Cell 1 lost its validation but still counts, so the total stays at 2: in this room a photo
    // counts as soon as it is placed.
    expect(entryOf(await stored(code), ana).completed).toBe(2);
  });

  // In order: the case name, the room mode, the cell index, the write sent and the expected
  // outcome. The outcome is a string because outcome() gives the status of a refusal as text, and
  // 'ok' for a write that went through.
  type CellForgery = [string, 'tick' | 'photo', number, CellWriteBody, string];
  // Indexes 9 and -1 both read as undefined from the array of nine cells, so a single check
  // refuses them. The wrong character gets 409 and not 400, since the request is well formed but
  // no longer matches the stored board.
  const forgeries: CellForgery[] = [
    ['a tick in a photo room', 'photo', 0, { isChecked: true, completedAt: MARKED_AT }, '400'],
    ['a photo in a tick room', 'tick', 0, { imageUrl: `${ISSUED}x`, completedAt: MARKED_AT }, '400'],
    [
      'a photo the server did not issue',
      'photo',
      0,
      { imageUrl: 'https://evil.example/x.jpg', completedAt: MARKED_AT },
      '400',
    ],
    ['a cell past the board', 'tick', 9, { isChecked: true, completedAt: MARKED_AT }, '400'],
    ['a negative cell index', 'tick', -1, { isChecked: true, completedAt: MARKED_AT }, '400'],
    [
      'a write naming another character than the cell holds',
      'tick',
      2,
      { isChecked: true, completedAt: MARKED_AT, characterId: 'otro' },
      '409',
    ],
  ];
  it.each(forgeries)('refuses %s and writes nothing', async (_case, mode, index, write, expected) => {
    const ana = await account('ana');
    const code = await roomOf(ana, [], { mode });
    const before = await stored(code);
    expect(await outcome(fx.store.updatePlayerCell(ana, code, ana, index, write))).toBe(expected);
    expect(await stored(code)).toEqual(before);
  });

  // Both entry points take the same caller, code and target, so one table of cases can drive
  // either of them.
  const writes = {
    cell: (caller: string, code: string, target: string) =>
      fx.store.updatePlayerCell(caller, code, target, 0, { isChecked: true, completedAt: MARKED_AT }),
    board: async (caller: string, code: string, target: string) => {
      // The payload is ana's board whoever is calling, because dani and ghost have no entry to
      // read one from. That does not blur the result: the caller is checked before the cells are
      // compared.
      const board = boardBody(await stored(code), 'ana');
      for (const cell of board.cells) cell.isChecked = true;
      return fx.store.updatePlayerBoard(caller, code, target, board);
    },
  };
  // The refusals come from different checks. Bea fails because the target is not the caller, dani
  // because the uid is not in playerIds, and ghost, who is in playerIds, because no player entry
  // exists.
  const strangers = [
    ["another player's board", 'bea', 'ana', '403'],
    ['a board in a room the caller is not in', 'dani', 'dani', '403'],
    ['a member whose entry is missing', 'ghost', 'ghost', '409'],
  ] as const;
  // The whole-board write checks the caller on its own, so both entry points are held to it.
  it.each(
    strangers.flatMap(([what, caller, target, expected]) =>
      (['cell', 'board'] as const).map((write) => [what, write, caller, target, expected] as const),
    ),
  )('refuses a write of %s (%s write) and writes nothing', async (_case, write, caller, target, expected) => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    await account('dani');
    const code = await roomOf(ana, [bea]);
    // Adds ghost to playerIds without a matching player entry. This has to come before the
    // snapshot below, or the setup itself would look like a change made by the refused write.
    await fx.backend.documents.update('rooms', code, { playerIds: ['ana', 'bea', 'ghost'] });
    const before = await stored(code);
    expect(await outcome(writes[write](caller, code, target))).toBe(expected);
    expect(await stored(code)).toEqual(before);
  });
});

// The older whole-board PUT, kept for older clients: what only it can get wrong.
describe('updatePlayerBoard, the whole-board write', () => {
  it('recounts completed from the cells and ignores the count sent', async () => {
    const ana = await account('ana');
    const code = await roomOf(ana, []);
    const board = boardBody(await stored(code), ana);
    // Only the ticks are changed in the body, so the 3 expected below has to come from counting
    // the merged cells.
    for (const cell of board.cells.slice(0, 3)) cell.isChecked = true;
    await fx.store.updatePlayerBoard(ana, code, ana, board);
    const room = await stored(code);
    expect(entryOf(room, ana).completed).toBe(3);
    expect(room.status).toBe('playing');
  });

  it('keeps votes of an unchanged photo, resets them for a new one, and keeps completedAt of untouched cells', async () => {
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea, carla], { mode: 'photo' });
    await setPhoto(code, ana, 0, `${ISSUED}one`);
    await setPhoto(code, ana, 1, `${ISSUED}two`);
    await fx.store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: true });
    await fx.store.votePhoto(bea, code, { targetUid: ana, cellIndex: 1, isValid: true });
    await fx.store.votePhoto(carla, code, { targetUid: ana, cellIndex: 1, isValid: true });

    // Issued ahead of the write that places it in cell 1; cells 0 and 1 already hold photos of
    // their own.
    await issue(ana, 'three');
    const board = boardBody(await stored(code), ana);
    const completedAt0 = board.cells[0]?.completedAt;
    // A stale client sending other votes and times for cells it did not touch changes nothing there.
    Object.assign(board.cells[0] as object, {
      validVotes: [],
      isValidated: true,
      completedAt: '2030-01-01T00:00:00.000',
    });
    Object.assign(board.cells[1] as object, {
      imageUrl: `${ISSUED}three`,
      completedAt: '2026-03-02T09:00:00.000',
    });
    await fx.store.updatePlayerBoard(ana, code, ana, board);

    const cells = boardBody(await stored(code), ana).cells;
    // Bea's single vote survives the empty list sent, and the claimed validation is dropped:
    // mergeCell takes only the tick, the photo and the time from the body. The time is ignored
    // too, because neither the tick nor the photo of this cell changed.
    expect(cells[0]).toMatchObject({ validVotes: ['bea'], isValidated: false, completedAt: completedAt0 });
    expect(cells[1]).toMatchObject({
      imageUrl: `${ISSUED}three`,
      validVotes: [],
      invalidVotes: [],
      isValidated: false,
      completedAt: '2026-03-02T09:00:00.000',
    });
    expect(entryOf(await stored(code), ana).completed).toBe(2);
  });

  // In order: the case name, the room mode, a function that spoils a valid board in place, and the
  // expected outcome. Each function breaks one thing, so the refusal can be put down to that
  // alone.
  type Forgery = [string, 'tick' | 'photo', (board: BoardBody) => void, string];
  const forgeries: Forgery[] = [
    ['a board with fewer cells', 'tick', (b) => b.cells.pop(), '400'],
    [
      'a board with another character',
      'tick',
      (b) => Object.assign(b.cells[2] as object, { characterName: 'Otro' }),
      '400',
    ],
    [
      'a board with another character id',
      'tick',
      (b) => Object.assign(b.cells[2] as object, { characterId: 'otro' }),
      '400',
    ],
    [
      'a tick in a photo room',
      'photo',
      (b) => Object.assign(b.cells[0] as object, { isChecked: true }),
      '400',
    ],
    [
      'a photo in a tick room',
      'tick',
      (b) => Object.assign(b.cells[0] as object, { imageUrl: `${ISSUED}x` }),
      '400',
    ],
    [
      'a photo the server did not issue',
      'photo',
      (b) => Object.assign(b.cells[0] as object, { imageUrl: 'https://evil.example/x.jpg' }),
      '400',
    ],
  ];
  it.each(forgeries)('refuses %s and writes nothing', async (_case, mode, spoil, expected) => {
    const ana = await account('ana');
    const code = await roomOf(ana, [], { mode });
    const before = await stored(code);
    // The body starts as the board the room really holds, which would be accepted as it is.
    const board = boardBody(before, ana);
    spoil(board);
    expect(await outcome(fx.store.updatePlayerBoard(ana, code, ana, board))).toBe(expected);
    expect(await stored(code)).toEqual(before);
  });

  it('refuses one upload in all nine cells, which would win a photo room in one write', async () => {
    const ana = await account('ana');
    const code = await roomOf(ana, [await account('bea')], { mode: 'photo' });
    const url = await issue(ana, 'same');
    // Reads the stored board anew on each call, so the body carries the photos already placed and
    // only the given indexes are new. It returns the outcome instead of throwing, which lets
    // refusals and successes be checked alike.
    const place = async (indexes: number[]) => {
      const board = boardBody(await stored(code), ana);
      for (const i of indexes)
        Object.assign(board.cells[i] as object, { imageUrl: url, completedAt: MARKED_AT });
      return outcome(fx.store.updatePlayerBoard(ana, code, ana, board));
    };
    const before = await stored(code);
    // Taken alone, each cell would pass, since the address was issued to ana. The refusal depends
    // on seeing that the same upload is placed more than once.
    expect(await place([0, 1, 2, 3, 4, 5, 6, 7, 8])).toBe('400');
    expect(await stored(code)).toEqual(before);
    // One cell takes it; a second write putting it in another cell too is refused as well.
    expect(await place([0])).toBe('ok');
    // Here the body holds the photo in cell 0, unchanged, and in cell 1, where it is the only new
    // placement. Looking for repeats among the new placements would find none, so the check must
    // also know where the upload already sits.
    expect(await place([1])).toBe('400');
    expect(entryOf(await stored(code), ana).completed).toBe(1);
  });
});
