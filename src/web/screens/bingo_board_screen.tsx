// "Tu carton": the signed-in player's own board in one room. Ticks or photos, each change written
// at once; the ninth completed cell celebrates.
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
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { DateTime } from '../../shared/iso_time.ts';
import { BingoCell } from '../../shared/models/bingo_cell.ts';
import type { Player } from '../../shared/models/player.ts';
import { completedCount, countedCells } from '../../shared/utils/board_progress.ts';
import type { StoredWinner } from '../../shared/utils/winners.ts';
import { back, paths, push, useBackLayer } from '../navigation.ts';
import { ConfettiController, prefersReducedMotion } from '../platform/confetti.ts';
import {
  browserGallery,
  type GallerySaver,
  galleryFileName,
  savedPhotoFileName,
} from '../platform/gallery_saver.ts';
import { browserImagePicker, type ImagePicker, type ImageSource } from '../platform/image_picker.ts';
import { PHOTO_FAILURE_TEXT, PhotoDecodeError, reencodePhoto } from '../platform/photo_encoder.ts';
import { defaultBackend } from '../services/backend.ts';
import { type BoardWrite, BoardWriter, type CellChange } from '../services/board_writer.ts';
import { clearPhoto, setChecked } from '../services/cell_changes.ts';
import { FirebaseService } from '../services/firebase_service.ts';
import { useRoomDocument } from '../services/live_hooks.ts';
import { PhotoUploadQueue, UPLOAD_FAILED_TEXT } from '../services/photo_upload_queue.ts';
import type { PendingPhoto } from '../widgets/bingo_cell_view.ts';
import { BingoCellWidget } from '../widgets/bingo_cell_widget.tsx';
import { BoardGrid, ProgressCard } from '../widgets/board_parts.tsx';
import {
  BOTTOM_MESSAGE_DURATION_MS,
  useBottomMessage,
  useHideBottomMessage,
} from '../widgets/bottom_message.tsx';
import { ConfettiLayer } from '../widgets/confetti_layer.tsx';
import { LazyTooltip } from '../widgets/lazy_tooltip.tsx';
import { LiveStatusBanner } from '../widgets/live_status_banner.tsx';
import { RoomMoments, WinnerList } from '../widgets/room_moments.tsx';
import { ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';
import { type PhotoOption, photoOptionRows } from './bingo_board_rules.ts';
import { afterBoardWrite } from './bingo_celebration.ts';
import { BoardPlaceholder, useBoardSnapshot } from './board_route.tsx';
import { ExpulsionWatch } from './expulsion_watch.tsx';
import { countsValidatedPhotosOnly, YOU_WON_TEXT } from './room_outcome.ts';
import { UnsavedCells } from './unsaved_cells.ts';

export const GALLERY_COPY_FAILED_TEXT = 'No se pudo guardar la copia en la galeria.';
export const IMAGE_SAVED_TEXT = 'Imagen guardada en la galeria.';
export const IMAGE_NOT_SAVED_TEXT = 'No se pudo guardar la imagen en la galeria.';
export const PHOTO_DELETED_TEXT = 'Foto eliminada.';
export const UNDO_TEXT = 'Deshacer';

/** The room store's live players, as the board follows them. */
export interface PlayersSource {
  watchPlayers(
    roomCode: string,
    onPlayers: (players: Player[]) => void,
    onError?: (error: Error) => void,
  ): () => void;
}

export interface BingoBoardDeps {
  players: PlayersSource;
  writer: Pick<BoardWriter, 'write'>;
  queue: Pick<PhotoUploadQueue, 'add' | 'cancel' | 'pendingFor' | 'onChange' | 'onEvent' | 'resume'>;
  picker: ImagePicker;
  gallery: GallerySaver;
  encode: (photo: Blob) => Promise<Blob>;
  fetchPhoto: (url: string) => Promise<Blob>;
  reducedMotion: () => boolean;
}

export interface BingoBoardScreenProps {
  roomCode: string;
  playerUid: string;
  cells: BingoCell[];
  mode: string;
  deps: Pick<BingoBoardDeps, 'players'> & Partial<BingoBoardDeps>;
  /** The room rule "Las fotos cuentan al validarse": a photo counts once the votes accept it. */
  validatedOnly?: boolean;
  /**
   * The game ended with this player among its winners (listed, first first): the celebration
   * says "Has ganado" instead of "Bingo completado"; null while that has not happened.
   */
  wonTheGame?: readonly StoredWinner[] | null;
}

async function fetchPhotoBytes(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
  return response.blob();
}

const isJpeg = (file: Blob) => file.type === 'image/jpeg' || file.type === 'image/jpg';

const copyCell = (cell: BingoCell) => BingoCell.fromMap(cell.toMap());
const copyCells = (cells: readonly BingoCell[]) => cells.map(copyCell);
const clearedCopy = (cell: BingoCell) => {
  const copy = BingoCell.fromMap(cell.toMap());
  clearPhoto(copy);
  return copy;
};

export function BingoBoardScreen({
  roomCode,
  playerUid,
  cells,
  mode: initialMode,
  deps,
  validatedOnly = false,
  wonTheGame = null,
}: BingoBoardScreenProps) {
  const [d] = useState<BingoBoardDeps>(() => ({
    players: deps.players,
    writer: deps.writer ?? new BoardWriter(),
    queue: deps.queue ?? PhotoUploadQueue.shared(),
    picker: deps.picker ?? browserImagePicker,
    gallery: deps.gallery ?? browserGallery,
    encode: deps.encode ?? reencodePhoto,
    fetchPhoto: deps.fetchPhoto ?? fetchPhotoBytes,
    reducedMotion: deps.reducedMotion ?? prefersReducedMotion,
  }));
  // Fixed for the life of the screen, even if the room's mode changes meanwhile.
  const [mode] = useState(initialMode);
  const [_cells, setCells] = useState(() => copyCells(cells));
  const unsaved = useRef(new UnsavedCells());
  // The board as the server last sent it, for a change whose write failed.
  const liveCells = useRef<readonly BingoCell[] | null>(null);
  const [sheetFor, setSheetFor] = useState<number | null>(null);
  const [celebrating, setCelebrating] = useState(false);
  const pendingDelete = useRef<{ index: number; commit: () => void } | null>(null);
  useEffect(
    () => () => {
      const pending = pendingDelete.current;
      pendingDelete.current = null;
      pending?.commit();
    },
    [],
  );
  useBackLayer(sheetFor !== null, () => setSheetFor(null));
  useBackLayer(celebrating, () => closeCelebration());
  const [encoding, setEncoding] = useState<Map<number, string>>(() => new Map());
  const celebrated = useRef(false);
  const rule = useRef(validatedOnly);
  rule.current = validatedOnly;
  // The winners to show while the celebration is the game's win, not just a full board.
  const [wonWith, setWonWith] = useState<readonly StoredWinner[] | null>(null);
  const confettiCanvas = useRef<HTMLCanvasElement | null>(null);
  const confetti = useRef<ConfettiController | null>(null);
  const mounted = useMounted();
  const showMessage = useBottomMessage();
  const hideMessage = useHideBottomMessage();

  const pendingVersion = useSyncExternalStore(
    useCallback((notify: () => void) => d.queue.onChange(notify), [d.queue]),
    () => pendingSnapshot(d.queue, roomCode, playerUid),
  );
  const queued = pendingVersion.map;

  useEffect(() => {
    void d.queue.resume();
    return d.players.watchPlayers(
      roomCode,
      (players) => {
        const me = players.find((p) => p.uid === playerUid);
        if (me && mounted.current) {
          liveCells.current = me.board.cells;
          setCells(unsaved.current.over(me.board.cells, copyCell));
          // Under the rule the others' votes complete the board, so the stored board decides.
          if (rule.current) celebrateLatest.current(countedCells(me.board.cells, true));
        }
      },
      (error) => console.error('The board stopped following the room', error),
    );
  }, [d, roomCode, playerUid, mounted]);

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

  const _showBingoCelebration = useCallback(() => {
    if (!d.reducedMotion()) void confetti.current?.play();
    setCelebrating(true);
  }, [d]);

  // The win: the open celebration becomes it, or it opens now; either way one burst for the board.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the win is first told
  useEffect(() => {
    if (wonTheGame === null) return;
    setWonWith(wonTheGame);
    if (celebrated.current) return;
    celebrated.current = true;
    _showBingoCelebration();
  }, [wonTheGame]);

  const closeCelebration = useCallback(() => {
    setCelebrating(false);
    setWonWith(null);
  }, []);

  // Read by the live board's handler, which is set up once.
  const celebrateLatest = useRef((_count: number) => {});
  celebrateLatest.current = (count: number) => {
    const step = afterBoardWrite(celebrated.current, count);
    celebrated.current = step.celebrated;
    if (step.celebrate) _showBingoCelebration();
  };

  /** The celebration check after each of this screen's own writes, with the count it carried. */
  const afterWrite = useCallback(
    (write: BoardWrite | null) => {
      if (!write || !mounted.current || rule.current) return;
      const step = afterBoardWrite(celebrated.current, write.completed);
      celebrated.current = step.celebrated;
      if (step.celebrate) _showBingoCelebration();
    },
    [mounted, _showBingoCelebration],
  );

  useEffect(
    () =>
      d.queue.onEvent((event) => {
        if (event.roomCode !== roomCode || event.playerUid !== playerUid || !mounted.current) return;
        if (event.kind === 'failed') {
          showMessage(event.message);
          return;
        }
        // Only the photo's own cell: the others may hold changes made here since.
        const written = event.write.cell;
        setCells((current) =>
          current.map((cell, index) =>
            index === event.cellIndex ? BingoCell.fromMap(written.toMap()) : cell,
          ),
        );
        afterWrite(event.write);
      }),
    [d, roomCode, playerUid, mounted, showMessage, afterWrite],
  );

  /**
   * Applies a change to the cell on screen at once, then writes it into the stored board. A cell
   * that already held it is not written again, and the answer's count still runs the celebration.
   */
  function _saveCell(index: number, change: (cell: BingoCell) => boolean, write: CellChange): void {
    const token = unsaved.current.add(index, change);
    setCells((current) => {
      const next = copyCells(current);
      const cell = next[index];
      if (cell) change(cell);
      return next;
    });
    d.writer.write(roomCode, playerUid, index, write).then(
      (written) => {
        unsaved.current.settle(token);
        afterWrite(written);
      },
      (error: unknown) => {
        unsaved.current.settle(token);
        console.error('The board could not be saved', error);
        // The cell goes back to what the server holds (with any later change still on its way).
        const live = liveCells.current;
        if (!live || !mounted.current) return;
        const shown = unsaved.current.over(live, copyCell)[index];
        if (shown) setCells((current) => current.map((cell, i) => (i === index ? shown : cell)));
      },
    );
  }

  function _toggle(index: number): void {
    const cell = _cells[index];
    if (!cell) return;
    const checked = !cell.isChecked;
    const now = DateTime.now();
    _saveCell(index, (c) => setChecked(c, checked, now), {
      isChecked: checked,
      completedAt: checked ? now : null,
      characterId: cell.characterId,
    });
  }

  async function _pickImage(index: number, source: ImageSource): Promise<void> {
    const cell = _cells[index];
    if (!cell) return;
    const file = await d.picker.pick(source);
    if (!file) return;
    // The new photo takes the place of one whose deletion waited for "Deshacer".
    if (pendingDelete.current?.index === index) pendingDelete.current = null;
    const preview = URL.createObjectURL(file);
    setEncoding((m) => new Map(m).set(index, preview));
    try {
      let photo: Blob;
      try {
        photo = await d.encode(file);
      } catch (error) {
        const reason = error instanceof PhotoDecodeError ? error.reason : 'undecodable';
        if (mounted.current) showMessage(PHOTO_FAILURE_TEXT[reason]);
        return;
      }
      // The copy comes first: a camera photo exists nowhere else until it reaches the server. It
      // is the picked file itself, at full quality, unless that is no JPEG to go by its name.
      try {
        await d.gallery.save(isJpeg(file) ? file : photo, galleryFileName(Date.now()));
      } catch (error) {
        console.error('The gallery copy failed', error);
        if (mounted.current) showMessage(GALLERY_COPY_FAILED_TEXT);
      }
      try {
        await d.queue.add({ roomCode, playerUid, cellIndex: index, characterId: cell.characterId, photo });
      } catch (error) {
        // Nothing may fail without a word on the tile's side: the player would wait for ever.
        console.error('The photo could not be queued', error);
        if (mounted.current) showMessage(UPLOAD_FAILED_TEXT);
      }
    } finally {
      setEncoding((m) => {
        const next = new Map(m);
        next.delete(index);
        return next;
      });
      URL.revokeObjectURL(preview);
    }
  }

  async function _saveImageToGallery(index: number): Promise<void> {
    const cell = _cells[index];
    const url = cell?.imageUrl;
    if (!cell || url === null || url === undefined) return;
    try {
      // An empty address would fetch this very page, not a photo.
      if (url === '') throw new Error('The cell holds an empty photo address');
      const photo = await d.fetchPhoto(url);
      await d.gallery.save(photo, savedPhotoFileName(cell.characterName, Date.now()));
    } catch (error) {
      console.error('The photo could not be saved into the gallery', error);
      if (mounted.current) showMessage(IMAGE_NOT_SAVED_TEXT);
      return;
    }
    if (mounted.current) showMessage(IMAGE_SAVED_TEXT);
  }

  /**
   * Takes the photo off the tile at once, but writes the deletion (which loses its votes) only
   * once its bottom message goes without "Deshacer"; the screen going away writes it at once.
   */
  function _deleteWithUndo(index: number, before: BingoCell, commit: () => void): void {
    pendingDelete.current?.commit();
    const kept = BingoCell.fromMap(before.toMap());
    const pending = { index, commit };
    pendingDelete.current = pending;
    setCells((current) => current.map((cell, i) => (i === index ? clearedCopy(cell) : cell)));
    // The message's own clock stops while a finger or pointer rests on it or the window is in the
    // background; the deletion keeps to its few seconds all the same, and the message goes with it.
    setTimeout(() => {
      if (pendingDelete.current !== pending) return;
      pendingDelete.current = null;
      commit();
      hideMessage();
    }, BOTTOM_MESSAGE_DURATION_MS);
    showMessage(PHOTO_DELETED_TEXT, {
      label: UNDO_TEXT,
      onAction: () => {
        if (pendingDelete.current !== pending) return;
        pendingDelete.current = null;
        if (mounted.current) setCells((current) => current.map((cell, i) => (i === index ? kept : cell)));
      },
      onExpire: () => {
        if (pendingDelete.current !== pending) return;
        pendingDelete.current = null;
        commit();
      },
    });
  }

  function _onOption(index: number, option: PhotoOption): void {
    if (option === 'camera' || option === 'gallery') void _pickImage(index, option);
    else if (option === 'save') void _saveImageToGallery(index);
    else {
      void d.queue.cancel(roomCode, playerUid, index);
      const cell = _cells[index];
      if (cell?.imageUrl != null) {
        const write = { imageUrl: null, completedAt: null, characterId: cell.characterId };
        _deleteWithUndo(index, cell, () => _saveCell(index, clearPhoto, write));
      }
    }
  }

  function _onTap(index: number): void {
    if (mode === 'tick') _toggle(index);
    else setSheetFor(index);
  }

  const count = validatedOnly ? countedCells(_cells, true) : completedCount(_cells);
  // The sheet keeps its rows while it slides away.
  const shownSheet = useRef<number | null>(null);
  if (sheetFor !== null) shownSheet.current = sheetFor;
  const sheetIndex = shownSheet.current;
  const sheetCell = sheetIndex === null ? undefined : _cells[sheetIndex];

  return (
    <>
      <ScreenScaffold
        title="Tu carton"
        onBack={() => back()}
        banner={<LiveStatusBanner floating />}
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
        <ProgressCard heading="Progreso actual" count={count} />
        <BoardGrid>
          {_cells.map((cell, index) => (
            <BingoCellWidget
              // Cells never move: the index is the cell.
              // biome-ignore lint/suspicious/noArrayIndexKey: a board's cells keep their places
              key={index}
              cell={cell}
              mode={mode}
              editable
              pending={pendingOf(index, encoding, queued)}
              onTap={() => _onTap(index)}
              onToggle={() => _toggle(index)}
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
            {photoOptionRows(sheetCell.imageUrl !== null, queued.has(sheetIndex)).map((row) => (
              <ListItem key={row.option} disablePadding>
                <ListItemButton
                  sx={{ minHeight: 56 }}
                  onClick={() => {
                    if (sheetFor === null) return;
                    setSheetFor(null);
                    _onOption(sheetIndex, row.option);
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
        open={celebrating}
        onClose={(_event, reason) => {
          // Only "Cerrar" closes it: not a tap outside, not the escape key.
          if (reason !== 'backdropClick' && reason !== 'escapeKeyDown') closeCelebration();
        }}
        aria-labelledby="bingo-celebration-title"
      >
        <DialogTitle id="bingo-celebration-title">
          {wonWith !== null ? YOU_WON_TEXT : 'Bingo completado'}
        </DialogTitle>
        <DialogContent>
          <DialogContentText>Has rellenado todo el carton.</DialogContentText>
          {wonWith !== null ? <WinnerList winners={wonWith} /> : null}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button variant="contained" onClick={closeCelebration}>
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

function pendingOf(
  index: number,
  encoding: Map<number, string>,
  queued: Map<number, PendingPhoto>,
): PendingPhoto | null {
  const preparing = encoding.get(index);
  if (preparing !== undefined) return { previewUrl: preparing, state: 'uploading', progress: 0 };
  return queued.get(index) ?? null;
}

interface PendingSnapshot {
  key: string;
  map: Map<number, PendingPhoto>;
}
const snapshots = new WeakMap<object, PendingSnapshot>();

/** The queue's photos for this board, the same object while nothing changed (for React). */
function pendingSnapshot(
  queue: BingoBoardDeps['queue'],
  roomCode: string,
  playerUid: string,
): PendingSnapshot {
  const map = queue.pendingFor(roomCode, playerUid);
  const key = JSON.stringify([...map.entries()]);
  const previous = snapshots.get(queue);
  if (previous && previous.key === key) return previous;
  const next = { key, map };
  snapshots.set(queue, next);
  return next;
}

/** The "/rooms/<code>/board" page: the signed-in player's own board in that room. */
export function BingoBoardRoute({ roomCode }: { roomCode: string }) {
  const [playerUid] = useState(() => defaultBackend().signIn.currentUser()?.uid ?? '');
  const [players] = useState(() => new FirebaseService());
  const resolved = useBoardSnapshot(roomCode, playerUid);
  const room = useRoomDocument(roomCode);
  const [won, setWon] = useState<readonly StoredWinner[] | null>(null);
  if (resolved.state !== 'ready') return <BoardPlaceholder title="Tu carton" resolved={resolved} />;
  return (
    <>
      <BingoBoardScreen
        roomCode={roomCode}
        playerUid={playerUid}
        cells={resolved.board.cells}
        mode={resolved.board.mode}
        deps={{ players }}
        validatedOnly={room.state === 'ready' && countsValidatedPhotosOnly(room.data)}
        wonTheGame={won}
      />
      {/* A win is told by the board's own celebration; the rest as on every screen of the room. */}
      <RoomMoments roomCode={roomCode} onWin={setWon} />
      <ExpulsionWatch roomCode={roomCode} />
    </>
  );
}
