// A room's own list as the app calls it; loaded with the screens that use it.
import type { ApiClient } from '../api_client.ts';
import { type OwnThemeSaved, ownThemeRoutes, ownThemeShelfSchema } from '../own_theme_api.ts';

export function ownThemeCalls(api: ApiClient) {
  return {
    /** A new list for a room with its own theme; boards lose only the items taken off it. */
    updateOwnTheme: async (code: string, items: readonly string[]): Promise<void> => {
      await api.call('PUT', ownThemeRoutes.room(code), null, { items: [...items] });
    },
    /** "Mis temas": the caller's earlier lists, newest first. */
    ownThemes: async (): Promise<OwnThemeSaved[]> =>
      (await api.call('GET', ownThemeRoutes.mine, ownThemeShelfSchema)).themes,
    deleteOwnTheme: async (id: string): Promise<void> => {
      await api.call('DELETE', ownThemeRoutes.one(id), null);
    },
  };
}
