// A room with its own theme over real HTTP: the host's list is checked by the list rules and
// stored beside the room's usual fields, and every board (creator, joiner, accepted requester) is
// nine distinct items of it. A room with a family is stored exactly as before.
import { expect, it } from 'vitest';
import { routes } from '../../shared/api.ts';
import { albumCalls } from '../../shared/calls/display_calls.ts';
import { ownThemeCalls } from '../../shared/calls/own_theme_calls.ts';
import { docToJson } from '../../shared/models/document.ts';
import {
  OWN_THEME_FAMILY,
  OWN_THEME_KEY,
  ownThemeDuplicateText,
  ownThemeInvisibleText,
  ownThemeTooFewText,
  ownThemeTooLongText,
} from '../../shared/own_theme.ts';
import { ownThemeRoutes } from '../../shared/own_theme_api.ts';
import { OWN_THEME_LOCKED } from '../../shared/own_theme_texts.ts';
import { characterIdOf } from '../../shared/utils/assets_service.ts';
import { call, storedRoom } from '../rooms/room_test_helpers.ts';
import {
  boardOf,
  joinRoom,
  newRoomMap,
  ownBoard,
  photoBytes,
  photographCells,
  roomWith,
  type TestPlayer,
  tickFirst,
} from '../test_support/factories.ts';
import { withServerPlayers } from '../test_support/server_players.ts';

/**
 * Twelve different items, trimmed and composed, for boards of nine cells. The spare three let
 * boards differ, and let tests drop a few items and still have a valid list.
 */
const PARTY = [
  'Una foto con la novia',
  'Alguien bailando',
  'El pastel antes de cortarlo',
  'Los anillos',
  'Un brindis',
  'La abuela riendo',
  'Zapatos de tacón en la mano',
  'Alguien llorando de emoción',
  'El ramo en el aire',
  'Una corbata en la cabeza',
  'El primer baile',
  'Un niño dormido',
];
/**
 * Spread into a room's fields. A key written after the spread replaces the one here, which is how
 * the refusal rows below swap in a bad list.
 */
const OWN = { selectedFamily: OWN_THEME_FAMILY, ownThemeItems: PARTY };

/**
 * Reads the player's current board first and writes it back whole with its first cells ticked, so
 * the drawn items stay as they were.
 */
async function tickCellsOf(player: TestPlayer, code: string, count: number): Promise<void> {
  const { board, completed } = tickFirst(await ownBoard(player, code), count);
  await player.client.updatePlayerBoard(code, player.uid, board, completed);
}

/**
 * Nine cells with nine different names means no item was drawn twice. The id must be the one
 * derived from the item's text, so a cell whose name changed but kept its old id fails.
 */
function expectBoardOfList(cells: { characterName: string; characterId: string }[], list: string[]) {
  expect(cells).toHaveLength(9);
  expect(new Set(cells.map((cell) => cell.characterName)).size).toBe(9);
  for (const cell of cells) {
    expect(list).toContain(cell.characterName);
    expect(cell.characterId).toBe(characterIdOf(cell.characterName));
  }
}

