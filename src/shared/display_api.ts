// The answers of the big-screen links, the TV codes and the album: their screens load them, so
// the first page does not carry these schemas.
import { z } from 'zod/mini';

export const displayInfoSchema = z.object({ id: z.string(), createdAt: z.number() });
export type DisplayInfo = z.infer<typeof displayInfoSchema>;
/** The only answer that ever carries the token: the server keeps just its hash. */
export const displayIssuedSchema = z.object({
  id: z.string(),
  createdAt: z.number(),
  token: z.string(),
  /** `displayPagePath(code, token)`: the page a TV or laptop browser opens. */
  path: z.string(),
});
export type DisplayIssued = z.infer<typeof displayIssuedSchema>;
export const displayListSchema = z.object({ displays: z.array(displayInfoSchema) });

export const albumPhotoSchema = z.object({
  cellIndex: z.number(),
  characterName: z.string(),
  imageUrl: z.string(),
  isValidated: z.boolean(),
  validVotes: z.number(),
  invalidVotes: z.number(),
});
export const albumPlayerSchema = z.object({
  uid: z.string(),
  name: z.string(),
  position: z.number(),
  photos: z.array(albumPhotoSchema),
});
export type AlbumPlayer = z.infer<typeof albumPlayerSchema>;
export const albumSchema = z.object({
  code: z.string(),
  name: z.string(),
  isFinished: z.boolean(),
  photoCount: z.number(),
  players: z.array(albumPlayerSchema),
  /** The winners the room stored at its end, first winner first; empty before. */
  winners: z.optional(z.array(z.object({ uid: z.string(), name: z.string() }))),
});
export type Album = z.infer<typeof albumSchema>;
export const tvCodeIssuedSchema = z.object({ code: z.string(), expiresAt: z.number() });
export const tvCodeClaimSchema = z.object({ code: z.string().check(z.maxLength(20)) });
export const tvCodeClaimedSchema = z.object({ path: z.string() });

/** The answer to `roomAlbumTicket`: the download address, ticket included. */
export const albumTicketSchema = z.object({ url: z.string() });

/** The album's refusals, by code: the server sends the code, the app shows the text. */
export const ALBUM_REFUSAL_TEXTS = {
  album_members_only: 'Solo los jugadores de la sala pueden ver su album.',
  album_not_yet: 'El album estara disponible cuando termine la partida.',
} as const;
