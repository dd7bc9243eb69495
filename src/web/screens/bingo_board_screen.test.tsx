// Longer than most files: the own board's tick, photo and validated-photo rooms share one fake room
// and one render setup, which a split would copy into each part.
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BingoCell } from '../../shared/models/bingo_cell.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { VALIDATED_PHOTOS_RULE_KEY } from '../../shared/utils/board_progress.ts';
import { PhotoDecodeError } from '../platform/photo_jpeg.ts';
import { BoardWriter } from '../services/board_writer.ts';
import { CELL_NOT_SAVED_TEXT, CellChangeQueue } from '../services/cell_change_queue.ts';
import { MemoryCellChangeStore } from '../services/cell_change_store.ts';
import type { UploadOutcome } from '../services/cloudinary_service.ts';
import { RoomStoreError } from '../services/firebase_service.ts';
import { PhotoUploadQueue, UPLOAD_FAILED_TEXT } from '../services/photo_upload_queue.ts';
import { MemoryUploadJobStore } from '../services/upload_job_store.ts';
import { boardCells, FakeBoardRoom } from '../test_support/fake_board_room.ts';
import { resetLive, sendRoom } from '../test_support/fake_live.ts';
import { renderScreen } from '../test_support/render.tsx';
import {
  BingoBoardScreen,
  GALLERY_COPY_FAILED_TEXT,
  IMAGE_NOT_SAVED_TEXT,
  IMAGE_SAVED_TEXT,
} from './bingo_board_screen.tsx';

// Vitest lifts this call above the imports, so the screen gets the fake hooks. The factory returns
// the same module that `sendRoom` and `resetLive` are imported from, which is how a room sent by a
// test reaches the mounted screen.
vi.mock('../services/live_hooks.ts', () => import('../test_support/fake_live.ts'));

// A busy machine runs many test files at once; sheets and dialogs may take a while to appear, and
// a test that opens and closes several of them takes seconds even on an idle one.
configure({ asyncUtilTimeout: 10_000 });
// Four times the limit of a single wait, so one wait that never comes true fails with its own
// message before the whole test is cut off.
vi.setConfig({ testTimeout: 40_000 });

/**
 * The option objects of the confetti calls, shared by the whole file and therefore emptied before
 * each test. The mock below is lifted above this line, which works because `fired` is read when
 * confetti is launched, not when the mock is set up.
 */
const fired: unknown[] = [];
vi.mock('canvas-confetti', () => ({
  default: {
    // The library's `create` returns a function that also carries `reset`, so the fake has to be
    // callable and have that method too.
    create: () => Object.assign((options: unknown) => fired.push(options), { reset: () => {} }),
  },
}));

const ROOM = 'ROOM12345';
/**
 * Goes both to the fake room and to the screen's `playerUid`. The two must agree, or the screen
 * would not find its own entry in the room document.
 */
const UID = 'me';

