// Votes on photos and which photos a board may hold, through the cell write the app sends; run
// directly over a real SQLite store.
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../shared/models/document.ts';
import {
  boardBody,
  deletedPhotos,
  entryOf,
  ISSUED,
  MARKED_AT,
  outcome,
  roomFixture,
} from './room_test_fixtures.ts';

/**
 * One fixture serves the whole file: its helpers set up accounts, rooms and photos, `fx.store`
 * takes the calls under test, and `fx.backend.documents` writes a room directly, past the store's
 * rules.
 */
const fx = roomFixture();
/**
 * `account` returns the name it was given as the uid, which is why the tables below can write
 * players as plain strings such as 'bea'.
 */
const { account, stored, roomOf, issue, setPhoto } = fx;

describe('votePhoto', () => {
  // The photo in cell 4 is Ana's only progress, so losing it has to undo both her count and the
  // room's status.
  it('takes the required votes from the stored player count and moves a rejected only progress back to "waiting"', async () => {
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea, carla], { mode: 'photo' });
    await setPhoto(code, ana, 4, `${ISSUED}p`);
    expect((await stored(code)).status).toBe('playing');

    // Three players need two equal verdicts, whatever threshold a client would have sent.
    await fx.store.votePhoto(bea, code, { targetUid: ana, cellIndex: 4, isValid: false });
    // One "no" of the two needed is only recorded; the photo stays in its cell.
    let cell = boardBody(await stored(code), ana).cells[4];
    expect(cell).toMatchObject({ imageUrl: `${ISSUED}p`, invalidVotes: ['bea'] });

    // Carla's vote is the second. It clears the address and both vote lists, so a later photo in
    // this cell starts without old votes. The completed count drops from 1 to 0, and with no
    // progress left the room waits again.
    await fx.store.votePhoto(carla, code, { targetUid: ana, cellIndex: 4, isValid: false });
    const room = await stored(code);
    cell = boardBody(room, ana).cells[4];
    expect(cell).toMatchObject({ imageUrl: null, validVotes: [], invalidVotes: [], isValidated: false });
    expect(entryOf(room, ana).completed).toBe(0);
    expect(room.status).toBe('waiting');
  });

  it('turns a stored "playing" with an inactive game into "finished" without stamping an end', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea], { mode: 'photo' });
    await setPhoto(code, ana, 0, `${ISSUED}p`);
    // Written directly to the documents to get a pair of values that disagree: the game is
    // inactive while the status says "playing". The vote that follows works out the status afresh,
    // and `gameEndTime` stays null.
    await fx.backend.documents.update('rooms', code, { isGameActive: false, status: 'playing' });
    await fx.store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: true });
    expect(await stored(code)).toMatchObject({ status: 'finished', isGameActive: false, gameEndTime: null });
  });

  // With two players there is a single possible voter, so one "yes" is enough to validate.
  it('validates at the threshold and never ends the game', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea], { mode: 'photo' });
    await setPhoto(code, ana, 0, `${ISSUED}p`);
    await fx.store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: true });
    const room = await stored(code);
    expect(boardBody(room, ana).cells[0]?.isValidated).toBe(true);
    expect(room).toMatchObject({ status: 'playing', isGameActive: true });
  });

  // Each row gives voter, target, cell index and expected status. Only cell 0 holds a photo, so
  // index 1 exists but is empty (409), while 9 is the first index past a nine-cell board (400).
  // These votes name no photo; the last describe block shows how the answers change when they do.
  it.each([
    ['a voter who is not in the room', 'dani', 'ana', 0, '403'],
    ["a vote on one's own photo", 'ana', 'ana', 0, '403'],
    ['a target who is not in the room', 'bea', 'dani', 0, '404'],
    ['a cell index past the board', 'bea', 'ana', 9, '400'],
    ['a negative cell index', 'bea', 'ana', -1, '400'],
    ['a cell without a photo', 'bea', 'ana', 1, '409'],
  ])('refuses %s and writes nothing', async (_case, voter, target, index, expected) => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    // Dani has an account but never joins, so those rows are refused for not being in the room and
    // not for being an unknown user.
    await account('dani');
    const code = await roomOf(ana, [bea], { mode: 'photo' });
    await setPhoto(code, ana, 0, `${ISSUED}p`);
    const before = await stored(code);
    expect(
      await outcome(fx.store.votePhoto(voter, code, { targetUid: target, cellIndex: index, isValid: true })),
    ).toBe(expected);
    // Comparing the whole room shows that a refused vote leaves no trace, neither in the votes nor
    // in the status.
    expect(await stored(code)).toEqual(before);
  });
});

