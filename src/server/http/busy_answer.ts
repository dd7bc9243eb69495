// The door's 503, written straight to the socket from ready-made bytes: past the ceiling most
// requests are refused, so a refusal must cost next to nothing (no reply pipeline, no
// serialisation). Both the door's hook and the early refusal before Fastify answer with these.
import type { ServerResponse } from 'node:http';

const BUSY_BODY = Buffer.from(
  JSON.stringify({ error: { code: 'overloaded', message: 'The server is busy; try again in a moment.' } }),
);
const GREEDY_BODY = Buffer.from(
  JSON.stringify({
    error: {
      code: 'overloaded',
      message: 'This client has too many requests in flight; try again in a moment.',
    },
  }),
);

/** The headers of every 503 but its length and wait, as Node takes them flat (name, value, …). */
const FIXED_HEADERS = [
  'content-type',
  'application/json; charset=utf-8',
  'cache-control',
  'no-store',
  'x-content-type-options',
  'nosniff',
  'referrer-policy',
  'no-referrer',
  'x-frame-options',
  'DENY',
  'content-security-policy',
  "default-src 'self'; object-src 'none'; frame-ancestors 'none'",
];

/** Ready-made header lists by body, wait in seconds and whether the connection closes. */
const prepared = new Map<string, string[]>();

function headersOf(body: Buffer, waitSeconds: number, close: boolean): string[] {
  const key = `${body === BUSY_BODY ? 'busy' : 'greedy'}:${waitSeconds}:${close}`;
  let headers = prepared.get(key);
  if (headers === undefined) {
    headers = [...FIXED_HEADERS, 'content-length', String(body.length), 'retry-after', String(waitSeconds)];
    // A large body is never read: its connection goes with the answer.
    if (close) headers.push('connection', 'close');
    prepared.set(key, headers);
  }
  return headers;
}

/** Answers 503 with `Retry-After: waitSeconds`; `greedy` says the client held more than its share. */
export function writeBusy(raw: ServerResponse, greedy: boolean, close: boolean, waitSeconds: number): void {
  const body = greedy ? GREEDY_BODY : BUSY_BODY;
  raw.writeHead(503, headersOf(body, waitSeconds, close));
  raw.end(body);
}
