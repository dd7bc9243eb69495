// The seat routes as the app calls them; loaded with the screens that use them.

import type { OpenedSession } from '../api.ts';
import type { ApiClient } from '../api_client.ts';
import {
  newerSessionsSchema,
  type RecoveryCodeInfo,
  recoveryCodeInfoSchema,
  recoveryCodeIssuedSchema,
  revokedSessionsSchema,
  type SeatSignIn,
  seatRoutes,
  seatSignInSchema,
  sessionRevokePath,
  type TransferIssued,
  transferIssuedSchema,
} from '../seat_api.ts';

export function seatCalls(api: ApiClient) {
  return {
    /** A one-time link for another phone ("Usar mi cuenta en otro movil"). */
    issueTransfer: (): Promise<TransferIssued> =>
      api.call('POST', seatRoutes.transfers, transferIssuedSchema),
    /** Another phone's link code, turned into this phone's own token of that account. */
    claimTransfer: (code: string): Promise<SeatSignIn> =>
      api.call('POST', seatRoutes.claimTransfer, seatSignInSchema, { code }, false),
    recoveryCodeInfo: (): Promise<RecoveryCodeInfo> =>
      api.call('GET', seatRoutes.recoveryCode, recoveryCodeInfoSchema),
    /** A new recovery code (the one before stops working); the server shows it this once. */
    newRecoveryCode: async (): Promise<string> =>
      (await api.call('POST', seatRoutes.recoveryCode, recoveryCodeIssuedSchema)).code,
    /** A typed recovery code, turned into this phone's own token of that account. */
    recover: (code: string): Promise<SeatSignIn> =>
      api.call('POST', seatRoutes.recover, seatSignInSchema, { code }, false),
    /** Signs out every other phone of the account; answers how many. */
    revokeOtherSessions: async (): Promise<number> =>
      (await api.call('POST', seatRoutes.revokeOtherSessions, revokedSessionsSchema)).revoked,
    /** The account's sessions opened after this phone's, oldest first. */
    newerSessions: async (): Promise<OpenedSession[]> =>
      (await api.call('GET', seatRoutes.newerSessions, newerSessionsSchema)).sessions,
    /** Ends one session younger than this phone's. */
    revokeSession: async (id: string): Promise<void> => {
      await api.call('POST', sessionRevokePath(id), null);
    },
  };
}
