// "Tu carton": the signed-in player's own board in one room. Ticks or photos, each change written
// at once; the ninth completed cell celebrates. The board itself comes from `useOwnBoard`; this
// file lays it out.
import CameraAlt from '@mui/icons-material/CameraAlt';
import Delete from '@mui/icons-material/Delete';
import Person from '@mui/icons-material/Person';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Save from '@mui/icons-material/Save';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { BingoCell } from '../../shared/models/bingo_cell.ts';
import { isRoomOver } from '../../shared/room_state.ts';
import type { StoredWinner } from '../../shared/utils/winners.ts';
import { back, paths, push, useBackLayer } from '../navigation.ts';
import { ConfettiController, prefersReducedMotion } from '../platform/confetti.ts';
import { defaultBackend } from '../services/backend.ts';
import { useRoomDocument } from '../services/live_hooks.ts';
import { BingoCellWidget } from '../widgets/bingo_cell_widget.tsx';
import { BoardGrid, ProgressCard } from '../widgets/board_parts.tsx';
import { ConfettiLayer } from '../widgets/confetti_layer.tsx';
import { LazyTooltip } from '../widgets/lazy_tooltip.tsx';
import { LiveStatusBanner } from '../widgets/live_status_banner.tsx';
import { RoomMoments, WinnerList } from '../widgets/room_moments.tsx';
import { ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { type PhotoOption, photoOptionRows } from './bingo_board_rules.ts';
import { BoardPlaceholder, useBoardSnapshot } from './board_route.tsx';
import { ExpulsionWatch } from './expulsion_watch.tsx';
import { type OwnBoardDeps, useOwnBoard } from './own_board/use_own_board.ts';
import { YOU_WON_TEXT } from './room_outcome.ts';

export {
  GALLERY_COPY_FAILED_TEXT,
  IMAGE_NOT_SAVED_TEXT,
  IMAGE_SAVED_TEXT,
} from './own_board/use_own_board.ts';

export const BINGO_DONE_TITLE = 'Bingo completado';
export const BINGO_DONE_TEXT = 'Has rellenado todo el carton.';

export interface BingoBoardDeps extends OwnBoardDeps {
  reducedMotion: () => boolean;
}

export interface BingoBoardScreenProps {
  roomCode: string;
  playerUid: string;
  cells: BingoCell[];
  mode: string;
  deps?: Partial<BingoBoardDeps>;
  /**
   * The game ended with this player among its winners (listed, first first): the celebration
   * adds "Has ganado" and the winners; null while that has not happened.
   */
  wonTheGame?: readonly StoredWinner[] | null;
}

export function BingoBoardScreen({
  roomCode,
  playerUid,
  cells,
  mode: initialMode,
  deps,
  wonTheGame = null,
}: BingoBoardScreenProps) {
  const [reducedMotion] = useState(() => deps?.reducedMotion ?? prefersReducedMotion);
  // Fixed for the life of the screen, even if the room's mode changes meanwhile.
  const [mode] = useState(initialMode);
  const confettiCanvas = useRef<HTMLCanvasElement | null>(null);
  const confetti = useRef<ConfettiController | null>(null);
  // Set up before the board's own effects, which may celebrate as soon as they run.
  useEffect(() => {
    const canvas = confettiCanvas.current;
    if (!canvas) return;
    const controller = new ConfettiController(canvas);
    confetti.current = controller;
    return () => {
      controller.dispose();
      confetti.current = null;
    };
  }, []);

  const board = useOwnBoard(roomCode, playerUid, {
    cells,
    ...(deps ? { deps } : {}),
    wonTheGame,
    onCelebrate: () => {
      if (!reducedMotion()) void confetti.current?.play();
    },
  });
  // Writes after the end still go through; the board only says the result is settled.
  const room = useRoomDocument(roomCode);
  const over = room.state === 'ready' && isRoomOver(room.data);
  const [sheetFor, setSheetFor] = useState<number | null>(null);
  useBackLayer(sheetFor !== null, () => setSheetFor(null));
  useBackLayer(board.celebrating, () => board.closeCelebration());

  function onOption(index: number, option: PhotoOption): void {
    if (option === 'camera' || option === 'gallery') void board.pickPhoto(index, option);
    else if (option === 'save') void board.savePhotoToGallery(index);
    else board.removePhoto(index);
  }

  function onTap(index: number): void {
    if (mode === 'tick') board.toggle(index);
    else setSheetFor(index);
  }

  // The sheet keeps its rows while it slides away.
  const shownSheet = useRef<number | null>(null);
  if (sheetFor !== null) shownSheet.current = sheetFor;
  const sheetIndex = shownSheet.current;
  const sheetCell = sheetIndex === null ? undefined : board.cells[sheetIndex];

  return (
    <>
      <ScreenScaffold
        title="Tu carton"
        onBack={() => back()}
        banner={<LiveStatusBanner room={roomCode} />}
        actions={
          <LazyTooltip title="Cambiar apodo">
            <IconButton
              aria-label="Cambiar apodo"
              color="inherit"
              onClick={() => void push(paths.playerNickname(roomCode, playerUid))}
            >
              <Person />
            </IconButton>
          </LazyTooltip>
        }
      >
        <ProgressCard heading="Progreso actual" count={board.count} over={over} />
        <BoardGrid>
          {board.cells.map((cell, index) => (
            <BingoCellWidget
              // Cells never move: the index is the cell.
              // biome-ignore lint/suspicious/noArrayIndexKey: a board's cells keep their places
              key={index}
              cell={cell}
              mode={mode}
              editable
              pending={board.pendingOf(index)}
              tickWaiting={board.tickWaiting(index)}
              onTap={() => onTap(index)}
              onToggle={() => board.toggle(index)}
              onOptions={() => {
                if (mode === 'photo') setSheetFor(index);
              }}
            />
          ))}
        </BoardGrid>
      </ScreenScaffold>
      <Drawer
        anchor="bottom"
        open={sheetFor !== null && sheetCell !== undefined}
        onClose={() => setSheetFor(null)}
        slotProps={{
          paper: {
            'aria-label': sheetCell ? `Foto de ${sheetCell.characterName}` : 'Foto',
            sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, pb: 2 },
          },
        }}
      >
        {sheetCell !== undefined && sheetIndex !== null ? (
          <List aria-label={`Foto de ${sheetCell.characterName}`}>
            {photoOptionRows(sheetCell.imageUrl !== null, board.isQueued(sheetIndex)).map((row) => (
              <ListItem key={row.option} disablePadding>
                <ListItemButton
                  sx={{ minHeight: 56 }}
                  onClick={() => {
                    if (sheetFor === null) return;
                    setSheetFor(null);
                    onOption(sheetIndex, row.option);
                  }}
                >
                  <ListItemIcon>{OPTION_ICONS[row.option]}</ListItemIcon>
                  <ListItemText primary={row.label} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        ) : null}
      </Drawer>
      <Dialog
        open={board.celebrating}
        onClose={(_event, reason) => {
          // Only "Cerrar" closes it: not a tap outside, not the escape key.
          if (reason !== 'backdropClick' && reason !== 'escapeKeyDown') board.closeCelebration();
        }}
        aria-labelledby="bingo-celebration-title"
      >
        <DialogTitle id="bingo-celebration-title">{BINGO_DONE_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{BINGO_DONE_TEXT}</DialogContentText>
          {/* The game's win is said inside the bingo's own dialog, with who won. */}
          {board.wonWith !== null ? (
            <>
              <Typography
                variant="h6"
                component="p"
                data-testid="bingo-celebration-won"
                sx={{ mt: 1.5, fontWeight: 700, color: 'primary.main' }}
              >
                {YOU_WON_TEXT}
              </Typography>
              <WinnerList winners={board.wonWith} />
            </>
          ) : null}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button variant="contained" onClick={board.closeCelebration}>
            Cerrar
          </Button>
        </DialogActions>
      </Dialog>
      <ConfettiLayer canvasRef={confettiCanvas} testId="confetti-layer" />
    </>
  );
}

const OPTION_ICONS: Record<PhotoOption, ReactNode> = {
  camera: <CameraAlt />,
  gallery: <PhotoLibrary />,
  save: <Save />,
  delete: <Delete />,
};

/** The "/rooms/<code>/board" page: the signed-in player's own board in that room. */
export function BingoBoardRoute({ roomCode }: { roomCode: string }) {
  const [playerUid] = useState(() => defaultBackend().signIn.currentUser()?.uid ?? '');
  const resolved = useBoardSnapshot(roomCode, playerUid);
  const [won, setWon] = useState<readonly StoredWinner[] | null>(null);
  if (resolved.state !== 'ready') return <BoardPlaceholder title="Tu carton" resolved={resolved} />;
  return (
    <>
      <BingoBoardScreen
        roomCode={roomCode}
        playerUid={playerUid}
        cells={resolved.board.cells}
        mode={resolved.board.mode}
        wonTheGame={won}
      />
      {/* A win is told by the board's own celebration; the rest as on every screen of the room. */}
      <RoomMoments roomCode={roomCode} onWin={setWon} />
      <ExpulsionWatch roomCode={roomCode} />
    </>
  );
}
