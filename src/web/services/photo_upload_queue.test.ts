/*
 * Runs the photo queue against fakes: an in-memory job store, scripted uploads, a real BoardWriter
 * over a fake room and a connection the test can switch. Adding a photo resolves once it is kept,
 * while the sending goes on in the background, so the tests poll for events or an empty pending
 * list before they check the board. The outcomes to script are set before the photo is added,
 * because adding already starts the sending. The retry delay is cut to 5 ms, which lets failed
 * tries repeat within a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BingoCell } from '../../shared/models/bingo_cell.ts';
import { boardCells, FakeBoardRoom } from '../test_support/fake_board_room.ts';
import { BoardWriter } from './board_writer.ts';
import type { UploadOutcome } from './cloudinary_service.ts';
import { RoomStoreError } from './firebase_service.ts';
import {
  PHOTO_NOT_SAVED_TEXT,
  PhotoUploadQueue,
  type QueueEvent,
  UPLOAD_FAILED_TEXT,
} from './photo_upload_queue.ts';
import { MemoryUploadJobStore } from './upload_job_store.ts';

const ROOM = 'ROOM12345';
const UID = 'u1';

/**
 * Outcomes are used up in order; once none is left, an upload succeeds. The URL carries the number
 * of uploads begun so far, so /photos/p3 means that the third try was the one stored.
 */
class FakeUploads {
  outcomes: UploadOutcome[] = [];
  sent: Blob[] = [];
  /** When each upload began (ms since the epoch). */
  times: number[] = [];
  /**
   * While set, an upload stops after reporting 0.5 and goes on when the promise resolves.
   */
  hold: Promise<void> | null = null;
  async upload(photo: Blob, onProgress: (s: number) => void, signal: AbortSignal): Promise<UploadOutcome> {
    this.sent.push(photo);
    this.times.push(Date.now());
    onProgress(0.5);
    if (this.hold) await this.hold;
    // Looked at after the hold, so an upload cancelled while it was held does not count as stored.
    if (signal.aborted) return { kind: 'offline' };
    onProgress(1);
    return this.outcomes.shift() ?? { kind: 'stored', url: `/photos/p${this.sent.length}` };
  }
}

const queues: PhotoUploadQueue[] = [];
// Closing clears the retry timer and aborts a running upload, so a queue from one test does not go
// on working during the next.
afterEach(() => {
  for (const q of queues.splice(0)) q.close();
});

/**
 * Passing the store of an earlier call plays a restart of the app: the new queue finds the jobs
 * the first one left.
 */
function setUp({ online = true, store = new MemoryUploadJobStore(), longWaitMs = 60_000 } = {}) {
  const room = new FakeBoardRoom(UID, boardCells(3));
  const uploads = new FakeUploads();
  // The queue reads this object at the time of asking, so changing `online` takes effect at once.
  // `wake` does nothing until the queue registers its own, which happens on the first add or
  // resume.
  const net = { online, wake: () => {} };
  const events: QueueEvent[] = [];
  const queue = new PhotoUploadQueue({
    store,
    upload: (p, onProgress, signal) => uploads.upload(p, onProgress, signal),
    writer: new BoardWriter(room),
    isOnline: () => net.online,
    onOnline: (wake) => {
      net.wake = wake;
      return () => {};
    },
    retryDelayMs: () => 5,
    longWaitMs,
    createObjectUrl: () => 'blob:preview',
    revokeObjectUrl: () => {},
  });
  queues.push(queue);
  queue.onEvent((e) => events.push(e));
  // The flag has to change before the wake: the queue asks isOnline again when woken and would go
  // straight back to waiting.
  const goOnline = () => {
    net.online = true;
    net.wake();
  };
  return { room, uploads, net, events, queue, store, goOnline };
}

/**
 * The text tells two photos apart when a test reads back what was sent.
 */
const photo = (text = 'jpeg') => new Blob([text], { type: 'image/jpeg' });
const job = (cellIndex: number, characterId: string, p = photo()) => ({
  roomCode: ROOM,
  playerUid: UID,
  cellIndex,
  characterId,
  photo: p,
});

// By the clock, not by a count of turns: a busy machine may need several seconds.
async function until(check: () => boolean): Promise<void> {
  // waitFor runs the callback again as long as the expectation throws, every 5 ms for up to 10
  // seconds.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 5 });
}

