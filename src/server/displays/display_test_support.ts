// Test helpers for big-screen links and albums: a server on each backend that can also delete a
// room behind the store's back (the game has no deletion route), and a bare live socket.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import { routes, type ServerMessage, serverMessageSchema } from '../../shared/api.ts';
import { createTestDatabase, postgresSkipReason } from '../test_support/postgres.ts';
import { startTestServer, type TestServer } from '../test_support/test_server.ts';

export interface DeletableServer {
  server: TestServer;
  /** Removes the room document the way an operator would, with SQL. */
  deleteRoom(code: string): Promise<void>;
  close(): Promise<void>;
}

export const deletableBackends: [string, string | null, () => Promise<DeletableServer>][] = [
  [
    'SQLite',
    null,
    async () => {
      const server = await startTestServer();
      return {
        server,
        async deleteRoom(code) {
          const db = new Database(path.join(server.dataDir, 'bingo.db'));
          try {
            db.pragma('busy_timeout = 5000');
            db.prepare("DELETE FROM documents WHERE collection = 'rooms' AND id = ?").run(code);
          } finally {
            db.close();
          }
        },
        close: () => server.close(),
      };
    },
  ],
  [
    'PostgreSQL',
    postgresSkipReason(),
    async () => {
      const database = await createTestDatabase();
      const server = await startTestServer({ databaseUrl: database.url });
      return {
        server,
        async deleteRoom(code) {
          const client = new pg.Client({ connectionString: database.url });
          await client.connect();
          try {
            await client.query("DELETE FROM documents WHERE collection = 'rooms' AND id = $1", [code]);
          } finally {
            await client.end();
          }
        },
        async close() {
          await server.close();
          await database.drop();
        },
      };
    },
  ],
];

/** A bare live socket: every message it got, and a wait for the first that passes a test. */
export class LiveProbe {
  readonly messages: ServerMessage[] = [];
  readonly closed: Promise<number>;
  private waiters: { test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = serverMessageSchema.parse(JSON.parse(String(data)));
      this.messages.push(message);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(message)) return true;
        w.resolve(message);
        return false;
      });
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  static async open(server: TestServer): Promise<LiveProbe> {
    const ws = new WebSocket(server.baseUrl.replace(/^http/, 'ws') + routes.live);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new LiveProbe(ws);
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  waitFor(test: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    const found = this.messages.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  close(): void {
    this.ws.close();
  }
}
