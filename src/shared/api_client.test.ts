// The client against servers that misbehave on the wire, over real sockets.
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiRequestError, NO_ANSWER_MESSAGE } from './api_client.ts';

/**
 * Runs account, name and photo calls against a local listener that never replies, expecting each
 * to reject as a timeout. `silentServer` fills the shared `server` and `sockets`, and `afterEach`
 * empties both, so a case should start only one server.
 */
let server: Server | null = null;
const sockets: Socket[] = [];

/** A server that accepts connections and then says nothing, like a hung upstream. */
async function silentServer(): Promise<string> {
  server = createServer((socket) => sockets.push(socket));
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

afterEach(async () => {
  // `close` calls back only after open connections end, so the held sockets go first.
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

describe('ApiClient against a server that never answers', () => {
  it.each([
    ['creating an account', (c: ApiClient) => c.createAccount()],
    ['checking a name', (c: ApiClient) => c.checkName('Ana')],
    ['uploading a photo', (c: ApiClient) => c.uploadPhoto(new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg')],
  ])('gives up on %s with a clear failure instead of waiting forever', async (_name, call) => {
    // Uploads use their own limit, so both are cut to 200 ms.
    const client = new ApiClient({
      baseUrl: await silentServer(),
      getToken: () => 'token',
      requestTimeoutMs: 200,
      uploadTimeoutMs: 200,
    });
    // A call that resolved would leave its result here and fail the instance check.
    const failure = await call(client).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect(failure).toMatchObject({ code: 'timeout', message: NO_ANSWER_MESSAGE });
  });
});
