// The party's Wi-Fi: a TCP relay in a process of its own that every phone and the attacker reach
// the server through, whose downlink all of them share at one rate. Loopback carries gigabytes a
// second, so without it an attack that costs bytes never shows in what the honest phones get.
// The relay passes bytes untouched (X-Forwarded-For included); each connection gets its share of
// the air in turn, and a connection waiting for its turn stops reading the server, as a crowded
// access point would.
import { connect, createServer, type Socket } from 'node:net';
import type { RoleControl } from './roles.ts';

/** How often the air's budget is refilled, and how much of a second it may hold. */
const REFILL_MS = 5;
const BURST_SECONDS = 0.02;

export interface WifiParams {
  upstreamPort: number;
  /** The downlink all clients share, bytes a second. */
  bytesPerSecond: number;
}

export interface WifiResult {
  down: number;
  up: number;
  connections: number;
}

export async function wifiRole(params: WifiParams, control: RoleControl): Promise<WifiResult> {
  const result: WifiResult = { down: 0, up: 0, connections: 0 };
  let budget = 0;
  const waiting: Socket[] = [];
  const refill = setInterval(() => {
    budget = Math.min(
      params.bytesPerSecond * BURST_SECONDS,
      budget + (params.bytesPerSecond * REFILL_MS) / 1000,
    );
    // Turns in arrival order, so no connection waits behind the same others twice.
    while (budget > 0 && waiting.length > 0) waiting.shift()?.resume();
  }, REFILL_MS);
  const server = createServer((client) => {
    result.connections++;
    const upstream = connect(params.upstreamPort, '127.0.0.1');
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    client.on('data', (chunk: Buffer) => {
      result.up += chunk.length;
      if (!upstream.write(chunk)) {
        client.pause();
        upstream.once('drain', () => client.resume());
      }
    });
    upstream.on('data', (chunk: Buffer) => {
      result.down += chunk.length;
      budget -= chunk.length;
      const flowing = client.write(chunk);
      if (budget < 0) {
        upstream.pause();
        waiting.push(upstream);
      } else if (!flowing) {
        upstream.pause();
        client.once('drain', () => upstream.resume());
      }
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  control.ready(typeof address === 'object' && address ? address.port : 0);
  await control.stopped;
  clearInterval(refill);
  server.close();
  return result;
}
