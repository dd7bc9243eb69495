// Another player's board, read-only, as the room screen saw it at the tap. In a photo room a tap
// on a photo opens its review.
import Person from '@mui/icons-material/Person';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import type { BingoCell } from '../../shared/models/bingo_cell.ts';
import { type CopyShown, copyMarksOf } from '../../shared/photo_copies.ts';
import { isRoomOver } from '../../shared/room_state.ts';
import { completedCount, countedCells } from '../../shared/utils/board_progress.ts';
import { back, paths, push, useBackLayer } from '../navigation.ts';
import { defaultBackend } from '../services/backend.ts';
import { FirebaseService } from '../services/firebase_service.ts';
import { useRoomDocument } from '../services/live_hooks.ts';
import { NicknamesService } from '../services/nicknames_service.ts';
import { votingWithNotice } from '../services/vote_notice.ts';
import { viewerVoteOf } from '../widgets/bingo_cell_view.ts';
import { BingoCellWidget } from '../widgets/bingo_cell_widget.tsx';
import { BoardGrid, ProgressCard } from '../widgets/board_parts.tsx';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { LazyTooltip } from '../widgets/lazy_tooltip.tsx';
import { LiveStatusBanner } from '../widgets/live_status_banner.tsx';
import { PhotoReviewDialog, type PhotoVoter } from '../widgets/photo_review_dialog.tsx';
import { RemovePhotoButton } from '../widgets/remove_photo_button.tsx';
import { RoomMoments } from '../widgets/room_moments.tsx';
import { ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';
import { BoardPlaceholder, useLiveBoard } from './board_route.tsx';
import { ExpulsionWatch } from './expulsion_watch.tsx';
import { countsValidatedPhotosOnly } from './room_outcome.ts';
import { shownName } from './room_view.ts';

export interface PlayerBoardScreenProps {
  roomCode: string;
  playerUid: string;
  playerName: string;
  cells: BingoCell[];
  mode: string;
  /** The signed-in user's uid, or the empty text when nobody is signed in. */
  viewerUid: string;
  voter: PhotoVoter;
  /** The viewer created the room: photos get "Retirar foto". */
  viewerIsCreator?: boolean;
  /** A cell whose photo review opens at once (from the room's activity feed). */
  initialReview?: number | null;
  /** The room rule "Las fotos cuentan al validarse": progress counts accepted photos only. */
  validatedOnly?: boolean;
  /** The game is over: the board says so (its owner may still fill it). */
  over?: boolean;
  /** Cell by cell, the other player's photo the server found this one like (null: none). */
  copyMarks?: readonly (CopyShown | null)[];
}

export function PlayerBoardScreen({
  roomCode,
  playerUid,
  playerName,
  cells,
  mode,
  viewerUid,
  voter,
  viewerIsCreator = false,
  initialReview = null,
  validatedOnly = false,
  over = false,
  copyMarks = [],
}: PlayerBoardScreenProps) {
  const [reviewing, setReviewing] = useState<number | null>(() =>
    initialReview !== null && cells[initialReview]?.imageUrl ? initialReview : null,
  );
  useBackLayer(reviewing !== null, () => setReviewing(null));
  const mounted = useMounted();
  const _isSelf = playerUid === viewerUid;
  // The dialog keeps its photo while it fades away.
  const shownReview = useRef<number | null>(null);
  if (reviewing !== null) shownReview.current = reviewing;
  const shownIndex = shownReview.current;
  const reviewed = shownIndex === null ? undefined : cells[shownIndex];
  // The board follows the room: a photo the votes (or its owner) took away ends its review.
  const reviewedGone = reviewing !== null && (cells[reviewing]?.imageUrl ?? null) === null;
  useEffect(() => {
    if (reviewedGone) setReviewing(null);
  }, [reviewedGone]);

  async function _assignNickname(): Promise<void> {
    const saved = await push<boolean>(paths.playerNickname(roomCode, playerUid));
    if (saved === true && mounted.current) back();
  }

  return (
    <>
      <ScreenScaffold
        title={playerName}
        onBack={() => back()}
        banner={<LiveStatusBanner room={roomCode} />}
        actions={
          _isSelf ? null : (
            <LazyTooltip title="Asignar apodo">
              <IconButton aria-label="Asignar apodo" color="inherit" onClick={() => void _assignNickname()}>
                <Person />
              </IconButton>
            </LazyTooltip>
          )
        }
      >
        <ProgressCard
          heading={`Progreso de ${playerName}`}
          count={validatedOnly ? countedCells(cells, true) : completedCount(cells)}
          over={over}
        />
        <BoardGrid>
          {cells.map((cell, index) => (
            <BingoCellWidget
              // biome-ignore lint/suspicious/noArrayIndexKey: a board's cells keep their places
              key={index}
              cell={cell}
              mode={mode}
              editable={false}
              viewerVote={_isSelf || mode !== 'photo' ? null : viewerVoteOf(cell, viewerUid)}
              // Only photos open something; other tiles are not buttons at all.
              {...(cell.imageUrl !== null ? { onTap: () => setReviewing(index) } : {})}
            />
          ))}
        </BoardGrid>
      </ScreenScaffold>
      <Dialog
        open={reviewing !== null && reviewed !== undefined}
        onClose={() => setReviewing(null)}
        fullWidth
        maxWidth="xs"
        aria-labelledby="photo-review-title"
      >
        {reviewed !== undefined && shownIndex !== null ? (
          <PhotoReviewDialog
            // A new review starts afresh (no vote in flight, the photo not yet failed).
            key={shownIndex}
            roomCode={roomCode}
            playerUid={playerUid}
            cellIndex={shownIndex}
            cell={reviewed}
            voterUid={viewerUid}
            voter={voter}
            onClose={() => setReviewing(null)}
            copyOf={copyMarks[shownIndex] ?? null}
            hostActions={
              viewerIsCreator && reviewed.imageUrl ? (
                <RemovePhotoButton
                  roomCode={roomCode}
                  playerUid={playerUid}
                  cellIndex={shownIndex}
                  imageUrl={reviewed.imageUrl}
                  onRemoved={() => setReviewing(null)}
                />
              ) : null
            }
          />
        ) : null}
      </Dialog>
    </>
  );
}

/** The "/rooms/<code>/players/<uid>" page: another player's board as the room screen saw it. */
/** "?foto=<cell>": the review the activity feed asked for. */
function reviewFromAddress(): number | null {
  const cell = new URLSearchParams(location.search).get('foto');
  return cell !== null && /^\d{1,2}$/.test(cell) ? Number(cell) : null;
}

export function PlayerBoardRoute({ roomCode, playerUid }: { roomCode: string; playerUid: string }) {
  const [viewerUid] = useState(() => defaultBackend().signIn.currentUser()?.uid ?? '');
  const showMessage = useBottomMessage();
  const [voter] = useState<PhotoVoter>(() => votingWithNotice(new FirebaseService(), showMessage));
  const resolved = useLiveBoard(roomCode, playerUid);
  const nickname = useStoredNickname(roomCode, playerUid);
  const room = useRoomDocument(roomCode);
  const viewerIsCreator = room.state === 'ready' && viewerUid !== '' && room.data.creatorId === viewerUid;
  if (resolved.state !== 'ready') return <BoardPlaceholder title="Tablero" resolved={resolved} />;
  const { board } = resolved;
  return (
    <>
      <PlayerBoardScreen
        roomCode={roomCode}
        playerUid={playerUid}
        // As the room screen names the player: a page opened from a link has only the stored name.
        playerName={shownName({ name: board.playerName }, nickname)}
        cells={board.cells}
        mode={board.mode}
        viewerUid={viewerUid}
        voter={voter}
        viewerIsCreator={viewerIsCreator}
        initialReview={reviewFromAddress()}
        validatedOnly={room.state === 'ready' && countsValidatedPhotosOnly(room.data)}
        over={room.state === 'ready' && isRoomOver(room.data)}
        copyMarks={room.state === 'ready' ? copyMarksOf(room.data, playerUid) : []}
      />
      <RoomMoments roomCode={roomCode} />
      <ExpulsionWatch roomCode={roomCode} />
    </>
  );
}

/** This device's nickname for the player in the room, once read (null when there is none). */
function useStoredNickname(roomCode: string, playerUid: string): string | null {
  const [nickname, setNickname] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    new NicknamesService().getNickname(playerUid, roomCode).then(
      (stored) => {
        if (current) setNickname(stored);
      },
      (error: unknown) => console.error('Could not read the nickname', error),
    );
    return () => {
      current = false;
    };
  }, [roomCode, playerUid]);
  return nickname;
}