describe('photos bound to the player who uploaded them', () => {
  /** Puts `url` (null takes the photo off) in one cell of the caller's board by a cell write. */
  function place(code: string, uid: string, index: number, url: string | null): Promise<string> {
    // `outcome` turns the result into text, 'ok' or the status of the refusal, so a test can check
    // both in one line. `completedAt` goes with the address: set when a photo is placed, null when
    // it is taken off.
    return outcome(
      fx.store.updatePlayerCell(uid, code, uid, index, {
        imageUrl: url,
        completedAt: url ? MARKED_AT : null,
      }),
    );
  }

  // The first write binds the photo to this room and cell 0. The second asks for cell 1, which
  // does not match the binding, so it is refused although owner and room are right.
  it('keeps an upload in the one cell that took it', async () => {
    const ana = await account('ana');
    const code = await roomOf(ana, [await account('bea')], { mode: 'photo' });
    const url = await issue(ana, 'once');
    expect(await place(code, ana, 0, url)).toBe('ok');
    const before = await stored(code);
    expect(await place(code, ana, 1, url)).toBe('400');
    expect(await stored(code)).toEqual(before);
    expect(entryOf(before, ana).completed).toBe(1);
  });

  // Both uploads exist and are recorded; what rules them out is that Ana did not make them.
  it.each([
    ["a photo copied from an opponent's board", 'bea'],
    ['a photo uploaded by someone outside the room', 'dani'],
  ])('refuses %s', async (_case, uploader) => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    await account('dani');
    const code = await roomOf(ana, [bea], { mode: 'photo' });
    const url = await issue(uploader, 'theirs');
    // Only Bea is in the room, so only her photo can be shown there first. Ana then tries the same
    // index 2: the record keeps room and cell but not whose board, so the owner is what tells the
    // two cells apart.
    if (uploader === bea) expect(await place(code, bea, 2, url)).toBe('ok');
    const before = await stored(code);
    expect(await place(code, ana, 2, url)).toBe('400');
    expect(await stored(code)).toEqual(before);
  });

  // Both rooms use index 4, so the room code is the only part of the binding that differs.
  it('refuses a photo already shown in another room, and one whose record is missing', async () => {
    const ana = await account('ana');
    const first = await roomOf(ana, [], { mode: 'photo' });
    const second = await roomOf(ana, [], { mode: 'photo' });
    const url = await issue(ana, 'mine');
    expect(await place(first, ana, 4, url)).toBe('ok');
    expect(await place(second, ana, 4, url)).toBe('400');
    // An address in the issued form that no upload recorded (photos from before records existed).
    expect(await place(second, ana, 5, `${ISSUED}unrecorded`)).toBe('400');
  });

  // Taking a photo off does not release its binding, so the same cell may show it again. A
  // rejection is kept on the record and outlasts the empty cell.
  it('lets the photo back into its own cell, but never once the votes rejected it there', async () => {
    const [ana, bea] = [await account('ana'), await account('bea')];
    const code = await roomOf(ana, [bea], { mode: 'photo' });
    const url = await issue(ana, 'disputed');
    expect(await place(code, ana, 3, url)).toBe('ok');
    expect(await place(code, ana, 3, null)).toBe('ok');
    expect(await place(code, ana, 3, url)).toBe('ok');
    // Two players: one invalid vote rejects it.
    await fx.store.votePhoto(bea, code, { targetUid: ana, cellIndex: 3, isValid: false });
    expect(boardBody(await stored(code), ana).cells[3]?.imageUrl).toBeNull();
    const before = await stored(code);
    // The cell write tells this refusal apart, so the app can drop it quietly.
    await expect(
      fx.store.updatePlayerCell(ana, code, ana, 3, { imageUrl: url, completedAt: MARKED_AT }),
    ).rejects.toMatchObject({ code: 'photo_rejected' });
    // The same photo sent in a whole board is refused too, but with a plain 400 and not the
    // separate code of the cell write.
    const board = boardBody(before, ana);
    Object.assign(board.cells[3] as object, { imageUrl: url, completedAt: MARKED_AT });
    expect(await outcome(fx.store.updatePlayerBoard(ana, code, ana, board))).toBe('400');
    expect(await stored(code)).toEqual(before);
  });

  // Owner, room and cell still match when the photo is put back, so the refusal can only come from
  // the check that it is still stored. It is taken off first to make the last write a new
  // placement.
  it('stops accepting a photo the moment its bytes are deleted', async () => {
    const ana = await account('ana');
    const code = await roomOf(ana, [], { mode: 'photo' });
    const url = await issue(ana, 'fleeting');
    expect(await place(code, ana, 0, url)).toBe('ok');
    expect(await place(code, ana, 0, null)).toBe('ok');
    deletedPhotos.add('fleeting');
    expect(await place(code, ana, 0, url)).toBe('400');
  });

  // A photo without a record can't be placed through the store, so the test edits the cells inside
  // the room it read and writes the players back directly.
  it('keeps a photo a stored room already holds, with no record, as long as its cell keeps it', async () => {
    const ana = await account('ana');
    const code = await roomOf(ana, [], { mode: 'photo' });
    const legacy = `${ISSUED}legacy`;
    const room = await stored(code);
    const entry = entryOf(room, ana);
    const cells = (entry.board as DocMap).cells as DocMap[];
    Object.assign(cells[6] as DocMap, { imageUrl: legacy, completedAt: '2025-01-01T10:00:00.000' });
    await fx.backend.documents.update('rooms', code, { players: room.players ?? [] });
    // The board stays writable and the photo stays where it was.
    expect(await place(code, ana, 0, await issue(ana, 'fresh'))).toBe('ok');
    // Writing cell 0 does not re-judge cell 6, which keeps the address it already had.
    expect(boardBody(await stored(code), ana).cells[6]?.imageUrl).toBe(legacy);
    // The direct write changed only the cell, not the completed count. The 2 (legacy photo in cell
    // 6, fresh one in cell 0) therefore shows that the cell write counts the cells again.
    expect(entryOf(await stored(code), ana).completed).toBe(2);
  });
});

