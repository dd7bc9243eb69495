// Makes sure this device has an anonymous account on the game server.
import { isUnauthorizedAnswer } from '../../shared/api_client.ts';
import {
  type AccountChange,
  type Backend,
  type CurrentUser,
  defaultBackend,
  type StoredAccount,
} from './backend.ts';

export class AuthService {
  constructor(private readonly backend: Backend = defaultBackend()) {}

  /**
   * The stored account when there is one, at once and without the network (`refreshAccount` brings
   * its name up to date afterwards); else a new anonymous account; nothing when none can be had.
   * Never throws.
   */
  async signInAnonymously(): Promise<CurrentUser | null> {
    const stored = this.backend.signIn.currentUser();
    if (stored) return stored;
    try {
      return await this.createAccount();
    } catch (error) {
      console.warn('Anonymous sign-in failed', error);
      return null;
    }
  }

  /** Asks the server for a new anonymous account and stores it; throws when that fails. */
  async createAccount(change?: AccountChange): Promise<CurrentUser> {
    const { signIn, api } = this.backend;
    const created = await api.createAccount();
    signIn.signIn({ uid: created.uid, token: created.token, displayName: created.displayName }, change);
    const user = signIn.currentUser();
    if (!user) throw new Error('The new account was not kept');
    return user;
  }

  /**
   * Brings the stored account's display name up to date from the server, for a start that did not
   * wait for it. Only the server's own "unauthorized" answer means the server does not know the
   * account; then the earlier account kept aside comes back if the server knows that one, and
   * otherwise a new account takes its place while the old one is kept aside (a server started on
   * the wrong database must not cost every phone its rooms for good). The old token stays stored
   * until the new one is. Never throws.
   */
  async refreshAccount(): Promise<void> {
    const { signIn, api } = this.backend;
    const before = signIn.account();
    if (!before) return;
    try {
      const me = await api.me();
      // A name saved meanwhile is newer than this answer.
      if (sameAccount(signIn.account(), before)) signIn.updateDisplayName(me.displayName);
    } catch (error) {
      if (!isUnauthorizedAnswer(error)) {
        console.warn('Could not refresh the account; keeping the stored one', error);
        return;
      }
      if (!sameAccount(signIn.account(), before)) return;
      const previous = signIn.previousAccount();
      if (previous && previous.token !== before.token) {
        const outcome = await this.tryPrevious(previous, before);
        if (outcome !== 'unknown') return;
      }
      try {
        // One earlier account is kept: the first one lost, which is the likeliest to be the real one.
        signIn.keepPrevious(previous && previous.token !== before.token ? previous : before);
        await this.createAccount('replaced');
      } catch (createError) {
        console.warn('The server no longer knows this account, and a new one could not be made', createError);
      }
    }
  }

  /** Asks the server about the earlier account; takes it back when the server knows it. */
  private async tryPrevious(previous: StoredAccount, current: StoredAccount): Promise<PreviousOutcome> {
    const { signIn, api } = this.backend;
    try {
      const me = await api.withToken(previous.token).me();
      if (!sameAccount(signIn.account(), current)) return 'undecided';
      signIn.keepPrevious(current);
      signIn.signIn({ uid: me.uid, token: previous.token, displayName: me.displayName }, 'restored');
      return 'restored';
    } catch (error) {
      if (isUnauthorizedAnswer(error)) return 'unknown';
      // The server could not say: nothing changes until it can.
      console.warn('Could not ask about the earlier account; keeping the stored one', error);
      return 'undecided';
    }
  }
}

type PreviousOutcome = 'restored' | 'unknown' | 'undecided';

function sameAccount(a: { token: string; displayName: string | null } | null, b: typeof a): boolean {
  return a !== null && b !== null && a.token === b.token && a.displayName === b.displayName;
}
