// An in-memory stand-in for the game server's account and name routes, answered through a fetch
// function, so the real ApiClient and services run unchanged in component tests.
import { routes } from '../../shared/api.ts';
import { ACCOUNT_STORAGE_KEY, type StoredAccount } from '../services/backend.ts';

interface Account {
  uid: string;
  displayName: string | null;
}

type Handler = (request: Request) => Response | Promise<Response>;

export interface FakeServer {
  fetch: typeof fetch;
  /** "METHOD /path" of every request, in order. */
  readonly calls: string[];
  /** Accounts by token. */
  readonly accounts: Map<string, Account>;
  /** When true every request fails as a dropped connection does. */
  offline: boolean;
  /** Replaces the answer of one route ("PUT /api/me/name"). */
  override(route: string, handler: Handler): void;
  /** Creates an account on the server and stores it on the device, as an earlier visit would. */
  signInDevice(displayName: string | null, storage?: Storage): StoredAccount;
}

const json = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

const refusal = (status: number, code: string, message: string): Response =>
  json(status, { error: { code, message } });

export function fakeServer(): FakeServer {
  const accounts = new Map<string, Account>();
  const overrides = new Map<string, Handler>();
  const calls: string[] = [];
  let next = 1;

  const createAccount = (displayName: string | null) => {
    const n = next++;
    const account = { uid: `uid-${n}`, displayName };
    accounts.set(`token-${n}`, account);
    return { token: `token-${n}`, account };
  };

  const caller = (request: Request): Account | undefined => {
    const header = request.headers.get('authorization') ?? '';
    return accounts.get(header.replace(/^Bearer /, ''));
  };

  const nameHolder = (name: string): Account | undefined =>
    [...accounts.values()].find((a) => a.displayName === name);

  async function answer(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const route = `${request.method} ${url.pathname}`;
    const override = overrides.get(route);
    if (override) return override(request);
    if (route === `POST ${routes.accounts}`) {
      const { token, account } = createAccount(null);
      return json(201, { uid: account.uid, token, displayName: null });
    }
    const me = caller(request);
    if (!me) return refusal(401, 'unauthorized', 'Sesion no valida.');
    if (route === `GET ${routes.me}`) return json(200, me);
    if (route === `GET ${routes.namesCheck}`) {
      const holder = nameHolder(url.searchParams.get('name') ?? '');
      return json(200, { message: holder && holder !== me ? 'Ese nombre ya esta en uso.' : null });
    }
    if (route === `PUT ${routes.meName}`) {
      const { name } = (await request.json()) as { name: string };
      const holder = nameHolder(name);
      if (holder && holder !== me) return refusal(409, 'conflict', 'Ese nombre ya esta en uso.');
      me.displayName = name;
      return json(200, me);
    }
    return refusal(404, 'not_found', 'No existe.');
  }

  const server: FakeServer = {
    calls,
    accounts,
    offline: false,
    fetch: async (input, init) => {
      const request = new Request(new URL(String(input), 'http://app.test'), init);
      calls.push(`${request.method} ${new URL(request.url).pathname}`);
      if (server.offline) throw new TypeError('Failed to fetch');
      return answer(request);
    },
    override(route, handler) {
      overrides.set(route, handler);
    },
    signInDevice(displayName, storage = localStorage) {
      const { token, account } = createAccount(displayName);
      const stored = { uid: account.uid, token, displayName };
      storage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify(stored));
      return stored;
    },
  };
  return server;
}

/** Storage of another device, so a second user can hold a name without touching this one's. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}
