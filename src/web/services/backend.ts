// The app's connection to the game server: the default API client and the sign-in state, i.e. the
// anonymous account this device holds (its token, uid and last known display name).
import { z } from 'zod/mini';
import { ApiClient } from '../../shared/api_client.ts';
import type { WebSocketFactory } from '../platform/live_transport.ts';
import type { StorageLike } from '../platform/preferences.ts';
import { reportSessionRevoked } from './session_revocation.ts';

/** One localStorage entry holds the whole account, so it is read and written as a unit. */
export const ACCOUNT_STORAGE_KEY = 'bingo_quelvaro_account';
/**
 * One earlier account of this device, kept when the server stopped knowing it (started on the
 * wrong database, say), so it can come back once the server knows it again.
 */
export const PREVIOUS_ACCOUNT_STORAGE_KEY = 'bingo_quelvaro_previous_account';

const storedAccountSchema = z.object({
  uid: z.string().check(z.minLength(1)),
  token: z.string().check(z.minLength(1)),
  displayName: z.nullable(z.string()),
});
export type StoredAccount = z.infer<typeof storedAccountSchema>;

/**
 * Why the device's account changed: a new one took the place of one the server did not know, an
 * earlier one came back, or the player brought their account over from another phone.
 */
export type AccountChange = 'replaced' | 'restored' | 'joined';

function parseAccount(raw: string | null): StoredAccount | null {
  if (raw === null) return null;
  try {
    const parsed = storedAccountSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The signed-in user as screens and services see it. */
export interface CurrentUser {
  uid: string;
  displayName: string | null;
}

/**
 * The account kept on this device. Reads go to storage each time, so another tab's sign-in is seen;
 * when storage refuses to store the account, the account is still held in memory for this session.
 */
export class SignInState {
  private memory: StoredAccount | null = null;
  private memoryOnly = false;
  private change: AccountChange | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage?: StorageLike) {}

  /** Calls `listener` after every change this state makes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  currentUser(): CurrentUser | null {
    const account = this.account();
    return account ? { uid: account.uid, displayName: account.displayName } : null;
  }

  token(): string | null {
    return this.account()?.token ?? null;
  }

  /** The stored account with its token. */
  account(): StoredAccount | null {
    if (this.memoryOnly) return this.memory;
    let raw: string | null;
    try {
      raw = this.store().getItem(ACCOUNT_STORAGE_KEY);
    } catch {
      return this.memory;
    }
    return parseAccount(raw);
  }

  /** `change` says why the account is another one now; the app tells the user once. */
  signIn(account: StoredAccount, change?: AccountChange): void {
    this.memory = account;
    if (change) this.change = change;
    try {
      this.store().setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(account));
      this.memoryOnly = false;
    } catch (error) {
      // Without storage the next start makes a new account; this session still works.
      this.memoryOnly = true;
      console.warn('The account could not be saved on this device', error);
    }
    this.changed();
  }

  updateDisplayName(displayName: string | null): void {
    const account = this.account();
    if (account) this.signIn({ ...account, displayName });
  }

  /** Why the account last changed, once: the second call yields null. */
  takeAccountChange(): AccountChange | null {
    const change = this.change;
    this.change = null;
    return change;
  }

  /** The earlier account kept aside, if any. */
  previousAccount(): StoredAccount | null {
    try {
      return parseAccount(this.store().getItem(PREVIOUS_ACCOUNT_STORAGE_KEY));
    } catch {
      return null;
    }
  }

  /** Keeps `account` aside as the one earlier account (null forgets it). */
  keepPrevious(account: StoredAccount | null): void {
    try {
      if (account) this.store().setItem(PREVIOUS_ACCOUNT_STORAGE_KEY, JSON.stringify(account));
      else this.store().removeItem(PREVIOUS_ACCOUNT_STORAGE_KEY);
    } catch (error) {
      console.warn('The earlier account could not be kept on this device', error);
    }
  }

  /** Drops the stored account (the server no longer knows its token). */
  forget(): void {
    this.memory = null;
    this.memoryOnly = false;
    try {
      this.store().removeItem(ACCOUNT_STORAGE_KEY);
    } catch {
      // Nothing stored that could be removed.
    }
    this.changed();
  }

  private store(): StorageLike {
    return this.storage ?? globalThis.localStorage;
  }
}

export interface Backend {
  readonly signIn: SignInState;
  readonly api: ApiClient;
  /** How the live socket is opened; the page's own WebSocket when absent. */
  readonly webSocketFactory?: WebSocketFactory;
}

export interface BackendOptions {
  storage?: StorageLike;
  fetchImpl?: typeof fetch;
  /** Origin of the game server; empty (the default) for the page's own origin. */
  baseUrl?: string;
  webSocketFactory?: WebSocketFactory;
}

export function createBackend(options: BackendOptions = {}): Backend {
  const signIn = new SignInState(options.storage);
  const api = new ApiClient({
    baseUrl: options.baseUrl ?? '',
    getToken: () => signIn.token(),
    onSessionRevoked: reportSessionRevoked,
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  });
  return options.webSocketFactory
    ? { signIn, api, webSocketFactory: options.webSocketFactory }
    : { signIn, api };
}

let defaultInstance: Backend | undefined;

/** The app's backend: the page's own origin and localStorage, created on first use. */
export function defaultBackend(): Backend {
  defaultInstance ??= createBackend();
  return defaultInstance;
}
