// What every attack and every honest phone sends with: a JSON call from a chosen address (the
// server runs with TRUST_PROXY, so X-Forwarded-For is the client's address), and a live socket.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { routes } from '../../src/shared/api.ts';
import { ApiClient } from '../../src/shared/api_client.ts';

/** The addresses a row plays from: honest phones, the server's own setup, the attacker's. */
export const HONEST_ADDRESS = '10.1.0.1';
export const SETUP_ADDRESS = '10.2.0.1';
export const ATTACKER_ADDRESS = '10.66.0.1';
/** The attacker's n-th address, for the rows that play from many. */
export const attackerAddress = (n: number): string => `10.66.${Math.floor(n / 250) + 1}.${(n % 250) + 1}`;

export interface Answer {
  status: number;
  json: unknown;
  headers: Headers;
  ms: number;
}

/** One request, no retry; network failures answer status 0. */
export async function call(
  baseUrl: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; address: string },
): Promise<Answer> {
  const headers: Record<string, string> = { 'x-forwarded-for': opts.address };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const started = performance.now();
  try {
    const res = await fetch(baseUrl + path, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = text;
    }
    return { status: res.status, json, headers: res.headers, ms: performance.now() - started };
  } catch {
    return { status: 0, json: null, headers: new Headers(), ms: performance.now() - started };
  }
}

/** A call that must work (setup): throws with the answer otherwise. */
export async function must(
  baseUrl: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; address: string },
): Promise<unknown> {
  const answer = await call(baseUrl, method, path, opts);
  if (answer.status < 200 || answer.status > 299)
    throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
  return answer.json;
}

export interface Account {
  uid: string;
  token: string;
}

export async function newAccount(baseUrl: string, address: string): Promise<Account> {
  const json = (await must(baseUrl, 'POST', routes.accounts, { address })) as Account;
  return { uid: json.uid, token: json.token };
}

/** `count` accounts from one address, a few at a time. */
export async function newAccounts(baseUrl: string, address: string, count: number): Promise<Account[]> {
  const accounts: Account[] = [];
  while (accounts.length < count) {
    const batch = Math.min(25, count - accounts.length);
    accounts.push(...(await Promise.all(Array.from({ length: batch }, () => newAccount(baseUrl, address)))));
  }
  return accounts;
}

export const liveUrl = (baseUrl: string): string => baseUrl.replace(/^http/, 'ws') + routes.live;

/** A live socket from `address`, open (not yet authenticated); null when it never opened. */
export function openSocket(baseUrl: string, address: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(liveUrl(baseUrl), { headers: { 'x-forwarded-for': address } });
    ws.once('open', () => resolve(ws));
    ws.once('error', () => resolve(null));
    ws.once('close', () => resolve(null));
  });
}

/** Sends auth and waits for `ready`; false when the server refused or closed the socket. */
export function authenticate(ws: WebSocket, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const op = (JSON.parse(String(data)) as { op?: string }).op;
      if (op === 'pong') return;
      ws.off('message', onMessage);
      resolve(op === 'ready');
    };
    ws.on('message', onMessage);
    ws.once('close', () => resolve(false));
    ws.send(JSON.stringify({ op: 'auth', token }));
  });
}

export const subscribeRoom = (ws: WebSocket, id: string, code: string): void =>
  ws.send(JSON.stringify({ op: 'subscribe', id, query: { kind: 'room', code } }));

/** The app's own client, as one phone at `address` holding `account` would use it. */
export function apiAs(baseUrl: string, address: string, account: Account): ApiClient {
  const fetchImpl: typeof fetch = (input, init) =>
    fetch(input, {
      ...init,
      headers: { ...(init?.headers as Record<string, string>), 'x-forwarded-for': address },
    });
  return new ApiClient({ baseUrl, getToken: () => account.token, fetchImpl });
}

/** An account as a room member the test kit's factories take. */
export const memberAt = (baseUrl: string, address: string, account: Account) => ({
  uid: account.uid,
  client: apiAs(baseUrl, address, account),
});
