// The server speaking HTTPS and WSS itself, with a certificate made for the test, as a host who
// sets HTTPS_CERT and HTTPS_KEY runs it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { routes } from '../shared/api.ts';
import { listeningAddress } from './app.ts';
import { type ServerProcess, startServerProcess } from './test_support/test_server.ts';

let folder: string;
let server: ServerProcess;
let ca: Buffer;
let origin: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'bingo-tls-'));
  const cert = path.join(folder, 'cert.pem');
  const key = path.join(folder, 'key.pem');
  // Needs `openssl` on the path; a failing exit throws and stops the setup. `-nodes` leaves the
  // key without a passphrase, so the server can load it unattended. The address has to be in
  // `subjectAltName`, since Node checks an IP host against the certificate's IP entries and not
  // its common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-days',
      '1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'pipe' },
  );
  // The certificate signed itself, so clients that take it as their `ca` can verify the server
  // with normal checking left on.
  ca = readFileSync(cert);
  server = await startServerProcess({ env: { HTTPS_CERT: cert, HTTPS_KEY: key } });
  origin = server.baseUrl.replace(/^http:/, 'https:');
});
afterAll(async () => {
  // The guards cover a setup that failed halfway, before the server or even the folder existed.
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Resolves for any status, so tests judge it themselves, and rejects only when the connection or
 * the TLS handshake fails. `https.request` is used because it accepts the test's `ca` directly.
 */
function request(method: string, route: string, token?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(`${origin}${route}`, {
      method,
      ca,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    req.on('response', (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS_CERT and HTTPS_KEY', () => {
  it('say where to go over https, and serve an account and the live socket over TLS', async () => {
    expect(server.output()).toMatch(/listening on https:\/\/127\.0\.0\.1:\d+/);
    expect(server.output()).not.toContain('necesitan HTTPS');

    const created = await request('POST', routes.accounts);
    expect(created.status).toBe(201);
    const { token, uid } = JSON.parse(created.body) as { token: string; uid: string };
    expect(JSON.parse((await request('GET', routes.me, token)).body)).toMatchObject({ uid });

    const socket = new WebSocket(`${origin.replace(/^https:/, 'wss:')}${routes.live}`, { ca });
    // Both messages go out on open without waiting for an answer to `auth`, so the server has to
    // handle them in order. An error before the snapshot rejects instead of leaving the test to
    // time out.
    const first = await new Promise<string>((resolve, reject) => {
      socket.once('open', () => {
        socket.send(JSON.stringify({ op: 'auth', token }));
        socket.send(JSON.stringify({ op: 'subscribe', id: 'mine', query: { kind: 'myRooms' } }));
      });
      socket.on('message', (data) => {
        const text = data.toString();
        // Any other message that comes first is passed over, and once resolved, later snapshots
        // change nothing.
        if (text.includes('"snapshot"')) resolve(text);
      });
      socket.once('error', reject);
    });
    socket.close();
    expect(JSON.parse(first)).toMatchObject({ op: 'snapshot', id: 'mine', kind: 'rooms', rooms: [] });
  });

  it('are refused by a plain-HTTP client, which gets no game data', async () => {
    // A dropped connection and an error status are both acceptable, so a rejected fetch becomes a
    // value too and only a 200 fails.
    const plain = await fetch(`${server.baseUrl}${routes.me}`).then(
      (answer) => answer.status,
      () => 'refused',
    );
    expect(plain).not.toBe(200);
  });
});

describe('listeningAddress', () => {
  // Only the scheme may change: the port and the brackets of an IPv6 host stay, and without TLS
  // the address comes back untouched.
  it.each([
    ['http://127.0.0.1:8080', true, 'https://127.0.0.1:8080'],
    ['http://[::1]:8443', true, 'https://[::1]:8443'],
    ['http://127.0.0.1:8080', false, 'http://127.0.0.1:8080'],
  ])('reports %s with TLS %s as %s', (address, tls, shown) => {
    expect(listeningAddress(address, tls)).toBe(shown);
  });
});
