// What the live watchers hand to the socket layer, and what a subscription can be asked to do.

/**
 * A message for one subscription: `body` is its JSON text without `op` and `id`. Subscribers of
 * the same view get the same object, so the socket layer can encode it once for all of them.
 */
export interface LiveMessage {
  op: 'snapshot' | 'patch';
  body: string;
  /** A room's version once the subscriber has taken this message, so a re-subscribe can go on from it. */
  version?: number;
}

/** Where one subscription's messages go. */
export interface LiveSink {
  send(message: LiveMessage): void;
  fail(error: Error): void;
}

export interface LiveSubscription {
  stop(): void;
  /** Sends the whole current state again (after messages were dropped for a slow socket). */
  resync(): void;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
