// Makes sure this device has an anonymous account on the game server.
import { isUnauthorizedAnswer } from './api_client.ts';
import { type Backend, type CurrentUser, defaultBackend } from './backend.ts';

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
  async createAccount(): Promise<CurrentUser> {
    const { signIn, api } = this.backend;
    const created = await api.createAccount();
    signIn.signIn({ uid: created.uid, token: created.token, displayName: created.displayName });
    const user = signIn.currentUser();
    if (!user) throw new Error('The new account was not kept');
    return user;
  }

  /**
   * Brings the stored account's display name up to date from the server, for a start that did not
   * wait for it. Only the server's own "unauthorized" answer means the account is gone; then a new
   * one takes its place, and the old token stays stored until the new one is. Never throws.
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
      try {
        await this.createAccount();
      } catch (createError) {
        console.warn('The server no longer knows this account, and a new one could not be made', createError);
      }
    }
  }
}

function sameAccount(a: { token: string; displayName: string | null } | null, b: typeof a): boolean {
  return a !== null && b !== null && a.token === b.token && a.displayName === b.displayName;
}
