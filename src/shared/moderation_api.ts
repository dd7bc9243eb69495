// The creator's moderation of a room: take a photo down, send a player out, end the game now.
// Kept beside api.ts (same rules: both sides import these, a change here changes the protocol).
import { z } from 'zod/mini';

const room = (code: string) => `/api/rooms/${encodeURIComponent(code)}`;

export const moderationRoutes = {
  /** `POST`: the creator takes one photo off a board ("Retirar foto"). */
  removePhoto: (code: string, uid: string, index: number) =>
    `${room(code)}/players/${encodeURIComponent(uid)}/cells/${index}/removal`,
  /** `DELETE`: the creator sends a player out of the room ("Expulsar de la sala"). */
  roomPlayer: (code: string, uid: string) => `${room(code)}/players/${encodeURIComponent(uid)}`,
  /** `POST`: the creator ends the game now ("Terminar partida"). */
  finish: (code: string) => `${room(code)}/finish`,
} as const;

/** The photo the creator saw: when the cell holds another one by now, nothing is removed. */
export const removePhotoBodySchema = z.strictObject({
  imageUrl: z.string().check(z.minLength(1), z.maxLength(2048)),
});

/**
 * `removed: false` is not a refusal: the cell no longer holds that photo (replaced, voted out,
 * already removed, its player gone), so there is nothing left to take down.
 */
export const removePhotoResultSchema = z.union([
  z.object({ removed: z.literal(true) }),
  z.object({ removed: z.literal(false), reason: z.literal('photo_gone') }),
]);
export type RemovePhotoResult = z.infer<typeof removePhotoResultSchema>;

/** Told to the phone of a player the creator sent out. */
export const EXPELLED_TEXT = 'Te han sacado de la sala.';
