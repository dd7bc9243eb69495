// One dedicated connection that LISTENs for committed changes from every server process and
// hands them on, and sends this process's own. When it drops it reconnects with a growing pause,
// until it is closed.
import pg from 'pg';
import type { RoomChange } from '../../shared/room_patch.ts';
import type { Collection, DocChange } from './document_store.ts';

export const CHANGES_CHANNEL = 'bingo_changes';
const COLLECTIONS: readonly Collection[] = ['rooms', 'users', 'photos', 'nameKeys', 'photoQuotas'];
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;

/** One document's new version, as a notification carries it. */
export interface ChangeNote {
  collection: Collection;
  id: string;
  version: number;
  /** The writer's changes from the version before (see DocChange.patch), when they are short. */
  patch?: readonly RoomChange[];
}

/** NOTIFY payloads are limited to 8000 bytes; a batch longer than this goes out in several. */
export const MAX_PAYLOAD_BYTES = 7900;
/**
 * A patch longer than this goes without: its receivers read the document instead. A cell write's
 * patch is a few hundred bytes, and carrying it spares every other process a read and a diff.
 */
export const MAX_PATCH_BYTES = 3000;

/**
 * A batch of changes in one NOTIFY: the first line `<origin>/<seq>` names the writing process
 * (whose own listeners already had the changes) and numbers its batches from 1, so a receiver
 * that sees a number skipped knows it lost changes; then one line `<collection>/<version>/<id>`
 * per document, the id percent-encoded so that no id can break a line, and after a space the
 * patch's JSON when it has one (JSON text holds no line break).
 */
function noteLine(change: ChangeNote): string {
  const line = `${change.collection}/${change.version}/${encodeURIComponent(change.id)}`;
  if (change.patch === undefined) return line;
  const patch = JSON.stringify(change.patch);
  return Buffer.byteLength(patch) > MAX_PATCH_BYTES ? line : `${line} ${patch}`;
}

function batchPayload(origin: string, seq: number, lines: readonly string[]): string {
  return [`${origin}/${seq}`, ...lines].join('\n');
}

/** The NOTIFY payloads of a batch of changes, each within MAX_PAYLOAD_BYTES; `nextSeq` numbers them. */
export function batchPayloads(
  origin: string,
  nextSeq: () => number,
  changes: readonly ChangeNote[],
): string[] {
  const out: string[] = [];
  let lines: string[] = [];
  let bytes = 0;
  for (const change of changes) {
    const line = noteLine(change);
    const size = Buffer.byteLength(line) + 1;
    if (lines.length > 0 && bytes + size > MAX_PAYLOAD_BYTES - 64) {
      out.push(batchPayload(origin, nextSeq(), lines));
      lines = [];
      bytes = 0;
    }
    lines.push(line);
    bytes += size;
  }
  if (lines.length > 0) out.push(batchPayload(origin, nextSeq(), lines));
  return out;
}

export function parseBatchPayload(
  payload: string | undefined,
): { origin: string; seq: number; changes: (DocChange & { id: string; version: number })[] } | null {
  if (payload === undefined) return null;
  const lines = payload.split('\n');
  const head = /^([0-9a-f]{1,64})\/(\d{1,15})$/.exec(lines[0] ?? '');
  if (!head) return null;
  const changes: (DocChange & { id: string; version: number })[] = [];
  for (const line of lines.slice(1)) {
    const match = /^([a-z]+)\/(\d{1,15})\/([^/\s]+)(?: (.+))?$/.exec(line);
    if (!match) return null;
    const [, collection = '', version = '', encoded = '', patchText] = match;
    if (!(COLLECTIONS as readonly string[]).includes(collection)) return null;
    let id: string;
    try {
      id = decodeURIComponent(encoded);
    } catch {
      return null;
    }
    const change: DocChange & { id: string; version: number } = {
      collection: collection as Collection,
      id,
      version: Number(version),
    };
    if (patchText !== undefined) {
      // A patch that does not read is only a lost shortcut: the receiver reads the document.
      try {
        const patch: unknown = JSON.parse(patchText);
        if (Array.isArray(patch)) change.patch = patch as RoomChange[];
      } catch {
        // Left without its patch.
      }
    }
    changes.push(change);
  }
  return { origin: head[1] ?? '', seq: Number(head[2]), changes };
}

export class ChangeListener {
  private client: pg.Client | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private listenedBefore = false;
  /** The last batch number heard from each other process. */
  private readonly lastSeq = new Map<string, number>();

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

  /**
   * Sends a NOTIFY on the listening connection. It is idle but for what it hears, so a
   * notification never waits behind the writes it tells of: through the pool it queued for a
   * connection with them, and by the time it arrived most other processes had already written the
   * room again themselves, their phones' screens waiting that long for the change.
   */
  async notify(payload: string): Promise<void> {
    const client = this.client;
    if (!client) throw new Error(`the ${CHANGES_CHANNEL} connection is down`);
    await client.query({
      name: 'notify_changes',
      text: 'SELECT pg_notify($1, $2)',
      values: [CHANGES_CHANNEL, payload],
    });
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
      // This process's own batches, before their patches are parsed for nothing.
      if (message.payload?.startsWith(`${this.ownOrigin}/`)) return;
      const parsed = parseBatchPayload(message.payload);
      if (!parsed) return;
      // Batches of one process arrive in the order it sent them; a number skipped is a batch lost
      // (its sender could not send it), so everything followed is read again.
      const last = this.lastSeq.get(parsed.origin);
      this.lastSeq.set(parsed.origin, parsed.seq);
      if (last !== undefined && parsed.seq !== last + 1) this.resyncAll();
      for (const change of parsed.changes) this.deliver(change);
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
    this.lastSeq.clear();
    if (this.listenedBefore) this.resyncAll();
    this.listenedBefore = true;
  }

  private resyncAll(): void {
    for (const collection of COLLECTIONS) this.deliver({ collection, id: null });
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
