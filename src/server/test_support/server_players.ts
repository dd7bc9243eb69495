// A real server on each storage backend, and the players most suites start from.
import { afterAll, beforeAll, describe } from 'vitest';
import { type NamedPlayer, namedPlayers } from './factories.ts';
import { createTestDatabase, postgresSkipReason } from './postgres.ts';
import { type ServerEnv, startTestServer, type TestServer } from './test_server.ts';

export interface Backed {
  server: TestServer;
  close(): Promise<void>;
}

/** [name, why it cannot run here or null, start]: one entry per storage backend. */
export const serverBackends: [string, string | null, (env?: ServerEnv) => Promise<Backed>][] = [
  [
    'SQLite',
    null,
    async (env) => {
      const server = await startTestServer({ ...(env ? { env } : {}) });
      return { server, close: () => server.close() };
    },
  ],
  [
    'PostgreSQL',
    postgresSkipReason(),
    async (env) => {
      const db = await createTestDatabase();
      const server = await startTestServer({ databaseUrl: db.url, ...(env ? { env } : {}) });
      return {
        server,
        close: async () => {
          await server.close();
          await db.drop();
        },
      };
    },
  ],
];

export interface ServerPlayers<Names extends readonly string[]> {
  /** "SQLite" or "PostgreSQL". */
  backend: string;
  server: TestServer;
  /** Signed in with visible names starting with `names`, in the same order. */
  players: { [K in keyof Names]: NamedPlayer };
  /** Another server on the same backend, for a test that needs other settings; the test closes it. */
  start: (env?: ServerEnv) => Promise<Backed>;
}

/**
 * Per backend (PostgreSQL only where one can run), a describe whose tests share one running
 * server and players signed in under `names`:
 *
 *   withServerPlayers('Ana', 'Bea').describe('rooms over %s', ({ server, players: [ana, bea] }) => …)
 *
 * The server and players are filled in before the first test (and before the body's own
 * beforeAll), so the body may hold them from the start.
 */
export function withServerPlayers<const Names extends readonly string[]>(...names: Names) {
  return {
    describe(
      title: string,
      body: (setup: ServerPlayers<Names>) => void,
      options: { env?: ServerEnv } = {},
    ): void {
      describe.each(serverBackends)(title, (backend, skipReason, start) => {
        describe.skipIf(skipReason !== null)('', () => {
          const server = {} as TestServer;
          const players = names.map(() => ({}) as NamedPlayer) as { [K in keyof Names]: NamedPlayer };
          let backed: Backed | undefined;
          beforeAll(async () => {
            backed = await start(options.env);
            Object.assign(server, backed.server);
            const made = await namedPlayers(server, ...names);
            made.forEach((player, i) => {
              Object.assign(players[i] as NamedPlayer, player);
            });
          });
          afterAll(() => backed?.close());
          body({ backend, server, players, start });
        });
      });
    },
  };
}
