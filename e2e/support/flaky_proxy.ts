// A bad phone line in front of the game server: every byte is held back `delayMs` each way, and
// once cutting starts every open connection (HTTP and the live socket alike) is dropped every
// `cutEveryMs`, as on a venue's Wi-Fi that keeps losing the phone.
import type { AddressInfo } from 'node:net';
import net from 'node:net';

export interface FlakyProxy {
  url: string;
  /** Connections dropped so far. */
  readonly cuts: number;
  startCutting(): void;
  stopCutting(): void;
  close(): Promise<void>;
}

export async function startFlakyProxy(
  target: string,
  { delayMs = 300, cutEveryMs = 3_000 }: { delayMs?: number; cutEveryMs?: number } = {},
): Promise<FlakyProxy> {
  const upstream = new URL(target);
  const sockets = new Set<net.Socket>();
  let cuts = 0;
  let cutter: ReturnType<typeof setInterval> | null = null;

  // Timers of one delay fire in the order they were set, so the bytes keep their order.
  const delayed = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => setTimeout(() => to.writable && to.write(chunk), delayMs));
    from.on('end', () => setTimeout(() => to.end(), delayMs));
    from.on('error', () => to.destroy());
    from.on('close', () => setTimeout(() => to.destroy(), delayMs));
  };
  const server = net.createServer((phone) => {
    const out = net.connect(Number(upstream.port), upstream.hostname);
    for (const socket of [phone, out]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    delayed(phone, out);
    delayed(out, phone);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const cutAll = () => {
    for (const socket of sockets) socket.destroy();
    cuts++;
  };
  const stopCutting = () => {
    if (cutter) clearInterval(cutter);
    cutter = null;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    get cuts() {
      return cuts;
    },
    startCutting() {
      cutter ??= setInterval(cutAll, cutEveryMs);
    },
    stopCutting,
    close() {
      stopCutting();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
