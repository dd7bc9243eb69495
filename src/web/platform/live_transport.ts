// The browser's side of the live socket: its WebSocket, the page's origin and what the device says
// about its network. Kept apart so the connection's logic runs under Node with `ws` and fake signals.

export type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
};
export type WebSocketFactory = (url: string) => WebSocketLike;

/** The origin a client without a server address of its own calls (none under Node). */
export function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

/** What the device says about its network: the browser's `navigator.onLine` and its events. */
export interface NetworkSignals {
  isOnline(): boolean;
  /** Calls `onChange` on every offline and online event; returns how to stop. */
  listen(onChange: (online: boolean) => void): () => void;
}

/** The browser's own signals; none under Node. */
export function browserNetwork(): NetworkSignals | null {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return null;
  return {
    isOnline: () => navigator.onLine !== false,
    listen: (onChange) => {
      const online = () => onChange(true);
      const offline = () => onChange(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}

/** The page's own WebSocket; tests under Node pass `ws` instead. */
export const browserWebSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;
