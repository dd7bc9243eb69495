// The feature routes that keep their schemas in a module of their own (displays, TV codes, the
// album, moderation, seats), as thin calls over the shared client, for tests that drive them.
import { routes } from '../../shared/api.ts';
import type { ApiClient } from '../../shared/api_client.ts';
import {
  type Album,
  albumSchema,
  type DisplayInfo,
  type DisplayIssued,
  displayIssuedSchema,
  displayListSchema,
  tvCodeClaimedSchema,
  tvCodeIssuedSchema,
} from '../../shared/display_api.ts';
import {
  moderationRoutes,
  type RemovePhotoResult,
  removePhotoResultSchema,
} from '../../shared/moderation_api.ts';
import {
  type RecoveryCodeInfo,
  recoveryCodeInfoSchema,
  recoveryCodeIssuedSchema,
  revokedSessionsSchema,
  type SeatSignIn,
  seatRoutes,
  seatSignInSchema,
  type TransferIssued,
  transferIssuedSchema,
} from '../../shared/seat_api.ts';

/**
 * Each function here wraps the `api` it is given and keeps no state, so the calls act as whatever
 * account that client's token stands for. A call that reads its answer passes the schema for it,
 * and one that passes null resolves to nothing. A failed call rejects through to the test, since
 * nothing here catches.
 */
export function displayCalls(api: ApiClient) {
  return {
    createDisplay: (code: string): Promise<DisplayIssued> =>
      api.call('POST', routes.roomDisplays(code), displayIssuedSchema),
    // The answer wraps the list in an object; only its `displays` array is handed back.
    listDisplays: async (code: string): Promise<DisplayInfo[]> =>
      (await api.call('GET', routes.roomDisplays(code), displayListSchema)).displays,
    // Awaited without a return, so the promise settles only after the server has answered but
    // carries no value.
    revokeDisplay: async (code: string, id: string): Promise<void> => {
      await api.call('DELETE', routes.roomDisplay(code, id), null);
    },
    createTvCode: (code: string): Promise<{ code: string; expiresAt: number }> =>
      api.call('POST', routes.roomTvCodes(code), tvCodeIssuedSchema),
    /** A TV has no account, so no token goes. */
    claimTvCode: async (typed: string): Promise<string> =>
      (await api.call('POST', routes.tvCodeClaim, tvCodeClaimedSchema, { code: typed }, false)).path,
  };
}

export function albumCalls(api: ApiClient) {
  return {
    album: (code: string): Promise<Album> => api.call('GET', routes.roomAlbum(code), albumSchema),
  };
}

export function moderationCalls(api: ApiClient) {
  return {
    // Room, player and cell go into the route, while `imageUrl` travels in the body: the request
    // names the picture as well as the cell it sits in.
    removePhoto: (
      code: string,
      uid: string,
      cellIndex: number,
      imageUrl: string,
    ): Promise<RemovePhotoResult> =>
      api.call('POST', moderationRoutes.removePhoto(code, uid, cellIndex), removePhotoResultSchema, {
        imageUrl,
      }),
    removePlayer: async (code: string, uid: string): Promise<void> => {
      await api.call('DELETE', moderationRoutes.roomPlayer(code, uid), null);
    },
    // Sends neither a body nor a schema; a test learns of the finished game by other means, such
    // as reading the room.
    finishGame: async (code: string): Promise<void> => {
      await api.call('POST', moderationRoutes.finish(code), null);
    },
  };
}

export function seatCalls(api: ApiClient) {
  return {
    issueTransfer: (): Promise<TransferIssued> =>
      api.call('POST', seatRoutes.transfers, transferIssuedSchema),
    /** Signs in a phone that has no token yet. */
    claimTransfer: (code: string): Promise<SeatSignIn> =>
      api.call('POST', seatRoutes.claimTransfer, seatSignInSchema, { code }, false),
    recoveryCodeInfo: (): Promise<RecoveryCodeInfo> =>
      api.call('GET', seatRoutes.recoveryCode, recoveryCodeInfoSchema),
    // Same route as `recoveryCodeInfo`, told apart by the method: GET reads the info, POST issues
    // a code, of which only the string is returned.
    newRecoveryCode: async (): Promise<string> =>
      (await api.call('POST', seatRoutes.recoveryCode, recoveryCodeIssuedSchema)).code,
    // Goes without a token, as `claimTransfer` does, because the code itself identifies the seat.
    // The sign-in is only returned, so the caller has to carry it to a client.
    recover: (code: string): Promise<SeatSignIn> =>
      api.call('POST', seatRoutes.recover, seatSignInSchema, { code }, false),
    // Resolves to the answer's `revoked` number alone.
    revokeOtherSessions: async (): Promise<number> =>
      (await api.call('POST', seatRoutes.revokeOtherSessions, revokedSessionsSchema)).revoked,
  };
}
