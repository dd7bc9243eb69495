// What a board page needs before it can draw: the handed snapshot from the room screen, or, for a
// page opened from a link or a reload, the player's board read from the live room.
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { BingoCell } from '../../shared/models/bingo_cell.ts';
import { type DocMap, isDocMap } from '../../shared/models/document.ts';
import { Player } from '../../shared/models/player.ts';
import { readString } from '../../shared/models/value_kinds.ts';
import { EXPELLED_TEXT } from '../../shared/moderation_api.ts';
import { viewRoomState } from '../../shared/room_state.ts';
import { ROOM_REFUSAL_TEXTS } from '../../shared/utils/room_join_exception.ts';
import { RoomLogic } from '../../shared/utils/room_logic.ts';
import { cellsOfState, readBoardNavigationState } from '../board_navigation.ts';
import { back } from '../navigation.ts';
import { defaultBackend } from '../services/backend.ts';
import { useRoomDocument } from '../services/live_hooks.ts';
import { CenteredProgress } from '../widgets/centered_progress.tsx';
import { ScreenScaffold } from '../widgets/screen_scaffold.tsx';

export interface BoardSnapshot {
  playerName: string;
  cells: BingoCell[];
  mode: string;
  playerCount: number;
}

export const NOT_IN_ROOM_TEXT = 'Este jugador no esta en la sala.';

/** Why a board is not in the room: the viewer was sent out of it, or the player is not there. */
export function notInRoomText(room: DocMap, viewerUid: string | null): string {
  const state = viewRoomState(room);
  return viewerUid !== null && !state.playerIds.includes(viewerUid) && state.expelled.includes(viewerUid)
    ? EXPELLED_TEXT
    : NOT_IN_ROOM_TEXT;
}

function viewerUid(): string | null {
  return defaultBackend().signIn.currentUser()?.uid ?? null;
}

/** The player's board in a room document, or null when the player is not in it. */
export function boardSnapshotOf(room: DocMap, playerUid: string): BoardSnapshot | null {
  const players = Array.isArray(room.players) ? room.players.filter(isDocMap) : [];
  const entry = players.find((p) => p.uid === playerUid);
  if (!entry) return null;
  try {
    const player = Player.fromMap(RoomLogic.normalizePlayer(entry));
    return {
      playerName: player.name,
      cells: player.board.cells,
      mode: readString(room, 'mode') ?? 'tick',
      playerCount: players.length,
    };
  } catch {
    return null;
  }
}

type Resolved =
  { state: 'waiting' } | { state: 'gone'; text: string } | { state: 'ready'; board: BoardSnapshot };

/**
 * The board as of the tap when one was handed over; otherwise as the live room first shows it.
 * Either way it is taken once: the screens follow later changes themselves, or not at all.
 */
export function useBoardSnapshot(roomCode: string, playerUid: string): Resolved {
  const [handed] = useState<BoardSnapshot | null>(() => {
    const state = readBoardNavigationState(roomCode, playerUid);
    const cells = state ? cellsOfState(state) : null;
    return state && cells
      ? { playerName: state.playerName, cells, mode: state.mode, playerCount: state.playerCount }
      : null;
  });
  const [latched, setLatched] = useState<Resolved | null>(null);
  // With a handed snapshot the live room is still followed, but only read when there was none.
  const live = useRoomDocument(roomCode);
  if (handed) return { state: 'ready', board: handed };
  if (latched) return latched;
  if (live.state === 'waiting') return { state: 'waiting' };
  const board = live.state === 'ready' ? boardSnapshotOf(live.data, playerUid) : null;
  const resolved: Resolved = board
    ? { state: 'ready', board }
    : {
        state: 'gone',
        text:
          live.state === 'missing'
            ? ROOM_REFUSAL_TEXTS.room_not_found
            : notInRoomText(live.data, viewerUid()),
      };
  setLatched(resolved);
  return resolved;
}

/** The page while the board is being read, or when there is none to show. */
export function BoardPlaceholder({
  title,
  resolved,
}: {
  title: string;
  resolved: Exclude<Resolved, { state: 'ready' }>;
}) {
  return (
    <ScreenScaffold title={title} onBack={() => back()}>
      {resolved.state === 'waiting' ? (
        <CenteredProgress />
      ) : (
        <Card sx={{ p: 3 }}>
          <Typography variant="body1">{resolved.text}</Typography>
        </Card>
      )}
    </ScreenScaffold>
  );
}

/**
 * The board as the live room holds it, following every change (votes, new photos, a photo the
 * votes removed); until the live room first answers, the snapshot handed over at the tap.
 */
export function useLiveBoard(roomCode: string, playerUid: string): Resolved {
  const first = useBoardSnapshot(roomCode, playerUid);
  const live = useRoomDocument(roomCode);
  if (live.state === 'waiting') return first;
  if (live.state === 'missing') return { state: 'gone', text: ROOM_REFUSAL_TEXTS.room_not_found };
  const board = boardSnapshotOf(live.data, playerUid);
  return board ? { state: 'ready', board } : { state: 'gone', text: notInRoomText(live.data, viewerUid()) };
}
