// The account on other phones, as the screens call it: a one-time link for another phone, the
// recovery code, signing the other phones out, and taking an account on this phone.

import { ApiRequestError } from '../../shared/api_client.ts';
import { seatCalls } from '../../shared/calls/seat_calls.ts';
import {
  RECOVERY_INVALID_TEXT,
  RECOVERY_TOO_MANY_TEXT,
  type RecoveryCodeInfo,
  type SeatSignIn,
  TRANSFER_INVALID_TEXT,
  type TransferIssued,
} from '../../shared/seat_api.ts';
import { errorText } from '../error_text.ts';
import { AppPreferencesService } from './app_preferences_service.ts';
import { type Backend, defaultBackend } from './backend.ts';

export class SeatService {
  private readonly calls: ReturnType<typeof seatCalls>;

  constructor(
    private readonly backend: Backend = defaultBackend(),
    private readonly preferences: AppPreferencesService = new AppPreferencesService(),
  ) {
    this.calls = seatCalls(backend.api);
  }

  issueTransfer(): Promise<TransferIssued> {
    return this.calls.issueTransfer();
  }

  recoveryCodeInfo(): Promise<RecoveryCodeInfo> {
    return this.calls.recoveryCodeInfo();
  }

  newRecoveryCode(): Promise<string> {
    return this.calls.newRecoveryCode();
  }

  revokeOtherSessions(): Promise<number> {
    return this.calls.revokeOtherSessions();
  }

  /** The other phone's link: this phone takes that account (name and rooms included). */
  async claimTransfer(code: string): Promise<SeatSignIn> {
    return this.takeAccount(await this.calls.claimTransfer(code));
  }

  /** A typed recovery code: this phone takes that account. */
  async recover(code: string): Promise<SeatSignIn> {
    return this.takeAccount(await this.calls.recover(code));
  }

  private async takeAccount(signedIn: SeatSignIn): Promise<SeatSignIn> {
    // An account with a name has been through onboarding already, on its other phone.
    if (signedIn.displayName) await this.preferences.setOnboardingCompleted().catch(() => undefined);
    this.backend.signIn.signIn(signedIn, 'joined');
    return signedIn;
  }
}

const SEAT_TEXTS: ReadonlySet<string> = new Set([
  TRANSFER_INVALID_TEXT,
  RECOVERY_INVALID_TEXT,
  RECOVERY_TOO_MANY_TEXT,
]);

/** The server's own Spanish texts about links and codes as they are; anything else as usual. */
export function seatErrorText(error: unknown): string {
  if (error instanceof ApiRequestError && SEAT_TEXTS.has(error.message)) return error.message;
  return errorText(error);
}
