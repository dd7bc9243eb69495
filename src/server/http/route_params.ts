// The path parts the room routes share, validated once here so every route reads them alike.
import { z } from 'zod';
import { roomCodeSchema } from '../../shared/api.ts';

export const uidSchema = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'not a user id');
export const codeParams = z.object({ code: roomCodeSchema });
export const uidParams = z.object({ code: roomCodeSchema, uid: uidSchema });
export const cellParams = z.object({
  code: roomCodeSchema,
  uid: uidSchema,
  index: z
    .string()
    .regex(/^\d{1,4}$/, 'a cell index is a whole number from 0')
    .transform(Number),
});
/** One of the caller's saved own lists, by the id the shelf gave it. */
export const ownThemeIdParams = z.object({ id: z.string().regex(/^[0-9a-f-]{36}$/, 'not a saved list id') });
/** One session of the caller's account, by its public id (a hex digest, never a token). */
export const sessionIdParams = z.object({ id: z.string().regex(/^[0-9a-f]{1,64}$/, 'not a session id') });
// Routes whose whole request is the path: a body, if sent at all, may only be `{}`.
export const noBody = z.optional(z.strictObject({}));
