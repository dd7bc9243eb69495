// Phones of one account for the seat tests: a second installation holding a token, a phone with no
// account yet, how a call failed, and two server processes on one PostgreSQL.
import { ApiRequestError } from '../../shared/api_client.ts';
import { signedInPlayer, type TestPlayer } from './factories.ts';
import { createTestDatabase, type TestDatabase } from './postgres.ts';
import { TestLiveClient } from './test_live_client.ts';
import { startTestServer, type TestServer } from './test_server.ts';

/** A phone holding `token`, as a second installation of the app would. */
export function phoneWith(server: TestServer, signedIn: { uid: string; token: string }): TestPlayer {
  return signedInPlayer(server.baseUrl, { uid: signedIn.uid, token: signedIn.token });
}

/** A phone with no account yet. */
export function newPhone(server: TestServer): TestLiveClient {
  return new TestLiveClient({ baseUrl: server.baseUrl, getToken: () => null });
}

/** 'ok', or how the call was refused: status, code and message. */
export async function failure(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    if (error instanceof ApiRequestError) return `${error.status} ${error.code} ${error.message}`;
    throw error;
  }
}

export interface ServerPair {
  one: TestServer;
  two: TestServer;
  close(): Promise<void>;
}

/** Two server processes' apps on one fresh PostgreSQL database, as a cluster runs them. */
export async function serverPairOnPostgres(): Promise<ServerPair> {
  const db: TestDatabase = await createTestDatabase();
  const one = await startTestServer({ databaseUrl: db.url });
  const two = await startTestServer({ databaseUrl: db.url });
  return {
    one,
    two,
    close: async () => {
      await one.close();
      await two.close();
      await db.drop();
    },
  };
}
