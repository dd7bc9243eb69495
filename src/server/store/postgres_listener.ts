// One dedicated connection that LISTENs for committed changes from every server process and
// hands them on. When it drops it reconnects with a growing pause, until it is closed.
import pg from 'pg';
import type { Collection, DocChange } from './document_store.ts';

export const CHANGES_CHANNEL = 'bingo_changes';
const COLLECTIONS: readonly Collection[] = ['rooms', 'users', 'photos'];
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;

/**
 * The NOTIFY payload: `<collection>/<version>/<origin>/<id>`, the id last since it may hold a
 * slash. `origin` names the writing process, whose own listeners already had the change.
 */
export function changePayload(change: {
  collection: Collection;
  id: string;
  version: number;
  origin: string;
}): string {
  return `${change.collection}/${change.version}/${change.origin}/${change.id}`;
}

export function parseChangePayload(
  payload: string | undefined,
): { change: DocChange & { id: string; version: number }; origin: string } | null {
  if (payload === undefined) return null;
  const match = /^([a-z]+)\/(\d{1,15})\/([0-9a-f]*)\/(.+)$/s.exec(payload);
  if (!match) return null;
  const [, collection = '', version = '', origin = '', id = ''] = match;
  if (!(COLLECTIONS as readonly string[]).includes(collection)) return null;
  return { change: { collection: collection as Collection, id, version: Number(version) }, origin };
}

export class ChangeListener {
  private client: pg.Client | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private listenedBefore = false;

  private constructor(
    private readonly connectionString: string,
    private readonly ownOrigin: string,
    private readonly deliver: (change: DocChange) => void,
  ) {}

  /** Resolves once listening, so no change committed after that is missed. */
  static async start(
    connectionString: string,
    ownOrigin: string,
    deliver: (change: DocChange) => void,
  ): Promise<ChangeListener> {
    const listener = new ChangeListener(connectionString, ownOrigin, deliver);
    await listener.connect();
    return listener;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL) return;
      const parsed = parseChangePayload(message.payload);
      if (parsed && parsed.origin !== this.ownOrigin) this.deliver(parsed.change);
    });
    client.on('error', () => this.dropped(client));
    client.on('end', () => this.dropped(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
    // Notifications sent while the connection was down are gone; tell listeners to re-read.
    if (this.listenedBefore) for (const collection of COLLECTIONS) this.deliver({ collection, id: null });
    this.listenedBefore = true;
  }

  private dropped(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.removeAllListeners('notification');
    client.end().catch(() => undefined);
    console.error(`lost the ${CHANGES_CHANNEL} listener connection; reconnecting`);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch(() => {
        this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
        this.scheduleReconnect();
      });
    }, this.retryMs);
    this.retryTimer.unref();
  }
}
