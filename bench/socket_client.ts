// Client process of the idle-sockets benchmark: many accounts, each holding a few authenticated
// live sockets that then sit idle, opened in waves so the server's accept queue is not the test.
import WebSocket from 'ws';
import { routes } from '../src/shared/api.ts';

/**
 * Obeys two commands from the parent process: `open` builds up the sockets and answers `opened` or
 * `error`, `close` drops them and ends the process. Opening first creates the accounts, then
 * authenticates the sockets with their tokens. The module-level `sockets` list keeps them between
 * the two commands.
 */
interface OpenMessage {
  cmd: 'open';
  baseUrl: string;
  sockets: number;
  perAccount: number;
}

const sockets: WebSocket[] = [];

async function account(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}${routes.accounts}`, { method: 'POST' });
  if (!res.ok) throw new Error(`account creation answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Resolves only once the server has answered `ready`, so a socket that is merely connected does
 * not count. The first message decides: anything else rejects.
 */
function authed(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => ws.send(JSON.stringify({ op: 'auth', token })));
    ws.once('message', (data) => {
      const message = JSON.parse(String(data)) as { op: string };
      if (message.op === 'ready') resolve(ws);
      else reject(new Error(`socket refused: ${String(data)}`));
    });
    ws.once('error', reject);
  });
}

async function open(message: OpenMessage): Promise<void> {
  // Replacing the leading `http` also turns `https` into `wss`.
  const url = message.baseUrl.replace(/^http/, 'ws') + routes.live;
  // Rounded up so the last sockets have an account too: 1000 sockets at 3 each need 334 accounts,
  // and socket 999 uses token 333.
  const accounts = Math.ceil(message.sockets / message.perAccount);
  const tokens: string[] = [];
  for (let i = 0; i < accounts; i += 50) {
    tokens.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, accounts - i) }, () => account(message.baseUrl)),
      )),
    );
  }
  const wave = 250;
  for (let i = 0; i < message.sockets; i += wave) {
    const batch = Array.from({ length: Math.min(wave, message.sockets - i) }, (_, j) =>
      authed(url, tokens[Math.floor((i + j) / message.perAccount)] ?? ''),
    );
    sockets.push(...(await Promise.all(batch)));
  }
}

process.on('message', (message: OpenMessage | { cmd: 'close' }) => {
  if (message.cmd === 'open') {
    open(message).then(
      () => process.send?.({ cmd: 'opened', sockets: sockets.length }),
      (error: unknown) => process.send?.({ cmd: 'error', message: String(error) }),
    );
  } else {
    // `terminate` cuts the connection without waiting for a closing handshake.
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
