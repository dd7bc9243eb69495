// Raw bytes on a TCP connection to a test server, for requests no HTTP client would send.
import { connect } from 'node:net';
import { routes } from '../../shared/api.ts';

/**
 * Writes `bytes` on a fresh connection, ends its sending side (so a request waiting for more body
 * is given up rather than waited for) and reads until the server closes it.
 */
export function rawExchange(baseUrl: string, bytes: string | Buffer): Promise<string> {
  const { port, hostname } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** The first answer in `text` (a request that pipelined more may have drawn several). */
export function parseRaw(text: string): { status: number; headers: Map<string, string>; body: string } {
  const end = text.indexOf('\r\n\r\n');
  const head = end < 0 ? text : text.slice(0, end);
  const rest = end < 0 ? '' : text.slice(end + 4);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const length = Number(headers.get('content-length') ?? Number.NaN);
  const body = Number.isFinite(length) ? Buffer.from(rest).subarray(0, length).toString('utf8') : rest;
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

const HOST = 'Host: localhost\r\n';

// [case, request bytes, status]
export const malformedRequests: [string, string, number][] = [
  ['an unknown method', `BREW / HTTP/1.1\r\n${HOST}\r\n`, 400],
  ['a method with a bad character', `G@T / HTTP/1.1\r\n${HOST}\r\n`, 400],
  ['a bad HTTP version', `GET / HTTP/1.x\r\n${HOST}\r\n`, 400],
  ['headers over the size limit', `GET / HTTP/1.1\r\n${HOST}X-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  [
    'Content-Length beside Transfer-Encoding',
    `POST ${routes.accounts} HTTP/1.1\r\n${HOST}Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    400,
  ],
  [
    'a Content-Length that is no number',
    `POST ${routes.accounts} HTTP/1.1\r\n${HOST}Content-Length: 1x\r\n\r\n`,
    400,
  ],
  [
    'two different Content-Lengths',
    `POST ${routes.accounts} HTTP/1.1\r\n${HOST}Content-Length: 1\r\nContent-Length: 2\r\n\r\nab`,
    400,
  ],
  ['an HTTP/1.1 request without Host', `GET ${routes.me} HTTP/1.1\r\n\r\n`, 400],
  ['a NUL inside a header', `GET / HTTP/1.1\r\n${HOST}X-Thing: a\u0000b\r\n\r\n`, 400],
  ['a space before a header colon', `GET / HTTP/1.1\r\n${HOST}X-Thing : a\r\n\r\n`, 400],
  ['a bare line feed in the request line', `GET / HTTP/1.1\n${HOST}\r\n`, 400],
];