// The server and the four players are shared by the tests below, so what one test saves for an
// account is there for the next.
withServerPlayers('Ana', 'Bea', 'Carla', 'Dora').describe(
  'a room with its own theme over %s',
  ({ server, players: [ana, bea, carla, dora] }) => {
    it('stores the list beside the room fields and draws every board from it', async () => {
      const code = await roomWith(ana, [bea, carla], OWN);
      const room = await storedRoom(server, code);
      // The items sit under their own key, and predefinedCharacters holds just the family's name.
      // Only the listed fields are compared; others may be present.
      expect(room).toMatchObject({
        selectedFamily: OWN_THEME_FAMILY,
        boardType: 'predefined',
        predefinedCharacters: [OWN_THEME_FAMILY],
        [OWN_THEME_KEY]: PARTY,
      });
      const boards = [ana, bea, carla].map((player) => boardOf(room, player.uid));
      for (const board of boards) expectBoardOfList(board.cells, PARTY);
      // A request accepted into a private room gets its board from the list as well.
      const closed = await roomWith(ana, [dora], { ...OWN, isPrivate: true });
      expectBoardOfList(boardOf(await storedRoom(server, closed), dora.uid).cells, PARTY);
    });

    it('stores the items trimmed and in NFC, as the boards show them', async () => {
      // The first item gets spaces and a tab around it and the second is replaced by a decomposed
      // 'Canción'. Both must come back normalised, with the order of the twelve items unchanged.
      const list = PARTY.map((item, i) => (i === 0 ? `  ${item}\t` : item));
      list[1] = 'Cancio\u0301n';
      const code = await roomWith(ana, [], { selectedFamily: OWN_THEME_FAMILY, ownThemeItems: list });
      const stored = (await storedRoom(server, code))?.[OWN_THEME_KEY];
      expect(stored).toEqual([PARTY[0], 'Canción', ...PARTY.slice(2)]);
    });

    // The last column is a text the message must contain; null checks the status and code only. In
    // the duplicate row 'Pastel' and 'pastel' are added after the twelve valid items, so the clash
    // shows that letter case is ignored here, unlike in player names.
    it.each<[string, Record<string, unknown>, string | null]>([
      ['8 items', { ...OWN, ownThemeItems: PARTY.slice(0, 8) }, ownThemeTooFewText(8)],
      [
        '"Pastel" and "pastel"',
        { ...OWN, ownThemeItems: [...PARTY, 'Pastel', 'pastel'] },
        ownThemeDuplicateText('pastel', 'Pastel'),
      ],
      [
        'a 41-character item',
        { ...OWN, ownThemeItems: [...PARTY, 'a'.repeat(41)] },
        ownThemeTooLongText('a'.repeat(41)),
      ],
      [
        'an invisible character',
        { ...OWN, ownThemeItems: [...PARTY, 'Pas\u200Btel'] },
        ownThemeInvisibleText('Pas\u200Btel'),
      ],
      ['"Tema propio" without a list', { selectedFamily: OWN_THEME_FAMILY }, null],
      ['a list on a room with a family', { ownThemeItems: PARTY }, null],
      ['a list of another kind', { ...OWN, ownThemeItems: 'Pastel' }, null],
      [
        'a list past every bound',
        { ...OWN, ownThemeItems: Array.from({ length: 500 }, (_, i) => `x${i}`) },
        null,
      ],
      ['"Tema propio" as a random board', { ...OWN, boardType: 'random' }, null],
    ])('refuses %s with a 400 and stores nothing', async (_, fields, text) => {
      // Built as plain JSON, so that fields of the wrong kind, such as a string for the list, can
      // be sent at all.
      const room = { ...(docToJson(newRoomMap(ana.uid)) as Record<string, unknown>), ...fields };
      const answer = await call(server, ana, 'POST', routes.rooms, { room });
      expect(answer).toMatchObject({ status: 400, code: 'bad_request' });
      if (text !== null) expect(answer.message).toContain(text);
      // The code is already in the room that was sent, so the test can look for it after the
      // refusal. Null means no room was stored under it.
      expect(await storedRoom(server, String(room.code))).toBeNull();
    });

    it('stores a room with a family exactly as before: no list field', async () => {
      const code = await roomWith(ana, [bea]);
      // Looks at the key names, so a list stored as null would fail as well.
      expect(Object.keys((await storedRoom(server, code)) ?? {})).not.toContain(OWN_THEME_KEY);
    });

    it('keeps a private room’s list from strangers, as its players', async () => {
      const code = await roomWith(ana, [], { ...OWN, isPrivate: true });
      const seen = await dora.client.readRoom(code);
      // A stranger still learns that the private room exists; it is the list's key that is left
      // out. Ana, who is in the room, reads the full list.
      expect(seen.exists).toBe(true);
      expect(Object.keys(seen.data ?? {})).not.toContain(OWN_THEME_KEY);
      expect((await ana.client.readRoom(code)).data?.[OWN_THEME_KEY]).toEqual(PARTY);
    });

    it('lets the creator change the list before the first mark: boards lose only the items taken off', async () => {
      const code = await roomWith(ana, [bea, carla], OWN);
      const before = await storedRoom(server, code);
      // Two items off, two new ones on.
      const list = [...PARTY.slice(2), 'La tarta', 'El vals'];
      // The new list has 12 items again: ten kept and two added. It is sent after three boards
      // were already drawn from the old one.
      await ownThemeCalls(ana.client).updateOwnTheme(code, list);
      const after = await storedRoom(server, code);
      expect(after?.[OWN_THEME_KEY]).toEqual(list);
      for (const player of [ana, bea, carla]) {
        const old = boardOf(before, player.uid).cells;
        const now = boardOf(after, player.uid).cells;
        expectBoardOfList(now, list);
        // Boards are compared position by position. If 'Alguien bailando' stood in cell 4, only
        // cell 4 may change; a kept item that moved to another cell fails. With two items taken
        // off, at most two cells of a board are drawn again.
        now.forEach((cell, i) => {
          const was = old[i]?.characterName ?? '';
          // A cell whose item stayed keeps it; only the removed ones are drawn again.
          if (list.includes(was)) expect(cell.characterName).toBe(was);
          else expect(PARTY.slice(0, 2)).toContain(was);
        });
      }
      // A join after the change draws from the new list.
      await roomWithJoin(code);
      expectBoardOfList(boardOf(await storedRoom(server, code), dora.uid).cells, list);
    });

    // Each row makes its room inside the test, through a function. The word 'bea' in the items
    // column is a marker for who calls, not a list.
    it.each<[string, () => Promise<string>, unknown, number, string | null]>([
      ['a player who is not the creator', () => roomWith(ana, [bea], OWN), 'bea', 403, null],
      ['a bad list', () => roomWith(ana, [bea], OWN), PARTY.slice(0, 8), 400, ownThemeTooFewText(8)],
      ['a room with a family', () => roomWith(ana, [bea]), PARTY, 400, null],
      ['a room with a tick', async () => tickedRoom(), PARTY, 409, OWN_THEME_LOCKED],
    ])('refuses %s and changes nothing', async (_, makeRoom, items, status, text) => {
      const code = await makeRoom();
      const before = await storedRoom(server, code);
      const caller = items === 'bea' ? bea : ana;
      // Bea sends 11 valid items, so her 403 can only come from not being the creator.
      const answer = await call(server, caller, 'PUT', ownThemeRoutes.room(code), {
        items: items === 'bea' ? PARTY.slice(1) : items,
      });
      expect(answer.status).toBe(status);
      if (text !== null) expect(answer.message).toContain(text);
      // The whole stored room is compared, so a refusal that had already redrawn a board would
      // fail too.
      expect(await storedRoom(server, code)).toEqual(before);
    });

    async function tickedRoom(): Promise<string> {
      const code = await roomWith(ana, [bea], OWN);
      // One tick by a player who joined is enough to lock the list for the creator.
      await tickCellsOf(bea, code, 1);
      return code;
    }

    async function roomWithJoin(code: string): Promise<void> {
      await joinRoom(dora, code);
    }

    it('keeps each host’s lists for the account, newest first, once each, deletable', async () => {
      const [first, second] = [PARTY, [...PARTY.slice(3), 'La tarta']];
      // Holds only while no earlier test has Carla host a room with its own theme; until here she
      // just joins other players' rooms.
      expect(await ownThemeCalls(carla.client).ownThemes()).toEqual([]);
      await roomWith(carla, [], { ...OWN, ownThemeItems: first });
      await roomWith(carla, [], { ...OWN, ownThemeItems: second });
      // A room with a family keeps nothing; someone else's lists are theirs.
      await roomWith(carla, []);
      await roomWith(dora, [], { ...OWN, ownThemeItems: [...PARTY, 'Solo de Dora'] });
      const shelf = await ownThemeCalls(carla.client).ownThemes();
      expect(shelf.map((saved) => saved.items)).toEqual([second, first]);
      // The same list again, even written another way, comes to the front instead of twice.
      await roomWith(carla, [], { ...OWN, ownThemeItems: first.map((item) => item.toUpperCase()) });
      const again = await ownThemeCalls(carla.client).ownThemes();
      // Still two lists, not three. The front one carries the newest spelling, all in capitals, so
      // a match replaces the saved text as well as moving it.
      expect(again.map((saved) => saved.items)).toEqual([first.map((item) => item.toUpperCase()), second]);

      // The second entry is the list that starts from PARTY's fourth item. Deleting it twice must
      // end without an error the second time.
      await ownThemeCalls(carla.client).deleteOwnTheme(again[1]?.id ?? '');
      // Deleting another account's id, or one already gone, changes nothing of anyone's.
      await ownThemeCalls(carla.client).deleteOwnTheme(again[1]?.id ?? '');
      const dorasId = (await ownThemeCalls(dora.client).ownThemes())[0]?.id ?? '';
      await ownThemeCalls(carla.client).deleteOwnTheme(dorasId);
      expect((await ownThemeCalls(carla.client).ownThemes()).map((saved) => saved.items)).toEqual([
        first.map((item) => item.toUpperCase()),
      ]);
      expect((await ownThemeCalls(dora.client).ownThemes()).map((saved) => saved.id)).toEqual([dorasId]);
      // An id that looks like a path is answered with 400, unlike an unknown or foreign id, which
      // is passed over without an error.
      expect((await call(server, carla, 'DELETE', ownThemeRoutes.one('../rooms'))).status).toBe(400);
    });

    it('plays a photo game to its winner with the items, and the album names them', async () => {
      const code = await roomWith(ana, [bea], { ...OWN, mode: 'photo' });
      // Fills the nine cells, each with a photo made from a different number, 30 for the first up
      // to 102 for the last. The full board ends the game.
      const board = await photographCells(bea, code, [0, 1, 2, 3, 4, 5, 6, 7, 8], (i) =>
        photoBytes(30 + i * 9),
      );
      const room = await storedRoom(server, code);
      expect(room).toMatchObject({ status: 'finished', isGameActive: false });
      const album = await albumCalls(ana.client).album(code);
      const photos = album.players.find((player) => player.uid === bea.uid)?.photos ?? [];
      // Both sides are sorted, because the order of photos in the album is not what is tested. A
      // player missing from the album gives an empty list and fails against the nine names.
      expect(photos.map((photo) => photo.characterName).sort()).toEqual(
        board.cells.map((cell) => cell.characterName).sort(),
      );
      expectBoardOfList(board.cells, PARTY);
      expect(album.winners?.map((winner) => winner.uid)).toEqual([bea.uid]);
    });
  },
);