describe('PhotoUploadQueue', () => {
  it('uploads a photo and writes it into its one cell of the stored board', async () => {
    const { room, queue, events, store } = setUp();
    // Meanwhile the stored board changed in another cell: that change is kept.
    (room.cells[0] as BingoCell).isChecked = true;
    await queue.add(job(1, 'nala'));
    await until(() => events.length === 1);
    // Two completed cells: cell 0, checked above, and cell 1 with its new photo.
    expect(events[0]).toMatchObject({ kind: 'written', cellIndex: 1, write: { completed: 2 } });
    expect(room.cells.map((c) => c.imageUrl)).toEqual([null, '/photos/p1', null]);
    expect(room.cells[0]?.isChecked).toBe(true);
    expect(room.cells[1]?.completedAt).not.toBeNull();
    // The job is removed from the store before the event goes out, so no further waiting is needed
    // here.
    expect(await store.all()).toEqual([]);
    expect(queue.pendingFor(ROOM, UID).size).toBe(0);
  });

  it('shows the share sent while uploading', async () => {
    const { queue, uploads } = setUp();
    let release = () => {};
    uploads.hold = new Promise((r) => {
      release = r;
    });
    await queue.add(job(0, 'simba'));
    // The held upload has reported 0.5 by then and cannot go further until release is called.
    await until(() => queue.pendingFor(ROOM, UID).get(0)?.progress === 0.5);
    expect(queue.pendingFor(ROOM, UID).get(0)).toEqual({
      previewUrl: 'blob:preview',
      state: 'uploading',
      progress: 0.5,
    });
    release();
    await until(() => queue.pendingFor(ROOM, UID).size === 0);
  });

  it('says so when the upload itself throws, keeps the photo and sends it on a later try', async () => {
    const { queue, uploads, events, room } = setUp();
    // Bound, because the replacement below calls it as a plain function while it still needs the
    // fake's own lists.
    const upload = uploads.upload.bind(uploads);
    let throws = 1;
    uploads.upload = (p, onProgress, signal) => {
      // Throws on the first call only: the counter goes from 1 to 0, and 0 no longer passes the
      // test. The queue catches this outside its normal outcomes, reports a failure, keeps the job
      // and tries again after the retry delay.
      if (throws-- > 0) throw new TypeError('crypto.randomUUID is not a function');
      return upload(p, onProgress, signal);
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await queue.add(job(0, 'simba'));
    await until(() => events.some((e) => e.kind === 'written'));
    expect(events[0]).toMatchObject({ kind: 'failed', cellIndex: 0, message: UPLOAD_FAILED_TEXT });
    // It is p1 although this was the second try, since the throwing call never reached the real
    // fake and was not counted.
    expect(room.cells[0]?.imageUrl).toBe('/photos/p1');
  });

  it('keeps a photo picked offline on the device and sends it when the connection is back', async () => {
    const { room, queue, events, store, goOnline, uploads } = setUp({ online: false });
    await queue.add(job(2, 'timon'));
    // Offline, the queue sets no retry timer; only the wake from the connection starts it again.
    expect(queue.pendingFor(ROOM, UID).get(2)?.state).toBe('waiting');
    expect((await store.all()).map((j) => j.cellIndex)).toEqual([2]);
    expect(uploads.sent).toEqual([]);
    goOnline();
    await until(() => events.length === 1);
    expect(room.cells[2]?.imageUrl).toBe('/photos/p1');
  });

  it('sends, after a restart, the photos an earlier visit left waiting', async () => {
    const store = new MemoryUploadJobStore();
    const first = setUp({ online: false, store });
    await first.queue.add(job(0, 'simba'));
    // Closing leaves the stored job alone, which is what the second queue relies on.
    first.queue.close();

    const second = setUp({ store });
    // Nothing is added to this queue, so the photo on its board can only come from the shared
    // store.
    await second.queue.resume();
    await until(() => second.events.length === 1);
    expect(second.room.cells[0]?.imageUrl).toBe('/photos/p1');
  });

  it('tries a failed upload again later, and gives up on one the server refuses', async () => {
    const { queue, uploads, events, room } = setUp();
    // Both may pass, so the job stays and no event is sent: offline, then 503, then the default
    // success on the third upload.
    uploads.outcomes = [{ kind: 'offline' }, { kind: 'refused', status: 503, code: 'internal' }];
    await queue.add(job(0, 'simba'));
    await until(() => events.length === 1);
    expect(uploads.sent.length).toBe(3);
    expect(room.cells[0]?.imageUrl).toBe('/photos/p3');

    // A 4xx other than 408 and 429 is final: the job is dropped after this one try and the cell
    // stays empty.
    uploads.outcomes = [{ kind: 'refused', status: 415, code: 'unsupported_media_type' }];
    await queue.add(job(1, 'nala'));
    await until(() => events.length === 2);
    expect(events[1]).toMatchObject({ kind: 'failed', cellIndex: 1, message: UPLOAD_FAILED_TEXT });
    expect(room.cells[1]?.imageUrl).toBeNull();
  });

  // The same 150 ms wait is run against two limits. Under 1000 ms it passes in silence; over 100
  // ms the player gets the server's message, though the photo stays queued and is sent afterwards.
  it.each([
    ['a short wait, as a per-minute limit asks', 150, 1_000, []],
    ["a long wait, as the day's quota asks: told in the server's words", 150, 100, ['Hoy no mas.']],
  ])('waits as long as a 429 asks: %s', async (_case, waitMs, longWaitMs, told) => {
    const { queue, uploads, events, room, goOnline } = setUp({ longWaitMs });
    uploads.outcomes = [
      { kind: 'refused', status: 429, code: 'rate_limited', wait: { ms: waitMs, message: 'Hoy no mas.' } },
    ];
    await queue.add(job(0, 'simba'));
    await until(() => uploads.sent.length === 1);
    // The line coming back does not cut the wait short.
    goOnline();
    // Waits for the written event by kind, because in the long case a failed event comes first.
    await until(() => events.some((e) => e.kind === 'written'));
    expect(uploads.sent.length).toBe(2);
    // Without the server's wait, the 5 ms retry or the wake above would have sent the photo far
    // sooner.
    expect((uploads.times[1] ?? 0) - (uploads.times[0] ?? 0)).toBeGreaterThanOrEqual(waitMs);
    expect(events.flatMap((e) => (e.kind === 'failed' ? [e.message] : []))).toEqual(told);
    expect(room.cells[0]?.imageUrl).toBe('/photos/p2');
  });

  it('retries a lost write without uploading again', async () => {
    const { queue, uploads, events, room } = setUp();
    room.failWrites = new TypeError('Failed to fetch');
    await queue.add(job(0, 'simba'));
    await until(() => room.failWrites === null || uploads.sent.length === 1);
    // Leaves time for retries at 5 ms to fail, so the single upload counted below is not just a
    // matter of timing.
    await new Promise((r) => setTimeout(r, 20));
    room.failWrites = null;
    await until(() => events.length === 1);
    // The URL is kept on the job after the upload, so later tries skip straight to the write.
    expect(uploads.sent.length).toBe(1);
    expect(room.cells[0]?.imageUrl).toBe('/photos/p1');
  });

  it('reports a photo written once its retry finds it landed despite the lost answer', async () => {
    const { queue, events, room } = setUp();
    (room.cells[1] as BingoCell).isChecked = true;
    room.loseNextAnswer = true;
    await queue.add(job(0, 'simba'));
    await until(() => events.length === 1);
    // One write in all: the retry found the photo in place and stored nothing new.
    expect(room.written.length).toBe(1);
    expect(events[0]).toMatchObject({ kind: 'written', cellIndex: 0, write: { completed: 2 } });
    expect(queue.pendingFor(ROOM, UID).size).toBe(0);
  });

  it('does not put back a photo that landed and was then removed by votes', async () => {
    const { queue, events, room } = setUp();
    room.loseNextAnswer = true;
    // The write lands, its answer is lost, and before the retry the others vote the photo out.
    const vote = new Promise<void>((resolve) => {
      const original = room.updatePlayerCell.bind(room);
      room.updatePlayerCell = async (...args) => {
        try {
          return await original(...args);
        } finally {
          room.rejectPhoto(0);
          room.updatePlayerCell = original;
          resolve();
        }
      };
    });
    await queue.add(job(0, 'simba'));
    await vote;
    // This case ends without an event, so the empty pending list is the only sign that the queue
    // is done.
    await until(() => queue.pendingFor(ROOM, UID).size === 0);
    expect(room.written.length).toBe(1);
    expect(room.cells[0]?.imageUrl).toBeNull();
    // Silence is right here: the job had already sent a write, so the rejection concerns this very
    // photo and is no failure to report.
    expect(events).toEqual([]);
  });

  it('writes a waiting photo into a cell whose earlier photo was voted out meanwhile', async () => {
    const { queue, events, room, goOnline } = setUp({ online: false });
    await queue.add(job(0, 'simba'));
    // Removed by votes: no photo, the old photo's time stays.
    (room.cells[0] as BingoCell).completedAt = null;
    goOnline();
    await until(() => events.length === 1);
    expect(room.cells[0]?.imageUrl).toBe('/photos/p1');
  });

  it('replaces a photo of the same cell still waiting, and forgets a cancelled one', async () => {
    const { queue, events, room, uploads, goOnline } = setUp({ online: false });
    await queue.add(job(0, 'simba', photo('first')));
    // Same room, player and cell give the same key, so the second photo drops the first, from the
    // store too.
    await queue.add(job(0, 'simba', photo('second')));
    await queue.add(job(1, 'nala'));
    await queue.cancel(ROOM, UID, 1);
    expect([...queue.pendingFor(ROOM, UID).keys()]).toEqual([0]);
    goOnline();
    // Replacing and cancelling send no event; the one awaited is the write of the second photo.
    await until(() => events.length === 1);
    expect(uploads.sent.length).toBe(1);
    expect(await uploads.sent[0]?.text()).toBe('second');
    expect(room.cells.map((c) => c.imageUrl)).toEqual(['/photos/p1', null, null]);
  });

  it('gives the photo up when its cell now holds another character (a new board)', async () => {
    const { queue, events, room, goOnline } = setUp({ online: false });
    await queue.add(job(0, 'simba'));
    // The job still names simba, and the mismatch shows only at the write, after the upload.
    room.cells[0] = new BingoCell({ characterName: 'Z', characterId: 'z' });
    goOnline();
    await until(() => events.length === 1);
    expect(events[0]).toMatchObject({ kind: 'failed', message: PHOTO_NOT_SAVED_TEXT });
    expect(room.written.length).toBe(0);
  });

  // The last column says whether the code is final. The first four are the ones the queue counts
  // as passing; any other, apart from its special cases for conflicts and voted-out photos, ends
  // the job.
  it.each([
    ['no connection', 'network', false],
    ['no answer in time', 'timeout', false],
    ['a failing server', 'internal', false],
    ['too many requests', 'rate_limited', false],
    ['a change the board does not allow', 'bad_request', true],
    ["a board that is not the player's", 'forbidden', true],
  ])('after a write failing with %s, gives up: %s', async (_name, code, givesUp) => {
    const { queue, events, room } = setUp();
    room.failWrites = new RoomStoreError('Ese cambio no vale en este tablero.', code);
    await queue.add(job(0, 'simba'));
    if (givesUp) {
      await until(() => events.length === 1);
      expect(events[0]).toMatchObject({
        kind: 'failed',
        message: 'No se pudo poner la foto en el carton: Ese cambio no vale en este tablero.',
      });
    } else {
      // Several retries fit into 30 ms; none may tell the player anything. Once the failure is
      // lifted, the same job is written.
      await new Promise((r) => setTimeout(r, 30));
      expect(events).toEqual([]);
      room.failWrites = null;
      await until(() => events.length === 1);
      expect(events[0]).toMatchObject({ kind: 'written' });
    }
  });

  it('gives the photo up when the room is gone', async () => {
    const { queue, events, room } = setUp();
    room.exists = false;
    await queue.add(job(0, 'simba'));
    await until(() => events.length === 1);
    // The prefix shows that the room's own reason reached the player, unlike the plain text for a
    // changed cell.
    expect(events[0]).toMatchObject({
      kind: 'failed',
      message: 'No se pudo poner la foto en el carton: Sala no encontrada.',
    });
  });
});
