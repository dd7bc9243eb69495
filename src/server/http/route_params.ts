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
// Routes whose whole request is the path: a body, if sent at all, may only be `{}`.
export const noBody = z.optional(z.strictObject({}));