beforeEach(() => {
  fired.length = 0;
  resetLive();
  // Replaces the current history entry instead of adding one, so the tests do not leave a growing
  // history to each other.
  history.replaceState({ idx: 1 }, '', `/rooms/${ROOM}/board`);
  // jsdom has no object addresses for blobs.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
  URL.revokeObjectURL = vi.fn();
  // A spy, so `restoreAllMocks` gives the real `console.error` back after the test. The two URL
  // functions above are plain assignments and stay until the next `beforeEach` replaces them.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

interface Options {
  mode?: string;
  cells?: BingoCell[];
  reducedMotion?: boolean;
  /**
   * Handed out in order, one per upload call. Once the list is empty, uploads succeed.
   */
  uploads?: UploadOutcome[];
  /**
   * Left out, the picker returns a small JPEG; null means the player cancelled. The two must stay
   * apart, so `open` gives this option no default.
   */
  pick?: File | null;
  /**
   * Runs in place of the real re-encoding; left out, the photo passes through unchanged. A test
   * makes it throw to play a file that cannot be read.
   */
  encode?: (photo: Blob) => Promise<Blob>;
  galleryFails?: boolean;
  /** The ticks' queue, when a test plays the connection; else one over the room, always online. */
  ticks?: (room: FakeBoardRoom) => CellChangeQueue;
}

/**
 * Renders the screen over fakes and returns the handles a test needs to look behind it. It sends
 * no live room: until a test calls `broadcast` or `sendRoom`, the screen has just the cells passed
 * as props.
 */
function open({
  mode = 'tick',
  cells = boardCells(),
  reducedMotion = false,
  uploads = [],
  pick,
  encode,
  galleryFails = false,
  ticks,
}: Options = {}) {
  // The room gets an array of its own, so replacing an element in one list does not change the
  // other. The cell objects handed over are the same ones.
  const room = new FakeBoardRoom(
    UID,
    cells.map((c) => c),
  );
  const saved: string[] = [];
  const savedPhotos: Blob[] = [];
  // Counts upload calls, refused ones included. With one refusal in `uploads`, the first call is
  // refused and a second would be stored as `/photos/p2`.
  let uploaded = 0;
  // This queue's writer and the screen's own are separate `BoardWriter`s over the one fake room,
  // so a test finds ticks and photos alike in `room`.
  const queue = new PhotoUploadQueue({
    store: new MemoryUploadJobStore(),
    upload: async (_photo, onProgress) => {
      onProgress(1);
      uploaded += 1;
      return uploads.shift() ?? { kind: 'stored', url: `/photos/p${uploaded}` };
    },
    writer: new BoardWriter(room),
    // Online from start to end, and the listener below is never called, so a retry in this queue
    // can come from its 5 ms delay but not from a connection event.
    isOnline: () => true,
    onOnline: () => () => {},
    retryDelayMs: () => 5,
    createObjectUrl: () => 'blob:queued',
    revokeObjectUrl: () => {},
  });
  // Compares with undefined rather than using `??`, which would turn the null of a cancelled pick
  // into a file.
  const picked = pick === undefined ? new File(['jpeg'], 'IMG_1.jpg', { type: 'image/jpeg' }) : pick;
  const picker = { pick: vi.fn(async () => picked) };
  renderScreen(
    <BingoBoardScreen
      roomCode={ROOM}
      playerUid={UID}
      cells={cells}
      mode={mode}
      deps={{
        writer: new BoardWriter(room),
        ...(ticks ? { ticks: ticks(room) } : {}),
        queue,
        picker,
        gallery: {
          // Fails before recording anything, so `saved` and `savedPhotos` hold successful copies
          // and their entries match by index.
          save: async (photo, name) => {
            if (galleryFails) throw new Error('no space');
            saved.push(name);
            savedPhotos.push(photo);
          },
        },
        encode: encode ?? (async (photo) => photo),
        // Answers any address with the same blob, so saving a stored photo needs no network.
        fetchPhoto: async () => new Blob(['full']),
        reducedMotion: () => reducedMotion,
      }}
    />,
  );
  // `picked` is returned as the very object the picker gave, which lets a test check by identity
  // that the gallery received the untouched file.
  return { room, saved, savedPhotos, picked, picker, queue };
}

/**
 * The anchor and the comma pick out the tile itself: its label starts with the name, while the
 * other controls of the cell are called "Opciones de Simba" or "Marcar Simba".
 */
const tile = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name},`) });
/** Picks an option of the photo sheet and waits for the sheet to be gone. */
async function choose(option: string) {
  fireEvent.click(await screen.findByRole('button', { name: option }));
  await sheetGone();
}
/**
 * Waits until the drawer has left the document, not just begun to close. Material UI keeps it
 * mounted during the closing transition, and the next lookup could still hit the old rows.
 */
async function sheetGone() {
  await waitFor(() => expect(document.querySelector('.MuiDrawer-root')).toBeNull());
}
/**
 * Throws unless exactly one counter is on screen, and does not wait. After something asynchronous,
 * wrap it in `waitFor`.
 */
const progress = () => screen.getByText(/de 9 casillas completadas$/).textContent;
/**
 * The layer's count of celebrations, as a string; "0" while the attribute is not set. It is
 * separate from `fired`, which gathers the single confetti calls.
 */
const bursts = () => screen.getByTestId('confetti-layer').dataset.bursts ?? '0';

/** Sends the stored board to the screen, as the live room does after a change. */
function broadcast(room: FakeBoardRoom) {
  // The document is built at the moment of the call, so change `room.cells` first and broadcast
  // afterwards.
  sendRoom(ROOM, room.roomDocument());
}

/**
 * `n` is the total since the screen was opened, not the number of new writes: tick, untick and
 * tick again wait for 1, 2 and 3. The match is exact, so a surplus write fails the test too.
 */
async function writes(room: FakeBoardRoom, n: number) {
  await waitFor(() => expect(room.written.length).toBe(n));
}

// A tick shows at once and is written afterwards. That is why these tests read the progress right
// after a click, but look into the room only after `writes`.
describe('BingoBoardScreen in a tick room', () => {
  it('shows "Tu carton" with the progress and one tile per cell', () => {
    open({ cells: boardCells(9).map((c, i) => Object.assign(c, { isChecked: i < 2 })) });
    expect(screen.getByRole('heading', { name: 'Tu carton' })).toBeTruthy();
    expect(screen.getByText('Progreso actual')).toBeTruthy();
    expect(progress()).toBe('2 de 9 casillas completadas');
    expect(screen.getAllByTestId('bingo-cell')).toHaveLength(9);
    expect(screen.getByRole('button', { name: 'Cambiar apodo' })).toBeTruthy();
  });

  it('draws as many tiles as the board has cells', () => {
    open({ cells: boardCells(4) });
    expect(screen.getAllByTestId('bingo-cell')).toHaveLength(4);
  });

  it('toggles a cell by its tile and by its check box alike, writing each toggle', async () => {
    const { room } = open();
    fireEvent.click(tile('Simba'));
    expect(progress()).toBe('1 de 9 casillas completadas');
    await writes(room, 1);
    expect(room.cells[0]?.isChecked).toBe(true);
    expect(room.cells[0]?.completedAt).not.toBeNull();

    fireEvent.click(screen.getByRole('checkbox', { name: 'Marcar Simba' }));
    await writes(room, 2);
    expect(room.cells[0]?.isChecked).toBe(false);
    // The time goes away with the tick. The big screen takes a player's finishing moment from the
    // latest `completedAt` of the cells, so it has to follow what is really completed.
    expect(room.cells[0]?.completedAt).toBeNull();
    expect(progress()).toBe('0 de 9 casillas completadas');
  });

  it('celebrates reaching 9 once, and again after unticking and ticking', async () => {
    // Cells 1 to 8 start ticked and Simba, cell 0, does not: the board stands at 8, and one tap
    // makes it 9.
    const { room } = open({ cells: boardCells(9).map((c, i) => Object.assign(c, { isChecked: i > 0 })) });
    fireEvent.click(tile('Simba'));
    await writes(room, 1);
    const dialog = await screen.findByRole('dialog', { name: 'Bingo completado' });
    expect(within(dialog).getByText('Has rellenado todo el carton.')).toBeTruthy();
    await waitFor(() => expect(bursts()).toBe('1'));
    await waitFor(() => expect(fired.length).toBeGreaterThan(0));
    // A partial match: further options may be passed to the confetti without breaking this test.
    expect(fired[0]).toMatchObject({
      particleCount: 10,
      spread: 360,
      origin: { x: 0.5, y: 0.5 },
      gravity: 0.2,
      decay: 0.95,
    });

    // Neither a tap outside nor the escape key closes it; "Cerrar" does.
    fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Bingo completado' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Unticking Nala takes the count from 9 to 8, which makes a new bingo possible; ticking her
    // again brings back 9, and the burst count goes from 1 to 2.
    fireEvent.click(tile('Nala'));
    await writes(room, 2);
    fireEvent.click(tile('Nala'));
    await writes(room, 3);
    await screen.findByRole('dialog', { name: 'Bingo completado' });
    expect(bursts()).toBe('2');
  });

  it('celebrates a ninth tick the stored board already holds, with nothing to write', async () => {
    const { room } = open({ cells: boardCells(9).map((c, i) => Object.assign(c, { isChecked: i > 0 })) });
    // Ticked meanwhile on another device: the screen still shows it empty.
    (room.cells[0] as BingoCell).isChecked = true;
    fireEvent.click(tile('Simba'));
    await screen.findByRole('dialog', { name: 'Bingo completado' });
    // The bingo follows from the board on screen reaching 9, not from a write: the stored cell was
    // ticked already, so there was nothing to change.
    expect(room.written).toEqual([]);
  });

  it('shows the dialog without confetti when the phone asks for less motion', async () => {
    const { room } = open({
      reducedMotion: true,
      cells: boardCells(9).map((c, i) => Object.assign(c, { isChecked: i > 0 })),
    });
    fireEvent.click(tile('Simba'));
    await writes(room, 1);
    await screen.findByRole('dialog', { name: 'Bingo completado' });
    expect(bursts()).toBe('0');
  });

  it('does not celebrate on opening a full board, nor on its live events', () => {
    const { room } = open({ cells: boardCells(9).map((c) => Object.assign(c, { isChecked: true })) });
    expect(progress()).toBe('9 de 9 casillas completadas');
    // The same full board again: the count goes from 9 to 9, and without a step up to 9 there is
    // nothing to celebrate.
    broadcast(room);
    expect(progress()).toBe('9 de 9 casillas completadas');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bursts()).toBe('0');
  });

  it('takes the stored board from each live event', async () => {
    const { room } = open();
    // Changes the stored board behind the screen's back, as another device would. Nothing shows
    // until the broadcast.
    (room.cells[4] as BingoCell).isChecked = true;
    broadcast(room);
    expect(progress()).toBe('1 de 9 casillas completadas');
    expect(screen.getByRole('checkbox', { name: 'Marcar Rafiki' })).toHaveProperty('checked', true);
  });

  it('follows its own entry in a room of several players', () => {
    const { room } = open();
    (room.cells[4] as BingoCell).isChecked = true;
    // The rival has a full board and comes first in the list. A screen that read the first entry
    // instead of its own would show 9 rather than 1.
    const rival = new FakeBoardRoom('u2', boardCells(9, { isChecked: true })).roomDocument();
    sendRoom(ROOM, {
      players: [...(rival.players as DocMap[]), ...(room.roomDocument().players as DocMap[])],
    });
    expect(progress()).toBe('1 de 9 casillas completadas');
    expect(screen.getByRole('checkbox', { name: 'Marcar Rafiki' })).toHaveProperty('checked', true);
  });

  it('keeps a tick on screen while its write is on its way, whatever live board comes meanwhile', async () => {
    const { room } = open();
    let land = () => {};
    // A promise runs its function at once, so from here on `land` is the real release and the
    // room's writes wait for it.
    room.holdWrites = new Promise((resolve) => {
      land = resolve;
    });
    const simba = () => screen.getByRole('checkbox', { name: 'Marcar Simba' });
    fireEvent.click(tile('Simba'));
    (room.cells[4] as BingoCell).isChecked = true;
    try {
      // A board the server sent before the tick reached it: Rafiki is new, Simba not there yet.
      broadcast(room);
      expect(simba()).toHaveProperty('checked', true);
      // One tick from the live board, Rafiki, and one still on its way, Simba.
      expect(progress()).toBe('2 de 9 casillas completadas');
    } finally {
      // Writes of one board wait for each other, in every test: this one must not block them.
      await act(async () => land());
    }
    await writes(room, 1);
    broadcast(room);
    expect(simba()).toHaveProperty('checked', true);
  });

  it('takes a tick back to the stored board when its write fails', async () => {
    const { room } = open();
    // Gives the screen a live board without the tick, the state it has to fall back to.
    broadcast(room);
    // A plain error counts as a refusal. The next test uses a `RoomStoreError` of kind "network"
    // instead, and there the tick is kept for later.
    room.failWrites = new Error('refused');
    fireEvent.click(tile('Simba'));
    await waitFor(() =>
      expect(screen.getByRole('checkbox', { name: 'Marcar Simba' })).toHaveProperty('checked', false),
    );
    expect(progress()).toBe('0 de 9 casillas completadas');
    // Refused, not lost on the way: it is dropped, and the player is told.
    expect(await screen.findByText(CELL_NOT_SAVED_TEXT)).toBeTruthy();
  });

  it('keeps a tick the network lost on its tile, marked as waiting, and writes it when the line is back', async () => {
    let wake = () => {};
    const { room } = open({
      // Replaces the default queue so that the test holds the connection in its own hands.
      ticks: (r) =>
        new CellChangeQueue({
          store: new MemoryCellChangeStore(),
          writer: new BoardWriter(r),
          // Reports a connection although the write will fail: the tick is really tried, and the
          // failure comes from the write itself.
          isOnline: () => true,
          onOnline: (w) => {
            // Keeps the queue's own callback, so the test can announce later that the line is
            // back.
            wake = w;
            return () => {};
          },
          // An hour, far beyond the test's limit. The second attempt can therefore come from
          // `wake` and not from the timer.
          retryDelayMs: () => 3_600_000,
        }),
    });
    broadcast(room);
    room.failWrites = new RoomStoreError('No hay conexion con el servidor.', 'network');
    fireEvent.click(tile('Simba'));
    await waitFor(() => expect(tile('Simba').getAttribute('aria-label')).toMatch(/Pendiente de subir$/));
    const simba = () => screen.getByRole('checkbox', { name: 'Marcar Simba' });
    expect(simba()).toHaveProperty('checked', true);
    expect(screen.getByTestId('pending-mark').textContent).toBe('Pendiente de subir');
    expect(progress()).toBe('1 de 9 casillas completadas');
    // A live board from before the tick does not take it off while it waits.
    broadcast(room);
    expect(simba()).toHaveProperty('checked', true);
    // Waiting is not a failure: the tile carries the mark, and no alert appears.
    expect(screen.queryByRole('alert')).toBeNull();

    // The room must accept writes before the queue is woken; otherwise the new attempt would fail
    // as well, and the next one would be an hour away.
    room.failWrites = null;
    act(() => wake());
    await writes(room, 1);
    await waitFor(() => expect(screen.queryByTestId('pending-mark')).toBeNull());
    expect(room.cells[0]?.isChecked).toBe(true);
    broadcast(room);
    expect(simba()).toHaveProperty('checked', true);
  });

  it('writes a tick into the stored board without undoing changes it has not seen', async () => {
    const { room } = open({ mode: 'photo', cells: boardCells() });
    // The server already has a photo in cell 3 that this screen has not seen yet.
    (room.cells[3] as BingoCell).imageUrl = '/photos/seen-elsewhere';
    fireEvent.click(tile('Simba'));
    await choose('Tomar foto');
    await writes(room, 1);
    // The write changes its own cell within the stored board. Sending the screen's whole board
    // would have wiped this photo, which the screen never received.
    expect(room.cells[3]?.imageUrl).toBe('/photos/seen-elsewhere');
    expect(room.cells[0]?.imageUrl).toBe('/photos/p1');
  });
});

describe('BingoBoardScreen in a photo room', () => {
  // Reads the labels in the order shown, so the cases below check the order of the rows as well as
  // their presence.
  const rowsOf = () =>
    within(screen.getByRole('list'))
      .getAllByRole('button')
      .map((b) => b.textContent);

  it.each([
    ['without a photo', null, ['Tomar foto', 'Elegir de galeria']],
    ['with a photo', '/photos/a', ['Tomar foto', 'Elegir de galeria', 'Guardar en galeria', 'Eliminar foto']],
  ])('offers the rows that fit a tile %s', async (_name, imageUrl, rows) => {
    open({
      mode: 'photo',
      cells: boardCells(9).map((c, i) => Object.assign(c, { imageUrl: i === 0 ? imageUrl : null })),
    });
    fireEvent.click(tile('Simba'));
    await screen.findByRole('list');
    expect(rowsOf()).toEqual(rows);
  });

  it('uploads a taken photo, copies it to the gallery and puts it into its cell', async () => {
    // The encoder returns a blob other than the picked file, so the test can tell which of the two
    // went to the gallery.
    const { room, saved, savedPhotos, picked, picker } = open({
      mode: 'photo',
      encode: async () => new Blob(['smaller'], { type: 'image/jpeg' }),
    });
    fireEvent.click(tile('Nala'));
    await choose('Tomar foto');
    await writes(room, 1);
    expect(picker.pick).toHaveBeenCalledWith('camera');
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^Bingo_\d{13}\.jpg$/);
    // The gallery gets the picked file as it was; only the upload is the smaller one.
    expect(savedPhotos[0]).toBe(picked);
    // A photo completes its cell without ticking it: `isChecked` stays false, and the progress
    // still rises to 1.
    expect(room.cells[1]).toMatchObject({ imageUrl: '/photos/p1', isChecked: false, isValidated: false });
    await waitFor(() => expect(progress()).toBe('1 de 9 casillas completadas'));
    const img = screen.getAllByTestId('bingo-cell')[1]?.querySelector('img');
    // The room stores the plain address; the tile asks for its own version by adding `/tile`.
    expect(img?.getAttribute('src')).toBe('/photos/p1/tile');
  });

  it('still puts the photo on the board when the gallery copy fails, with a short message', async () => {
    const { room } = open({ mode: 'photo', galleryFails: true });
    fireEvent.click(tile('Nala'));
    await choose('Elegir de galeria');
    expect(await screen.findByText(GALLERY_COPY_FAILED_TEXT)).toBeTruthy();
    await writes(room, 1);
    // The gallery copy and the upload do not depend on each other: losing the copy costs a
    // message, not the photo.
    expect(room.cells[1]?.imageUrl).toBe('/photos/p1');
  });

  // `as const` keeps each reason a literal type, as `PhotoDecodeError` expects, instead of
  // widening it to string.
  it.each([
    [
      'a HEIC photo',
      'heic' as const,
      'Esta foto esta en formato HEIC y no se puede abrir aqui. Elige una foto JPEG o PNG.',
    ],
    ['an unreadable file', 'undecodable' as const, 'No se pudo abrir la foto. Elige otra imagen.'],
  ])('tells about %s and writes nothing', async (_name, reason, text) => {
    const { room } = open({
      mode: 'photo',
      // Fails before there is anything to upload. The reason carried by the error decides which
      // text the player reads.
      encode: async () => {
        throw new PhotoDecodeError(reason);
      },
    });
    fireEvent.click(tile('Nala'));
    await choose('Elegir de galeria');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(room.written).toEqual([]);
  });

  it('says "No se pudo subir la imagen." when the server refuses the photo, and writes nothing', async () => {
    const { room } = open({
      mode: 'photo',
      uploads: [{ kind: 'refused', status: 415, code: 'unsupported_media_type' }],
    });
    fireEvent.click(tile('Nala'));
    await choose('Tomar foto');
    expect(await screen.findByText(UPLOAD_FAILED_TEXT)).toBeTruthy();
    // Just one refusal was lined up, so a second attempt would have succeeded and put a photo into
    // the room. A refused photo is given up, not retried.
    expect(room.written).toEqual([]);
  });

  it('does nothing when picking is cancelled or the sheet is closed', async () => {
    const { room, picker } = open({ mode: 'photo', pick: null });
    fireEvent.click(tile('Nala'));
    await choose('Tomar foto');
    // `choose` returns when the sheet is gone, which may be before the picker has been asked.
    await waitFor(() => expect(picker.pick).toHaveBeenCalled());
    fireEvent.click(tile('Nala'));
    await screen.findByRole('list');
    fireEvent.keyDown(screen.getByRole('list'), { key: 'Escape' });
    await sheetGone();
    expect(room.written).toEqual([]);
  });

  it('deletes a photo: the count drops, the tick stays', async () => {
    // Photos in cells 0 to 2 and a tick on cell 0, which counts once although it has both: 3
    // completed. Without Nala's photo, 2 remain.
    const cells = boardCells(9).map((c, i) =>
      Object.assign(c, { imageUrl: i < 3 ? `/photos/x${i}` : null, isChecked: i === 0 }),
    );
    const { room } = open({ mode: 'photo', cells });
    fireEvent.click(screen.getByRole('button', { name: 'Opciones de Nala' }));
    await choose('Eliminar foto');
    // The delete is held back while its "Deshacer" message is up, so this wait spans the life of
    // that message.
    await writes(room, 1);
    expect(room.cells[1]).toMatchObject({ imageUrl: null, completedAt: null, validVotes: [] });
    expect(room.cells[0]?.isChecked).toBe(true);
    expect(progress()).toBe('2 de 9 casillas completadas');
  });

  it('offers "Deshacer" after a delete: pressed, the photo and its votes stay and nothing is written', async () => {
    const cells = boardCells(9).map((c, i) =>
      Object.assign(c, { imageUrl: i < 2 ? `/photos/x${i}` : null, validVotes: i === 1 ? ['u2'] : [] }),
    );
    const { room } = open({ mode: 'photo', cells });
    fireEvent.click(screen.getByRole('button', { name: 'Opciones de Nala' }));
    await choose('Eliminar foto');
    expect(await screen.findByText('Foto eliminada.')).toBeTruthy();
    // The tile empties at once, although the room still has the photo; that is what makes undoing
    // possible without a write.
    expect(screen.getAllByTestId('bingo-cell')[1]?.dataset.state).toBe('empty');
    fireEvent.click(screen.getByRole('button', { name: 'Deshacer' }));
    await waitFor(() => expect(screen.getAllByTestId('bingo-cell')[1]?.dataset.state).toBe('photo'));
    expect(progress()).toBe('2 de 9 casillas completadas');

    // The next delete goes through once its message goes; the undone one is never written.
    fireEvent.click(screen.getByRole('button', { name: 'Opciones de Simba' }));
    await choose('Eliminar foto');
    // An exact total of 1: had the undone delete of Nala been written as well, there would be 2.
    await writes(room, 1);
    expect(room.cells[0]?.imageUrl).toBeNull();
    expect(room.cells[1]).toMatchObject({ imageUrl: '/photos/x1', validVotes: ['u2'] });
  });

  it('saves the stored photo into the gallery', async () => {
    const { saved } = open({
      mode: 'photo',
      cells: boardCells(9).map((c, i) => Object.assign(c, { imageUrl: i === 0 ? '/photos/a' : null })),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Opciones de Simba' }));
    await choose('Guardar en galeria');
    expect(await screen.findByText(IMAGE_SAVED_TEXT)).toBeTruthy();
    // The file name carries the character here, unlike the copy made when a photo is picked, which
    // has just the prefix and the digits.
    expect(saved[0]).toMatch(/^Bingo_Simba_\d{13}\.jpg$/);
  });

  it('says the photo could not be saved when its address is empty, and saves nothing', async () => {
    const { saved } = open({
      mode: 'photo',
      cells: boardCells(9).map((c, i) => Object.assign(c, { imageUrl: i === 0 ? '' : null })),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Opciones de Simba' }));
    await choose('Guardar en galeria');
    expect(await screen.findByText(IMAGE_NOT_SAVED_TEXT)).toBeTruthy();
    expect(saved).toEqual([]);
  });

  it('replacing a validated photo drops its "OK" and votes', async () => {
    const cells = boardCells(9).map((c, i) =>
      Object.assign(
        c,
        i === 0 ? { imageUrl: '/photos/old', isValidated: true, validVotes: ['u2', 'u3'] } : {},
      ),
    );
    const { room } = open({ mode: 'photo', cells });
    expect(screen.getByText('OK')).toBeTruthy();
    fireEvent.click(tile('Simba'));
    await choose('Tomar foto');
    await writes(room, 1);
    // The votes were given to the old picture, so the new one starts unjudged.
    expect(room.cells[0]).toMatchObject({ imageUrl: '/photos/p1', isValidated: false, validVotes: [] });
    await waitFor(() => expect(screen.queryByText('OK')).toBeNull());
  });

  it('a vote that drops a photo from a full board does not make the next photo celebrate', async () => {
    // Eight photos, with Simba's cell empty: the next one makes nine.
    const cells = boardCells(9).map((c, i) => Object.assign(c, { imageUrl: i > 0 ? `/photos/x${i}` : null }));
    const { room } = open({ mode: 'photo', cells });
    // The ninth photo: a bingo.
    fireEvent.click(tile('Simba'));
    await choose('Tomar foto');
    await screen.findByRole('dialog', { name: 'Bingo completado' });
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Bingo completado' })).toBeNull());

    // The others vote one photo out: the tile goes back to the name and the progress drops.
    room.rejectPhoto(4);
    broadcast(room);
    expect(progress()).toBe('8 de 9 casillas completadas');
    expect(screen.getAllByTestId('bingo-cell')[4]?.dataset.state).toBe('empty');

    fireEvent.click(tile('Rafiki'));
    await choose('Tomar foto');
    await writes(room, 2);
    // The written photo and the celebration check arrive together, so once the count shows the
    // check has run.
    await waitFor(() => expect(progress()).toBe('9 de 9 casillas completadas'));
    expect(screen.getAllByTestId('bingo-cell')[4]?.dataset.state).toBe('photo');
    expect(screen.queryByRole('dialog', { name: 'Bingo completado' })).toBeNull();
    // The count went 9, 8, 9 here too, but a vote took the photo away, not the player, so the
    // burst count stays at 1. In the tick test, the player's own unticking allowed a second
    // celebration.
    expect(bursts()).toBe('1');
  });

  it('keeps a photo deleted here while an earlier photo was being written', async () => {
    const cells = boardCells(9).map((c, i) => Object.assign(c, { imageUrl: i === 2 ? '/photos/x2' : null }));
    const { room } = open({ mode: 'photo', cells });
    // The server holds the first write until the player has deleted the other photo.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the method is replaced on this object: the replacement still needs the
    // original, and the original needs its `this`.
    const store = room.updatePlayerCell.bind(room);
    let calls = 0;
    room.updatePlayerCell = async (...args) => {
      calls += 1;
      // Holds the first write alone. `calls` rises before the wait, so a count of 1 means the
      // write has begun, not that it has landed.
      if (calls === 1) await held;
      return store(...args);
    };
    try {
      fireEvent.click(tile('Simba'));
      await choose('Tomar foto');
      // The delete must come while the first write is under way; any earlier, and the test would
      // not cover the overlap.
      await waitFor(() => expect(calls).toBe(1));
      fireEvent.click(screen.getByRole('button', { name: 'Opciones de Timon' }));
      await choose('Eliminar foto');
      expect(screen.getAllByTestId('bingo-cell')[2]?.dataset.state).toBe('empty');
    } finally {
      // Board writes of one player queue behind each other: never leave one held.
      release();
    }
    await writes(room, 2);
    await waitFor(() => expect(screen.getAllByTestId('bingo-cell')[0]?.dataset.state).toBe('photo'));
    // The landed write of Simba's photo must not bring Timon's back from a board that still had
    // it. One photo is left, so the progress is 1.
    expect(screen.getAllByTestId('bingo-cell')[2]?.dataset.state).toBe('empty');
    expect(progress()).toBe('1 de 9 casillas completadas');
    expect(room.cells[2]?.imageUrl).toBeNull();
  });

  it('counts a cell ticked in a tick room as completed, photo or not', () => {
    // A tick made before the room held photos keeps counting, although this mode shows no check
    // box to take it off.
    open({ mode: 'photo', cells: boardCells(9).map((c, i) => Object.assign(c, { isChecked: i === 0 })) });
    expect(progress()).toBe('1 de 9 casillas completadas');
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('BingoBoardScreen under "Las fotos cuentan al validarse"', () => {
  // The key comes after the spread, so the rule is on whatever the fake room's own document says.
  const ruled = (room: FakeBoardRoom) =>
    sendRoom(ROOM, { ...room.roomDocument(), [VALIDATED_PHOTOS_RULE_KEY]: true });

  it('counts the accepted photos only, and celebrates when the votes accept the ninth', async () => {
    const cells = boardCells(9).map((c, i) =>
      Object.assign(c, { imageUrl: `/photos/x${i}`, isValidated: i > 0 }),
    );
    const { room } = open({ mode: 'photo', cells });
    // The rule reaches the screen with the live room, not through its props, so it has to be sent
    // before the count is read: nine photos, eight of them accepted.
    ruled(room);
    expect(progress()).toBe('8 de 9 casillas completadas');
    expect(screen.queryByRole('dialog')).toBeNull();

    (room.cells[0] as BingoCell).isValidated = true;
    ruled(room);
    // Here a live event does celebrate: it lifts the count from 8 to 9 while the screen is open,
    // unlike a board that was full from the start.
    await screen.findByRole('dialog', { name: 'Bingo completado' });
    expect(progress()).toBe('9 de 9 casillas completadas');
    // The acceptance came from the votes, so this screen celebrates without writing anything
    // itself.
    expect(room.written).toEqual([]);
  });
});
