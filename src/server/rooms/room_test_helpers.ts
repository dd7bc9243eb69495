// Shared by the room HTTP and live-socket suites: a real server on each backend, and small
// helpers to drive it as the app does or to send it what the app never would.
import sharp from 'sharp';
import { errorBodySchema } from '../../shared/api.ts';
import { ApiRequestError } from '../../shared/api_client.ts';
import { type DocMap, isDocMap } from '../../shared/models/document.ts';
import { RoomJoinException } from '../../shared/utils/room_logic.ts';
import { createTestDatabase, postgresSkipReason } from '../test_support/postgres.ts';
import {
  joiningPlayerMap,
  newPlayer,
  newRoomMap,
  type ServerEnv,
  startTestServer,
  type TestPlayer,
  type TestServer,
} from '../test_support/test_server.ts';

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

/** A player with a visible name, as after onboarding. */
export async function namedPlayer(server: TestServer, name: string): Promise<TestPlayer> {
  const player = await newPlayer(server.baseUrl);
  await player.client.updateName(`${name}${Math.floor(Math.random() * 1e6)}`.slice(0, 15));
  return player;
}

/** Players with visible names, made side by side: `[ana, bea] = await namedPlayers(server, 'Ana', 'Bea')`. */
export function namedPlayers<const Names extends readonly string[]>(
  server: TestServer,
  ...names: Names
): Promise<{ [K in keyof Names]: TestPlayer }> {
  return Promise.all(names.map((name) => namedPlayer(server, name))) as Promise<{
    [K in keyof Names]: TestPlayer;
  }>;
}

/** The room's player entries that are maps. */
export function playerEntries(room: DocMap | null): DocMap[] {
  const players = room?.players;
  return Array.isArray(players) ? players.filter(isDocMap) : [];
}

export function entryOf(room: DocMap | null, uid: string): DocMap | undefined {
  return playerEntries(room).find((p) => p.uid === uid);
}

/** How a call ended, as one comparable text: "ok", the room's refusal, or "<status> <code>". */
export async function refusal(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    if (error instanceof RoomJoinException) return error.message;
    if (error instanceof ApiRequestError) return `${error.status} ${error.code}`;
    throw error;
  }
}

export async function storedRoom(server: TestServer, code: string): Promise<DocMap | null> {
  return (await server.ctx.backend.documents.get('rooms', code)).data;
}

/** Creates a room of `creator` (fields as on the create screen) and lets `others` join it. */
export async function roomWith(
  creator: TestPlayer,
  others: TestPlayer[],
  fields: Parameters<typeof newRoomMap>[1] = {},
): Promise<string> {
  const room = newRoomMap(creator.uid, fields);
  await creator.client.createRoom(room);
  const code = String(room.code);
  for (const player of others) await player.client.addPlayerToRoom(code, joiningPlayerMap(player.uid));
  return code;
}

export interface Answer {
  status: number;
  code: string | null;
  message: string | null;
}

/** A raw request with the player's token, for bodies and paths the typed client cannot send. */
export async function call(
  server: TestServer,
  player: TestPlayer | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (player) headers.authorization = `Bearer ${player.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.baseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  const parsed = errorBodySchema.safeParse(text ? JSON.parse(text) : null);
  return {
    status: res.status,
    code: parsed.success ? parsed.data.error.code : null,
    message: parsed.success ? parsed.data.error.message : null,
  };
}

/** Uploads a small real photo and answers the address the server handed out. */
export async function uploadPhoto(player: TestPlayer, shade = 120): Promise<string> {
  const png = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: shade, g: 80, b: 200 } },
  })
    .png()
    .toBuffer();
  return player.client.uploadPhoto(new Uint8Array(png), 'image/png');
}
