// What every route module receives: the opened backend and the services built on it.
import type { FastifyRequest } from 'fastify';
import type { Seats } from '../auth/seats.ts';
import type { ServerConfig } from '../config.ts';
import type { DisplayTokens } from '../displays/display_tokens.ts';
import { ApiError } from '../errors.ts';
import type { LiveHub } from '../live/live_hub.ts';
import type { RoomStore } from '../rooms/room_store.ts';
import type { Backend } from '../store/backend.ts';
import type { LoadStats } from './load_shedding.ts';

export interface ServerContext {
  backend: Backend;
  config: ServerConfig;
  rooms: RoomStore;
  live: LiveHub;
  /** Read-only big-screen links, each bound to one room. */
  displays: DisplayTokens;
  /** The account on other phones: one-time links, recovery codes, signing the others out. */
  seats: Seats;
  /** What the live sockets of this process hold now (for operations, tests and benchmarks). */
  liveSockets: LiveSocketStats;
  /** Requests in flight and turned away (see load_shedding.ts). */
  load: LoadStats;
  /** The uid of a bearer token, or null when the token is unknown. */
  uidForToken(token: string): Promise<string | null>;
  /** True for a photo address this server handed out and still stores. */
  isIssuedPhotoUrl(url: string): Promise<boolean>;
}

export interface LiveSocketStats {
  open: number;
  /** Sockets over their buffer bound, whose updates are being held back. */
  backlogged: number;
  /** Messages not sent because a socket was behind (each replaced by one later snapshot). */
  heldBack: number;
  /** Sockets dropped for staying over the bound. */
  dropped: number;
  /** Sockets closed for spending their message budget. */
  overBudget: number;
  /** Sockets told to back off because they would have been sent more than their byte budget. */
  overSendBudget: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the authentication hook from the bearer token; never from the body or the path. */
    callerUid: string | null;
  }
}

/** The caller of an authenticated route; the hook has already refused requests without one. */
export function callerOf(request: FastifyRequest): string {
  if (!request.callerUid) throw new ApiError('unauthorized', 'Missing or unknown token.');
  return request.callerUid;
}
