// The signed-in player's own board in one room, as "Tu carton" draws it: the live board with this
// phone's unanswered changes laid over it, the photos on their way, and the changes themselves.
// Each change is one `CellChange` value: the same value is shown at once and written. Ticks go
// through the device's queue (cell_change_queue.ts), so one made without connection stays on the
// tile, marked as pending, until the server has it.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CellChange } from '../../../shared/cell_change.ts';
import { DateTime } from '../../../shared/iso_time.ts';
import { BingoCell } from '../../../shared/models/bingo_cell.ts';
import { completedCount, countedCells } from '../../../shared/utils/board_progress.ts';
import type { StoredWinner } from '../../../shared/utils/winners.ts';
import {
  browserGallery,
  type GallerySaver,
  galleryFileName,
  savedPhotoFileName,
} from '../../platform/gallery_saver.ts';
import { browserImagePicker, type ImagePicker, type ImageSource } from '../../platform/image_picker.ts';
import { PHOTO_FAILURE_TEXT, PhotoDecodeError, reencodePhoto } from '../../platform/photo_encoder.ts';
import { type BoardWrite, BoardWriter } from '../../services/board_writer.ts';
import { CellChangeQueue, type PendingCellChange } from '../../services/cell_change_queue.ts';
import { MemoryCellChangeStore } from '../../services/cell_change_store.ts';
import { useRoomDocument } from '../../services/live_hooks.ts';
import { PhotoUploadQueue, UPLOAD_FAILED_TEXT } from '../../services/photo_upload_queue.ts';
import type { PendingPhoto } from '../../widgets/bingo_cell_view.ts';
import {
  BOTTOM_MESSAGE_DURATION_MS,
  useBottomMessage,
  useHideBottomMessage,
} from '../../widgets/bottom_message.tsx';
import { useMounted } from '../../widgets/use_mounted.ts';
import { afterBoardWrite } from '../bingo_celebration.ts';
import { boardSnapshotOf } from '../board_route.tsx';
import { countsValidatedPhotosOnly } from '../room_outcome.ts';
import { cellWithChange, UnsavedCells } from './unsaved_cells.ts';

export const GALLERY_COPY_FAILED_TEXT = 'No se pudo guardar la copia en la galeria.';
export const IMAGE_SAVED_TEXT = 'Imagen guardada en la galeria.';
export const IMAGE_NOT_SAVED_TEXT = 'No se pudo guardar la imagen en la galeria.';
export const PHOTO_DELETED_TEXT = 'Foto eliminada.';
export const UNDO_TEXT = 'Deshacer';

export interface OwnBoardDeps {
  writer: Pick<BoardWriter, 'write'>;
  queue: Pick<PhotoUploadQueue, 'add' | 'cancel' | 'pendingFor' | 'onChange' | 'onEvent' | 'resume'>;
  /** Where ticks wait until the server has them. */
  ticks: Pick<CellChangeQueue, 'add' | 'pendingFor' | 'onChange' | 'onEvent' | 'resume'>;
  picker: ImagePicker;
  gallery: GallerySaver;
  encode: (photo: Blob) => Promise<Blob>;
  fetchPhoto: (url: string) => Promise<Blob>;
}

export interface OwnBoardOptions {
  /** The board as the screen opened with it, shown until the live room has it. */
  cells: readonly BingoCell[];
  deps?: Partial<OwnBoardDeps>;
  /**
   * The game ended with this player among its winners (listed, first first): the celebration
   * becomes the win; null while that has not happened.
   */
  wonTheGame?: readonly StoredWinner[] | null;
  /** Each time the celebration opens (the screen's confetti). */
  onCelebrate?: () => void;
}

export interface OwnBoard {
  /** The cells to draw, this phone's changes included. */
  cells: BingoCell[];
  /** The progress, under the room's counting rule. */
  count: number;
  /** The photo being prepared or on its way for a cell, if any. */
  pendingOf: (index: number) => PendingPhoto | null;
  /** Whether the upload queue still holds a photo for a cell. */
  isQueued: (index: number) => boolean;
  /** Whether a tick of a cell waits on the device for the connection to come back. */
  tickWaiting: (index: number) => boolean;
  celebrating: boolean;
  /** The winners while the open celebration is the game's win; null for a full board. */
  wonWith: readonly StoredWinner[] | null;
  closeCelebration: () => void;
  toggle: (index: number) => void;
  pickPhoto: (index: number, source: ImageSource) => Promise<void>;
  savePhotoToGallery: (index: number) => Promise<void>;
  /** Forgets a photo on its way and takes the stored one off, with "Deshacer" for a while. */
  removePhoto: (index: number) => void;
}

async function fetchPhotoBytes(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
  return response.blob();
}

const isJpeg = (file: Blob) => file.type === 'image/jpeg' || file.type === 'image/jpg';

const copyCell = (cell: BingoCell) => BingoCell.fromMap(cell.toMap());

