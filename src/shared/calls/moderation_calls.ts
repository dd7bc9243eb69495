// The creator's moderation routes as the app calls them; loaded with the screens that use them.

import type { ApiClient } from '../api_client.ts';
import { moderationRoutes, type RemovePhotoResult, removePhotoResultSchema } from '../moderation_api.ts';

export function moderationCalls(api: ApiClient) {
  return {
    /** Takes `imageUrl` off the cell ("Retirar foto"); `removed: false` when it is gone already. */
    removePhoto: (
      code: string,
      uid: string,
      cellIndex: number,
      imageUrl: string,
    ): Promise<RemovePhotoResult> =>
      api.call('POST', moderationRoutes.removePhoto(code, uid, cellIndex), removePhotoResultSchema, {
        imageUrl,
      }),
    /** Sends the player out of the room ("Expulsar de la sala"). */
    removePlayer: async (code: string, uid: string): Promise<void> => {
      await api.call('DELETE', moderationRoutes.roomPlayer(code, uid), null);
    },
    /** Ends the game now with the winners it has ("Terminar partida"). */
    finishGame: async (code: string): Promise<void> => {
      await api.call('POST', moderationRoutes.finish(code), null);
    },
  };
}
