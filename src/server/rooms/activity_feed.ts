// Writes the room's activity feed in the same transaction as the change it tells of. It wraps the
// document store the room services use: each room a transaction writes is compared with the room
// as that transaction read it, and the entries this yields go on top of the stored feed. So every
// operation of the room store tells its story without knowing about the feed.
import { randomBytes } from 'node:crypto';
import {
  ACTIVITY_KEY,
  type ActivityEntry,
  activityOf,
  activityToMap,
  nextActivityMaps,
} from '../../shared/activity.ts';
import { type DocMap, docToJson, isDocMap } from '../../shared/models/document.ts';
import {
  ArrayUnion,
  type Collection,
  type DocSnapshot,
  type DocumentStore,
  type Transaction,
  type WriteMap,
  type WriteOptions,
  wrapStore,
} from '../store/document_store.ts';

interface RoomUpdate {
  id: string;
  fields: WriteMap;
  options: WriteOptions | undefined;
}

function uidsOf(value: unknown): string[] {
  if (value instanceof ArrayUnion) return value.elements.filter((e): e is string => typeof e === 'string');
  return Array.isArray(value) ? value.filter((e): e is string => typeof e === 'string') : [];
}

/** A transaction that holds back its room updates until the body is done, then adds the feed. */
class FeedTransaction implements Transaction {
  private readonly reads = new Map<string, DocMap>();
  private readonly roomUpdates: RoomUpdate[] = [];
  private readonly takenOff = new Map<string, 'votes' | 'creator'>();

  constructor(
    private readonly tx: Transaction,
    private readonly now: () => number,
  ) {}

  async get(collection: Collection, id: string): Promise<DocSnapshot> {
    const snapshot = await this.tx.get(collection, id);
    if (collection === 'rooms' && snapshot.data !== null) this.reads.set(id, snapshot.data);
    return snapshot;
  }

  set(collection: Collection, id: string, data: WriteMap): void {
    this.tx.set(collection, id, data);
  }

  update(collection: Collection, id: string, fields: WriteMap, options?: WriteOptions): void {
    if (collection === 'rooms' && this.reads.has(id)) {
      this.roomUpdates.push({ id, fields, options });
      return;
    }
    // A photo marked rejected in this write was taken off by the votes, or by the creator.
    if (collection === 'photos' && fields.rejected === true) {
      this.takenOff.set(id, fields.removedByCreator === true ? 'creator' : 'votes');
    }
    this.tx.update(collection, id, fields, options);
  }

  async flush(): Promise<void> {
    for (const { id, fields, options } of this.roomUpdates) {
      const before = this.reads.get(id) as DocMap;
      const added = await this.entriesFor(before, fields);
      if (added.length === 0) {
        this.tx.update('rooms', id, fields, options);
        continue;
      }
      const feed = nextActivityMaps(before, added);
      const patch = options?.patch;
      this.tx.update(
        'rooms',
        id,
        { ...fields, [ACTIVITY_KEY]: feed },
        // The new entries alone, as the room patch's diff would send them.
        patch
          ? {
              ...options,
              patch: [
                ...patch,
                // A room's first entries start the list; later ones go on top of it.
                Array.isArray(before[ACTIVITY_KEY])
                  ? {
                      prepend: ACTIVITY_KEY,
                      values: added.map((e) => docToJson(activityToMap(e))).reverse(),
                      keep: feed.length,
                    }
                  : { set: ACTIVITY_KEY, value: docToJson(feed) },
              ],
            }
          : options,
      );
    }
  }

  private async entriesFor(before: DocMap, fields: WriteMap): Promise<ActivityEntry[]> {
    // Room writes carry plain maps in `players` (markers never stand inside a list).
    const players: DocMap[] | undefined = Array.isArray(fields.players)
      ? fields.players.flatMap((p) => (isDocMap(p as DocMap) ? [p as DocMap] : []))
      : undefined;
    const pending = new Set(uidsOf(before.pendingInvites));
    const requested: { uid: string; name: string }[] = [];
    if (fields.pendingInvites !== undefined) {
      for (const uid of uidsOf(fields.pendingInvites)) {
        if (pending.has(uid)) continue;
        const name = (await this.tx.get('users', uid)).data?.name;
        requested.push({ uid, name: typeof name === 'string' && name.trim() !== '' ? name : 'Alguien' });
      }
    }
    const at = this.now();
    return activityOf({ before, ...(players ? { players } : {}), requested, takenOff: this.takenOff }).map(
      (entry) => ({ ...entry, id: entryId(), at }),
    );
  }
}

/** Random bytes drawn a few thousand ids at a time rather than a draw (and a buffer) per entry. */
let idPool = Buffer.alloc(0);
let idAt = 0;
const ID_BYTES = 6;

function entryId(): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 4096);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return idPool.toString('base64url', idAt - ID_BYTES, idAt);
}

/** `inner` with every transaction writing the rooms' activity feed beside its own changes. */
export function withActivityFeed(inner: DocumentStore, now: () => number = Date.now): DocumentStore {
  return wrapStore(inner, {
    runTransaction: <T>(body: (tx: Transaction) => Promise<T>) =>
      inner.runTransaction(async (tx) => {
        const feed = new FeedTransaction(tx, now);
        const result = await body(feed);
        await feed.flush();
        return result;
      }),
  });
}