/** `cells` with the queued changes laid over them, oldest first; the same list when none applies. */
function withQueued(cells: BingoCell[], pending: readonly PendingCellChange[]): BingoCell[] {
  let out = cells;
  for (const { cellIndex, change } of pending) {
    const cell = out[cellIndex];
    if (!cell) continue;
    const next = cellWithChange(cell, change);
    if (next === cell) continue;
    if (out === cells) out = [...cells];
    out[cellIndex] = next;
  }
  return out;
}

/** A queue of its own over the writer a test gives, so its writes are the ones it sees. */
function ticksOver(writer: OwnBoardDeps['writer']): OwnBoardDeps['ticks'] {
  return new CellChangeQueue({
    store: new MemoryCellChangeStore(),
    writer,
    isOnline: () => true,
    onOnline: () => () => {},
  });
}

export function useOwnBoard(roomCode: string, playerUid: string, options: OwnBoardOptions): OwnBoard {
  const { wonTheGame = null } = options;
  const [d] = useState<OwnBoardDeps>(() => ({
    writer: options.deps?.writer ?? new BoardWriter(),
    ticks:
      options.deps?.ticks ??
      (options.deps?.writer ? ticksOver(options.deps.writer) : CellChangeQueue.shared()),
    queue: options.deps?.queue ?? PhotoUploadQueue.shared(),
    picker: options.deps?.picker ?? browserImagePicker,
    gallery: options.deps?.gallery ?? browserGallery,
    encode: options.deps?.encode ?? reencodePhoto,
    fetchPhoto: options.deps?.fetchPhoto ?? fetchPhotoBytes,
  }));
  // The caller's cells may change in its hands later: the screen keeps its own.
  const [cells, setCells] = useState(() => options.cells.map(copyCell));
  const unsaved = useRef(new UnsavedCells());
  // The board as the server last sent it, for a change whose write failed.
  const liveCells = useRef<readonly BingoCell[] | null>(null);
  const pendingDelete = useRef<{ index: number; commit: () => void } | null>(null);
  const [encoding, setEncoding] = useState<Map<number, string>>(() => new Map());
  const [celebrating, setCelebrating] = useState(false);
  const celebrated = useRef(false);
  // The winners to show while the celebration is the game's win, not just a full board.
  const [wonWith, setWonWith] = useState<readonly StoredWinner[] | null>(null);
  const onCelebrate = useRef(options.onCelebrate);
  onCelebrate.current = options.onCelebrate;
  const mounted = useMounted();
  const showMessage = useBottomMessage();
  const hideMessage = useHideBottomMessage();

  const room = useRoomDocument(roomCode);
  const data = room.state === 'ready' ? room.data : null;
  // Only this player's entry is read, once per room document: nobody else is ranked for it.
  const own = useMemo(() => (data === null ? null : boardSnapshotOf(data, playerUid)), [data, playerUid]);
  const validatedOnly = data !== null && countsValidatedPhotosOnly(data);
  const rule = useRef(validatedOnly);
  rule.current = validatedOnly;

  useEffect(
    () => () => {
      const pending = pendingDelete.current;
      pendingDelete.current = null;
      pending?.commit();
    },
    [],
  );

  const pendingVersion = useSyncExternalStore(
    useCallback((notify: () => void) => d.queue.onChange(notify), [d.queue]),
    () => pendingSnapshot(d.queue, roomCode, playerUid),
  );
  const queued = pendingVersion.map;

  const pendingTicks = useSyncExternalStore(
    useCallback((notify: () => void) => d.ticks.onChange(notify), [d.ticks]),
    () => d.ticks.pendingFor(roomCode, playerUid),
  );

  useEffect(() => {
    void d.queue.resume();
    void d.ticks.resume();
  }, [d]);

  // Changes loaded from the device, or queued meanwhile, show on their tiles.
  useEffect(() => {
    setCells((current) => withQueued(current, pendingTicks));
  }, [pendingTicks]);

  const showCelebration = useCallback(() => {
    onCelebrate.current?.();
    setCelebrating(true);
  }, []);

  // Read by the live board's effect, which must not run again for a new closure.
  const celebrateLatest = useRef((_count: number) => {});
  celebrateLatest.current = (count: number) => {
    const step = afterBoardWrite(celebrated.current, count);
    celebrated.current = step.celebrated;
    if (step.celebrate) showCelebration();
  };

  useEffect(() => {
    if (own === null) return;
    liveCells.current = own.cells;
    setCells(withQueued(unsaved.current.over(own.cells), d.ticks.pendingFor(roomCode, playerUid)));
    // Under the rule the others' votes complete the board, so the stored board decides.
    if (rule.current) celebrateLatest.current(countedCells(own.cells, true));
  }, [own, d, roomCode, playerUid]);

  // The win: the open celebration becomes it, or it opens now; either way one burst for the board.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the win is first told
  useEffect(() => {
    if (wonTheGame === null) return;
    setWonWith(wonTheGame);
    if (celebrated.current) return;
    celebrated.current = true;
    showCelebration();
  }, [wonTheGame]);

  const closeCelebration = useCallback(() => {
    setCelebrating(false);
    setWonWith(null);
  }, []);

  /** The celebration check after each of this screen's own writes, with the count it carried. */
  const afterWrite = useCallback(
    (write: BoardWrite | null) => {
      if (!write || !mounted.current || rule.current) return;
      const step = afterBoardWrite(celebrated.current, write.completed);
      celebrated.current = step.celebrated;
      if (step.celebrate) showCelebration();
    },
    [mounted, showCelebration],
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
        setCells((current) => current.map((cell, index) => (index === event.cellIndex ? written : cell)));
        afterWrite(event.write);
      }),
    [d, roomCode, playerUid, mounted, showMessage, afterWrite],
  );

  useEffect(
    () =>
      d.ticks.onEvent((event) => {
        if (event.roomCode !== roomCode || event.playerUid !== playerUid || !mounted.current) return;
        const index = event.cellIndex;
        const pending = d.ticks.pendingFor(roomCode, playerUid).filter((p) => p.cellIndex === index);
        if (event.kind === 'written') {
          // The stored cell, with any later change of it still on its way laid over it.
          const shown = withQueued(
            [event.write.cell],
            pending.map((p) => ({ ...p, cellIndex: 0 })),
          )[0];
          if (shown) setCells((current) => current.map((cell, i) => (i === index ? shown : cell)));
          afterWrite(event.write);
          return;
        }
        showMessage(event.message);
        // The cell goes back to what the server holds (with any later change still on its way).
        const live = liveCells.current;
        if (!live) return;
        const shown = withQueued(unsaved.current.over(live), pending)[index];
        if (shown) setCells((current) => current.map((cell, i) => (i === index ? shown : cell)));
      }),
    [d, roomCode, playerUid, mounted, showMessage, afterWrite],
  );

  /**
   * Shows a change on the cell at once, then writes it into the stored board. A cell that already
   * held it is not written again, and the answer's count still runs the celebration.
   */
  function saveCell(index: number, change: CellChange): void {
    const token = unsaved.current.add(index, change);
    setCells((current) => current.map((cell, i) => (i === index ? cellWithChange(cell, change) : cell)));
    d.writer.write(roomCode, playerUid, index, change).then(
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
        const shown = unsaved.current.over(live)[index];
        if (shown) setCells((current) => current.map((cell, i) => (i === index ? shown : cell)));
      },
    );
  }

  function toggle(index: number): void {
    const cell = cells[index];
    if (!cell) return;
    const checked = !cell.isChecked;
    const change: CellChange = {
      isChecked: checked,
      completedAt: checked ? DateTime.now().toIso() : null,
      characterId: cell.characterId,
    };
    // Into the device's queue first: from here on the tick is not lost to a dropped connection.
    d.ticks.add({ roomCode, playerUid, cellIndex: index, change });
    setCells((current) => current.map((c, i) => (i === index ? cellWithChange(c, change) : c)));
  }

  async function pickPhoto(index: number, source: ImageSource): Promise<void> {
    const cell = cells[index];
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

  async function savePhotoToGallery(index: number): Promise<void> {
    const cell = cells[index];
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
  function deleteWithUndo(index: number, kept: BingoCell, change: CellChange): void {
    pendingDelete.current?.commit();
    const pending = { index, commit: () => saveCell(index, change) };
    pendingDelete.current = pending;
    setCells((current) => current.map((cell, i) => (i === index ? cellWithChange(cell, change) : cell)));
    // The message's own clock stops while a finger or pointer rests on it or the window is in the
    // background; the deletion keeps to its few seconds all the same, and the message goes with it.
    setTimeout(() => {
      if (pendingDelete.current !== pending) return;
      pendingDelete.current = null;
      pending.commit();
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
        pending.commit();
      },
    });
  }

  function removePhoto(index: number): void {
    void d.queue.cancel(roomCode, playerUid, index);
    const cell = cells[index];
    if (cell?.imageUrl != null) {
      deleteWithUndo(index, cell, { imageUrl: null, completedAt: null, characterId: cell.characterId });
    }
  }

  return {
    cells,
    count: validatedOnly ? countedCells(cells, true) : completedCount(cells),
    pendingOf: (index) => pendingOf(index, encoding, queued),
    isQueued: (index) => queued.has(index),
    tickWaiting: (index) => pendingTicks.some((p) => p.cellIndex === index && p.waiting),
    celebrating,
    wonWith,
    closeCelebration,
    toggle,
    pickPhoto,
    savePhotoToGallery,
    removePhoto,
  };
}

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
function pendingSnapshot(queue: OwnBoardDeps['queue'], roomCode: string, playerUid: string): PendingSnapshot {
  const map = queue.pendingFor(roomCode, playerUid);
  const key = JSON.stringify([...map.entries()]);
  const previous = snapshots.get(queue);
  if (previous && previous.key === key) return previous;
  const next = { key, map };
  snapshots.set(queue, next);
  return next;
}