describe('votePhoto: a vote names the photo it judges', () => {
  // Three players, so a single vote decides nothing and the photo is still there to be checked
  // after it.
  async function photoRoom() {
    const [ana, bea, carla] = [await account('ana'), await account('bea'), await account('carla')];
    const code = await roomOf(ana, [bea, carla], { mode: 'photo' });
    const url = `${ISSUED}seen`;
    await setPhoto(code, ana, 0, url);
    return { ana, bea, carla, code, url };
  }

  it('records a vote on the photo the voter saw', async () => {
    const { ana, bea, code, url } = await photoRoom();
    expect(
      await fx.store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: true, imageUrl: url }),
    ).toEqual({ recorded: true });
    expect(boardBody(await stored(code), ana).cells[0]?.validVotes).toEqual([bea]);
  });

  // The cell holds a photo at the time of the vote, just not the one named. By cell index alone
  // this "no" would have counted against the newer photo.
  it('records nothing on a photo replaced while the voter looked at the old one', async () => {
    const { ana, bea, code, url } = await photoRoom();
    await setPhoto(code, ana, 0, `${ISSUED}newer`);
    const before = await stored(code);
    expect(
      await fx.store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: false, imageUrl: url }),
    ).toEqual({
      recorded: false,
      reason: 'photo_gone',
    });
    expect(await stored(code)).toEqual(before);
  });

  // The last column says whether the votes remove the photo first. Without a named photo these
  // cases are errors (409, 400 and 404 above); with one, the call succeeds and reports
  // `photo_gone`.
  it.each([
    ['removed by the votes', 0, 'ana', true],
    ['in a cell past the board', 9, 'ana', false],
    ['of a player who is not in the room', 0, 'dani', false],
  ])('records nothing on a photo %s', async (_case, index, target, removed) => {
    const { ana, bea, carla, code, url } = await photoRoom();
    await account('dani');
    // Both votes are needed: after Bea's alone the photo would still be in its cell, and her later
    // vote would name a photo that is there.
    if (removed) {
      await fx.store.votePhoto(bea, code, { targetUid: ana, cellIndex: 0, isValid: false, imageUrl: url });
      await fx.store.votePhoto(carla, code, { targetUid: ana, cellIndex: 0, isValid: false, imageUrl: url });
    }
    const before = await stored(code);
    expect(
      await fx.store.votePhoto(bea, code, {
        targetUid: target,
        cellIndex: index,
        isValid: true,
        imageUrl: url,
      }),
    ).toEqual({
      recorded: false,
      reason: 'photo_gone',
    });
    expect(await stored(code)).toEqual(before);
  });

  // Who may vote is still enforced: naming the photo does not turn these two refusals into a quiet
  // `photo_gone`. The photo is in its cell, so only the voter is at issue.
  it.each([
    ['a voter who is not in the room', 'dani', 'ana'],
    ["a vote on one's own photo", 'ana', 'ana'],
  ])('still refuses %s when it names the photo', async (_case, voter, target) => {
    const { code, url } = await photoRoom();
    await account('dani');
    const before = await stored(code);
    expect(
      await outcome(
        fx.store.votePhoto(voter, code, { targetUid: target, cellIndex: 0, isValid: true, imageUrl: url }),
      ),
    ).toBe('403');
    expect(await stored(code)).toEqual(before);
  });
});
