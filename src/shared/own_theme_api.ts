// A room's own list on the wire: the creator's new list ("Editar tema") and each account's earlier
// lists ("Mis temas"). Kept beside api.ts (same rules: both sides import these, a change here
// changes the protocol), apart so the first page does not carry them.
import { z } from 'zod/mini';

export const ownThemeRoutes = {
  /** `PUT` (the creator): a new list for a room with its own theme, until the first tick or photo. */
  room: (code: string) => `/api/rooms/${encodeURIComponent(code)}/own-theme`,
  /** `GET`: the caller's earlier own lists, newest first. */
  mine: '/api/me/own-themes',
  /** `DELETE`: one of them. */
  one: (id: string) => `/api/me/own-themes/${encodeURIComponent(id)}`,
} as const;

/** Bounded loosely, the list rules are checked by the room store. */
export const ownThemeBodySchema = z.strictObject({
  items: z.array(z.string().check(z.maxLength(200))).check(z.maxLength(200)),
});

export const ownThemeSavedSchema = z.object({
  id: z.string(),
  items: z.array(z.string()),
  /** ISO date-time of the room it was last used for. */
  savedAt: z.string(),
});
export type OwnThemeSaved = z.infer<typeof ownThemeSavedSchema>;
export const ownThemeShelfSchema = z.object({ themes: z.array(ownThemeSavedSchema) });
