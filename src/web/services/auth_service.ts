// Makes sure this device has an anonymous account on the game server.
import { ApiRequestError } from './api_client.ts';
import { type Backend, type CurrentUser, defaultBackend } from './backend.ts';

export class AuthService {
  constructor(private readonly backend: Backend = defaultBackend()) {}

  /**
   * The stored account when there is one (its display name refreshed from the server when it can be
   * reached), else a new anonymous account; nothing when no account can be had. Never throws.
   */
  async signInAnonymously(): Promise<CurrentUser | null> {
    const { signIn, api } = this.backend;
    if (signIn.account()) {
      try {
        const me = await api.me();
        signIn.updateDisplayName(me.displayName);
        return signIn.currentUser();
      } catch (error) {
        // 401: the server no longer knows this token, so the stored account is useless.
        if (!(error instanceof ApiRequestError && error.status === 401)) return signIn.currentUser();
        signIn.forget();
      }
    }
    try {
      const created = await api.createAccount();
      signIn.signIn({ uid: created.uid, token: created.token, displayName: created.displayName });
      return signIn.currentUser();
    } catch (error) {
      console.warn('Anonymous sign-in failed', error);
      return null;
    }
  }
}
