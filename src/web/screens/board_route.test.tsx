import { act, configure, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { EXPELLED_TEXT } from '../../shared/moderation_api.ts';
import { push } from '../navigation.ts';
import type { LiveValue } from '../services/live_hooks.ts';
import { boardCells } from '../test_support/fake_board_room.ts';
import { renderScreen } from '../test_support/render.tsx';
import {
  BoardPlaceholder,
  boardSnapshotOf,
  NOT_IN_ROOM_TEXT,
  notInRoomText,
  useBoardSnapshot,
  useLiveBoard,
} from './board_route.tsx';

// A busy machine runs many test files at once; sheets and dialogs may take a while to appear.
configure({ asyncUtilTimeout: 5000 });

let live: LiveValue<DocMap> = { state: 'waiting' };
const listeners = new Set<() => void>();
// Vitest hoists this call above the imports, so the factory can run before `live` and `listeners`
// are initialised. It may touch them only inside the returned hooks, which run at render time.
vi.mock('../services/live_hooks.ts', async () => {
  const { useSyncExternalStore } = await import('react');
  return {
    useRoomDocument: () =>
      useSyncExternalStore(
        (notify: () => void) => {
          listeners.add(notify);
          return () => listeners.delete(notify);
        },
        () => live,
      ),
    useLiveConnectionStatus: () => ({ offline: false }),
  };
});

/**
 * The value is replaced before the listeners run, because useSyncExternalStore reads it again when
 * notified. `act` flushes the re-render, so a test can assert right after the call.
 */
function setLive(value: LiveValue<DocMap>) {
  live = value;
  act(() => {
    for (const l of listeners) l();
  });
}

const ROOM = 'ROOM12345';
/**
 * `names` sets the size of Lola's board only, and the two entries give a player count of 2.
 */
const room = (mode: string, names = 9): DocMap => ({
  mode,
  players: [
    { uid: 'u1', name: 'Lola', board: new BingoBoard({ cells: boardCells(names) }).toMap(), completed: 0 },
    { uid: 'u2', name: 'Pepe', board: new BingoBoard({ cells: boardCells() }).toMap(), completed: 0 },
  ],
});

function Probe({ uid }: { uid: string }) {
  const resolved = useBoardSnapshot(ROOM, uid);
  if (resolved.state !== 'ready') return <BoardPlaceholder title="Tablero" resolved={resolved} />;
  const { board } = resolved;
  return <p>{`${board.playerName} ${board.mode} ${board.cells.length} ${board.playerCount}`}</p>;
}

// Both sources are reset: the room waits again, and the current history entry carries no board
// from an earlier test.
beforeEach(() => {
  live = { state: 'waiting' };
  history.replaceState({ idx: 0 }, '', `/rooms/${ROOM}/board`);
});

function LiveProbe({ uid }: { uid: string }) {
  const resolved = useLiveBoard(ROOM, uid);
  if (resolved.state !== 'ready') return <BoardPlaceholder title="Tablero" resolved={resolved} />;
  const { board } = resolved;
  return <p>{`${board.playerName} ${board.cells.filter((c) => c.validVotes.length > 0).length} voted`}</p>;
}

/** Opens Lola's board as the room screen does, handing over the snapshot it holds. */
function handOverLola(playerCount: number): void {
  void push(`/rooms/${ROOM}/players/u1`, {
    roomCode: ROOM,
    playerUid: 'u1',
    playerName: 'La Lola',
    cells: boardCells(9).map((c) => c.toMap()),
    mode: 'photo',
    playerCount,
  });
}

describe('useLiveBoard', () => {
  it('starts from the handed snapshot, then follows every change of the live room', () => {
    handOverLola(2);
    renderScreen(<LiveProbe uid="u1" />);
    expect(screen.getByText('La Lola 0 voted')).toBeTruthy();
    const voted = room('photo');
    const lola = (voted.players as DocMap[])[0] as DocMap;
    const cells = (lola.board as DocMap).cells as DocMap[];
    // One cell with a non-empty vote list turns "0 voted" into "1 voted"; the name also changes
    // from the handed "La Lola" to the room's "Lola".
    (cells[2] as DocMap).validVotes = ['u2'];
    setLive({ state: 'ready', data: voted });
    expect(screen.getByText('Lola 1 voted')).toBeTruthy();
    setLive({ state: 'ready', data: { players: [] } });
    expect(screen.getByText(NOT_IN_ROOM_TEXT)).toBeTruthy();
  });
});

describe('useBoardSnapshot', () => {
  it('draws at once from the snapshot the room screen handed over', () => {
    // The room is still waiting and would count 2 players, so the 4 can only come from the handed
    // snapshot.
    handOverLola(4);
    renderScreen(<Probe uid="u1" />);
    expect(screen.getByText('La Lola photo 9 4')).toBeTruthy();
  });

  it('from a link, waits for the live room and then keeps what it first showed', () => {
    renderScreen(<Probe uid="u1" />);
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    setLive({ state: 'ready', data: room('tick', 4) });
    expect(screen.getByText('Lola tick 4 2')).toBeTruthy();
    // Mode and cell count both differ from the first value, so a hook that kept following would
    // print "Lola photo 9 2".
    setLive({ state: 'ready', data: room('photo', 9) });
    expect(screen.getByText('Lola tick 4 2')).toBeTruthy();
  });

  it.each<[string, LiveValue<DocMap>, string]>([
    ['a missing room', { state: 'missing' }, 'Sala no encontrada.'],
    ['a player not in the room', { state: 'ready', data: room('tick') }, NOT_IN_ROOM_TEXT],
  ])('says so for %s', (_name, value, text) => {
    renderScreen(<Probe uid="u9" />);
    setLive(value);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('PlayerBoardRoute', () => {
  it('from a link, names the player by the nickname this device keeps for them', async () => {
    // The stored value is JSON, hence the inner quotes. It differs from the room's "Lola", which
    // proves where the name came from.
    localStorage.setItem(`nick_${ROOM}_u1`, '"La Jefa"');
    try {
      const { PlayerBoardRoute } = await import('./player_board_screen.tsx');
      renderScreen(<PlayerBoardRoute roomCode={ROOM} playerUid="u1" />);
      setLive({ state: 'ready', data: room('tick') });
      expect(await screen.findByText('Progreso de La Jefa')).toBeTruthy();
      expect(screen.getByRole('heading', { name: 'La Jefa' })).toBeTruthy();
    } finally {
      // Runs even when an assertion fails, so the nickname cannot leak into later tests.
      localStorage.clear();
    }
  });
});

describe('boardSnapshotOf', () => {
  it('reads a room without mode as a tick room and counts its entries', () => {
    expect(boardSnapshotOf({ players: room('tick').players ?? [] }, 'u2')).toMatchObject({
      playerName: 'Pepe',
      mode: 'tick',
      playerCount: 2,
    });
  });

  it('gives nothing for an entry it cannot read', () => {
    // The uid matches but the board is a number, so the result is null rather than an exception.
    expect(boardSnapshotOf({ players: [{ uid: 'u1', board: 5 }] }, 'u1')).toBeNull();
  });
});

describe('why a board is not there', () => {
  it.each<[string, DocMap, string | null, string]>([
    ['the viewer was sent out', { playerIds: ['c'], expelledUids: ['me'] }, 'me', EXPELLED_TEXT],
    ['someone else was sent out', { playerIds: ['c', 'me'], expelledUids: ['x'] }, 'me', NOT_IN_ROOM_TEXT],
    ['the viewer was let back in', { playerIds: ['c', 'me'], expelledUids: ['me'] }, 'me', NOT_IN_ROOM_TEXT],
    ['a room of before the list', { playerIds: ['c'] }, 'me', NOT_IN_ROOM_TEXT],
    ['nobody signed in', { expelledUids: ['me'] }, null, NOT_IN_ROOM_TEXT],
  ])('%s', (_what, room, viewer, text) => {
    expect(notInRoomText(room, viewer)).toBe(text);
  });
});
