// Transfers that must keep moving: a request body that trickles in is cut with 408, and a
// download whose reader takes nothing is cut, so neither holds a place of the door for nobody.
import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientErrorResponse } from './client_errors.ts';

/** The body rules of the door's settings (see LoadSheddingOptions). */
export interface BodyRules {
  bodyMinBytesPerSecond: number;
  bodyGraceMs: number;
  bodyStallMs: number;
}

/** The door's counters these watches keep (see LoadStats). */
export interface TransferStats {
  receiving: number;
  slowBodies: number;
  stalledDownloads: number;
}

/** How often a body's pace is looked at. */
const BODY_CHECK_MS = 250;
/** A body must bring at least this much per stall window, or its connection is closed. */
const BODY_MIN_BYTES_PER_WINDOW = 1024;
/** Whether a body is still to come after the headers. */
export function bodyComing(request: FastifyRequest): boolean {
  const raw = request.raw;
  const length = Number(raw.headers['content-length'] ?? 0);
  return !raw.complete && (length > 0 || raw.headers['transfer-encoding'] !== undefined);
}

const SLOW_BODY = clientErrorResponse({
  status: 408,
  code: 'bad_request',
  message: 'The request body arrived too slowly.',
});
/** How long a cut connection may still send before it is destroyed (its 408 is read meanwhile). */
const CUT_LINGER_MS = 2000;

/**
 * Cuts a request whose body comes too slowly: one that brings less than BODY_MIN_BYTES_PER_WINDOW
 * in a stall window (a slowloris), or, past its grace, less than the minimum rate on average over
 * the whole body so far (a trickle that keeps just inside the window), while a phone on a slow
 * network, which brings kilobytes a second, goes on. Counted from the socket's bytes, so the body
 * is left for the parser to read. The sender is told 408 and its connection closed.
 */
export function watchBody(
  request: FastifyRequest,
  reply: FastifyReply,
  options: BodyRules,
  stats: TransferStats,
): () => void {
  const raw = request.raw;
  const length = Number(raw.headers['content-length'] ?? 0);
  const socket = raw.socket;
  const started = performance.now();
  const first = socket.bytesRead;
  let seen = first;
  let windowStarted = started;
  const need = length > 0 ? Math.min(BODY_MIN_BYTES_PER_WINDOW, length) : BODY_MIN_BYTES_PER_WINDOW;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stats.receiving--;
    clearInterval(timer);
  };
  stats.receiving++;
  const timer = setInterval(() => {
    if (raw.complete) return stop();
    const now = performance.now();
    const read = socket.bytesRead;
    const elapsed = now - started;
    const slowOnAverage =
      options.bodyMinBytesPerSecond > 0 &&
      elapsed > options.bodyGraceMs &&
      read - first < (options.bodyMinBytesPerSecond * elapsed) / 1000;
    let stalled = false;
    if (options.bodyStallMs > 0 && now - windowStarted >= options.bodyStallMs) {
      // A small body must be whole within one window; a large one bring a kilobyte in each.
      stalled = read - seen < need;
      seen = read;
      windowStarted = now;
    }
    if (!slowOnAverage && !stalled) return;
    stop();
    stats.slowBodies++;
    cutSlowBody(reply, socket);
  }, BODY_CHECK_MS);
  timer.unref();
  raw.once('end', stop);
  return stop;
}

function cutSlowBody(reply: FastifyReply, socket: FastifyRequest['raw']['socket']): void {
  if (reply.raw.headersSent || reply.sent) {
    socket.destroy();
    return;
  }
  reply.hijack();
  // The answer and a half-close; the rest of the body is read and dropped until it stops.
  socket.end(SLOW_BODY);
  socket.resume();
  setTimeout(() => socket.destroy(), CUT_LINGER_MS).unref();
}

/**
 * Cuts a download whose reader takes nothing for `stallMs`: while the answer waits to drain, the
 * download holds a place and its open files for nobody.
 */
export function watchDownload(response: ServerResponse, stallMs: number, stats: TransferStats): () => void {
  let drained = performance.now();
  const onDrain = () => {
    drained = performance.now();
  };
  const socket = response.socket;
  let written = socket?.bytesWritten ?? 0;
  const stop = () => {
    clearInterval(timer);
    response.off('drain', onDrain);
  };
  const timer = setInterval(
    () => {
      const now = performance.now();
      const sent = response.socket?.bytesWritten ?? written;
      if (!response.writableNeedDrain || sent !== written) drained = now;
      written = sent;
      if (now - drained < stallMs) return;
      stop();
      stats.stalledDownloads++;
      response.destroy();
    },
    Math.min(1000, Math.max(50, stallMs / 4)),
  );
  timer.unref();
  response.on('drain', onDrain);
  return stop;
}
