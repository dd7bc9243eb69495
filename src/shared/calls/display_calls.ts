// The big-screen links, the TV codes and the album as the app calls them; loaded with the screens
// that use them, so the first page does not carry their schemas.
import { routes } from '../api.ts';
import type { ApiClient } from '../api_client.ts';
import {
  type Album,
  albumSchema,
  albumTicketSchema,
  type DisplayInfo,
  type DisplayIssued,
  displayIssuedSchema,
  displayListSchema,
  tvCodeClaimedSchema,
  tvCodeIssuedSchema,
} from '../display_api.ts';

export function displayCalls(api: ApiClient) {
  return {
    /** Creator only: a new read-only big-screen link for the room (its token is shown only now). */
    createDisplay: (code: string): Promise<DisplayIssued> =>
      api.call('POST', routes.roomDisplays(code), displayIssuedSchema),
    /** Creator only: the room's working big-screen links, oldest first. */
    listDisplays: async (code: string): Promise<DisplayInfo[]> =>
      (await api.call('GET', routes.roomDisplays(code), displayListSchema)).displays,
    revokeDisplay: async (code: string, id: string): Promise<void> => {
      await api.call('DELETE', routes.roomDisplay(code, id), null);
    },
    /** A short code for a TV to type at /tv (the creator only); it lasts ten minutes. */
    createTvCode: (code: string): Promise<{ code: string; expiresAt: number }> =>
      api.call('POST', routes.roomTvCodes(code), tvCodeIssuedSchema),
    /** The display page a typed TV code turns into; a TV has no account, so no token goes. */
    claimTvCode: async (typed: string): Promise<string> =>
      (await api.call('POST', routes.tvCodeClaim, tvCodeClaimedSchema, { code: typed }, false)).path,
  };
}

export function albumCalls(api: ApiClient) {
  return {
    album: (code: string): Promise<Album> => api.call('GET', routes.roomAlbum(code), albumSchema),
    /** A one-minute, one-use address of the album ZIP for the browser to download by itself. */
    albumDownloadUrl: async (code: string): Promise<string> => {
      const { url } = await api.call('POST', routes.roomAlbumTicket(code), albumTicketSchema);
      return /^https?:/.test(url) ? url : api.origin + url;
    },
  };
}
