// The seat routes as the app calls them; loaded with the screens that use them.

import type { ApiClient } from '../api_client.ts';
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
  };
}
