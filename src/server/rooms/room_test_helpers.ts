// Shared by the room HTTP and live-socket suites: small helpers to read what a server stored and
// to send it what the app never would.
import { errorBodySchema } from '../../shared/api.ts';
import { ApiRequestError } from '../../shared/api_client.ts';
import { type DocMap, isDocMap } from '../../shared/models/document.ts';
import { RoomJoinException } from '../../shared/utils/room_logic.ts';
import type { TestPlayer } from '../test_support/factories.ts';
import type { TestServer } from '../test_support/test_server.ts';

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
