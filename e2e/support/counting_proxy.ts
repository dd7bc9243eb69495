// A pass-through proxy in front of the game server that counts the bytes phones send to the photo
// upload route: the browser gives no way to read an upload body that comes from a file.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';

export interface CountingProxy {
  url: string;
  /** Body sizes of every POST /api/photos, in order. */
  readonly uploads: number[];
  /** When each of them started and was answered (Date.now()). */
  readonly uploadTimes: { start: number; answered: number }[];
  close(): Promise<void>;
}

export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const upstream = new URL(target);
  const uploads: number[] = [];
  const uploadTimes: { start: number; answered: number }[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    let bytes = 0;
    const counting = req.method === 'POST' && req.url === '/api/photos';
    const start = Date.now();
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        if (counting) {
          uploads.push(bytes);
          uploadTimes.push({ start, answered: Date.now() });
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    req.pipe(forward);
  });
  // The live socket: after the upgrade request the bytes only need to flow both ways.
  server.on('upgrade', (req, socket, head) => {
    const out = net.connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      out.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) out.write(head);
      socket.pipe(out).pipe(socket);
    });
    sockets.add(out);
    sockets.add(socket as net.Socket);
    out.on('error', () => socket.destroy());
    socket.on('error', () => out.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    uploads,
    uploadTimes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
