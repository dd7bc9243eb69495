// Watching lists of rooms: the public rooms, and each caller's own rooms. A list gets room
// summaries once, then per-room upserts and removals, each serialised once per kind of caller.
import { ACTIVITY_KEY } from '../../shared/activity.ts';
import type { DocMap } from '../../shared/models/document.ts';
import type { RoomChange } from '../../shared/room_patch.ts';
import { callerProgress, type RoomSummary, summarizeRoom } from '../../shared/room_summary.ts';
import type { DocumentStore, Query } from '../store/document_store.ts';
import { asError, type LiveMessage, type LiveSink, type LiveSubscription } from './live_message.ts';

interface ListSub {
  uid: string;
  sink: LiveSink;
  ready: boolean;
}

/** One room in a list, with what makes the caller-dependent part of its summary. */
interface ListEntry {
  version: number;
  base: RoomSummary;
  creatorId: string | null;
  playerIds: readonly string[];
  /** The list owner's own count and place (my-rooms lists); both null in the public list. */
  own: Pick<RoomSummary, 'myCompleted' | 'myWinnerPlace'>;
  /** The text compared to tell whether anything a list shows changed. */
  key: string;
  texts: Map<string, string>;
}

function listEntry(code: string, version: number, data: DocMap, owner: string | null): ListEntry {
  const base = summarizeRoom(code, data, null);
  const own = callerProgress(data, owner);
  const playerIds = Array.isArray(data.playerIds)
    ? data.playerIds.filter((p): p is string => typeof p === 'string')
    : [];
  const creatorId = typeof data.creatorId === 'string' ? data.creatorId : null;
  return { version, base, own, creatorId, playerIds, key: JSON.stringify([base, own]), texts: new Map() };
}

/** The entry's summary for one caller, serialised once per kind of caller. */
function summaryText(entry: ListEntry, uid: string): string {
  const isMember = entry.playerIds.includes(uid);
  const isCreator = entry.creatorId === uid;
  const variant = `${isMember ? 'm' : '-'}${isCreator ? 'c' : '-'}`;
  let text = entry.texts.get(variant);
  if (text === undefined) {
    text = JSON.stringify({ ...entry.base, isMember, isCreator, ...entry.own });
    entry.texts.set(variant, text);
  }
  return text;
}

/**
 * The rooms of one list, kept current from change events after one query. While the query runs,
 * changes wait in `buffered` and are applied after it, newest version winning.
 */
class RoomList {
  readonly entries = new Map<string, ListEntry>();
  /** Versions of rooms seen leaving or absent, so a late older state cannot bring one back. */
  private readonly seen = new Map<string, number>();
  readonly subs = new Set<ListSub>();
  private state: 'loading' | 'ready' = 'loading';
  private buffered = new Map<string, { version: number; data: DocMap | null }>();

  constructor(
    readonly includes: (data: DocMap) => boolean,
    /** Whose own progress the summaries carry: the owner of a my-rooms list, none for the public one. */
    private readonly owner: string | null,
    private readonly onLeave: (code: string) => void,
    private readonly onEnter: (code: string) => void,
  ) {}

  load(found: { id: string; version: number; data: DocMap | null }[]): void {
    for (const { id, version, data } of found) {
      if (data !== null && this.includes(data)) this.put(id, listEntry(id, version, data, this.owner));
    }
    this.state = 'ready';
    const waiting = this.buffered;
    this.buffered = new Map();
    for (const [code, { version, data }] of waiting) this.apply(code, version, data);
    for (const sub of this.subs) this.sendSnapshot(sub);
  }

  apply(code: string, version: number, data: DocMap | null): void {
    if (this.state === 'loading') {
      const held = this.buffered.get(code);
      if (!held || held.version < version) this.buffered.set(code, { version, data });
      return;
    }
    const old = this.entries.get(code);
    if (version <= (old?.version ?? this.seen.get(code) ?? -1)) return;
    if (data === null || !this.includes(data)) {
      this.seen.set(code, version);
      if (!old) return;
      this.entries.delete(code);
      this.onLeave(code);
      const message: LiveMessage = {
        op: 'patch',
        body: JSON.stringify({ kind: 'rooms', upserts: [], removals: [code] }),
      };
      for (const sub of this.subs) if (sub.ready) sub.sink.send(message);
      return;
    }
    const entry = listEntry(code, version, data, this.owner);
    this.put(code, entry);
    if (old && old.key === entry.key && old.playerIds.join('\n') === entry.playerIds.join('\n')) return;
    const byText = new Map<string, LiveMessage>();
    for (const sub of this.subs) {
      if (!sub.ready) continue;
      const text = summaryText(entry, sub.uid);
      let message = byText.get(text);
      if (message === undefined) {
        message = { op: 'patch', body: `{"kind":"rooms","upserts":[${text}],"removals":[]}` };
        byText.set(text, message);
      }
      sub.sink.send(message);
    }
  }

  sendSnapshot(sub: ListSub): void {
    if (this.state !== 'ready') return;
    const rooms = [...this.entries.values()].map((entry) => summaryText(entry, sub.uid));
    sub.ready = true;
    sub.sink.send({ op: 'snapshot', body: `{"kind":"rooms","rooms":[${rooms.join(',')}]}` });
  }

  private put(code: string, entry: ListEntry): void {
    const isNew = !this.entries.has(code);
    this.entries.set(code, entry);
    this.seen.delete(code);
    if (isNew) this.onEnter(code);
  }
}

const PUBLIC_QUERY: Query = { collection: 'rooms', where: { field: 'isPrivate', op: '==', value: false } };

function myRoomsQuery(uid: string): Query {
  return { collection: 'rooms', where: { field: 'playerIds', op: 'array-contains', value: uid } };
}

/** The public list shows rooms one can still join; a finished room only clutters it. */
function isListedPublicly(data: DocMap): boolean {
  return data.isPrivate === false && data.status !== 'finished';
}

function isMemberOf(uid: string) {
  return (data: DocMap): boolean => Array.isArray(data.playerIds) && data.playerIds.includes(uid);
}

/** The public list and the my-rooms lists of this process, one list shared by its subscribers. */
export class ListWatches {
  private publicList: RoomList | null = null;
  private readonly myLists = new Map<string, RoomList>();
  /** For each room, the uids whose my-rooms list holds it: who must hear that they left it. */
  private readonly listedFor = new Map<string, Set<string>>();
  /** My-rooms lists whose query runs: every change may concern them, so they hold every one. */
  private readonly loadingLists = new Set<RoomList>();
  private closed = false;

  constructor(private readonly documents: DocumentStore) {}

  /** True while any list is watched: then every room change may concern one. */
  get watching(): boolean {
    return this.publicList !== null || this.myLists.size > 0;
  }

  subscribe(uid: string, sink: LiveSink, which: 'public' | 'mine'): LiveSubscription {
    let list = which === 'public' ? this.publicList : (this.myLists.get(uid) ?? null);
    let fresh = false;
    if (list === null) {
      fresh = true;
      list =
        which === 'public'
          ? new RoomList(
              isListedPublicly,
              null,
              () => {},
              () => {},
            )
          : new RoomList(
              isMemberOf(uid),
              uid,
              (code) => this.unlist(code, uid),
              (code) => this.enlist(code, uid),
            );
      if (which === 'public') this.publicList = list;
      else this.myLists.set(uid, list);
    }
    const sub: ListSub = { uid, sink, ready: false };
    list.subs.add(sub);
    const owned = list;
    if (fresh) {
      if (which === 'mine') this.loadingLists.add(list);
      this.documents.query(which === 'public' ? PUBLIC_QUERY : myRoomsQuery(uid)).then(
        (found) => {
          this.loadingLists.delete(owned);
          if (!this.closed) owned.load(found);
        },
        (error: unknown) => {
          this.loadingLists.delete(owned);
          this.failed(owned, which, uid, asError(error));
        },
      );
    } else {
      owned.sendSnapshot(sub);
    }
    return {
      stop: () => {
        owned.subs.delete(sub);
        if (owned.subs.size > 0) return;
        if (which === 'public' && this.publicList === owned) this.publicList = null;
        if (which === 'mine' && this.myLists.get(uid) === owned) {
          this.myLists.delete(uid);
          for (const code of owned.entries.keys()) this.unlist(code, uid);
        }
      },
      resync: () => {
        if (owned.subs.has(sub)) owned.sendSnapshot(sub);
      },
    };
  }

  /**
   * Whether another process's change of a room, as its patch says, may alter a list here; only
   * then is the room read. A board's own fields show in its owner's my-rooms list alone and the
   * activity feed in none; anything else (a setting, a player in or out, the end) may. With rooms
   * placed on processes, most changes heard are other rooms' ticks, and this spares their reads.
   */
  mayConcern(code: string, patch: readonly RoomChange[]): boolean {
    if (this.loadingLists.size > 0) return true;
    const listedFor = this.listedFor.get(code);
    for (const change of patch) {
      if ('prepend' in change && change.prepend === ACTIVITY_KEY) continue;
      if ('player' in change && 'fields' in change) {
        if (listedFor?.has(change.player)) return true;
        continue;
      }
      return true;
    }
    return false;
  }

  /** A room at a new version, for every list it is in or may enter. */
  apply(code: string, version: number, data: DocMap | null): void {
    this.publicList?.apply(code, version, data);
    if (this.myLists.size === 0) return;
    const lists = new Set<RoomList>(this.loadingLists);
    for (const uid of this.listedFor.get(code) ?? []) {
      const list = this.myLists.get(uid);
      if (list) lists.add(list);
    }
    if (data !== null && Array.isArray(data.playerIds)) {
      for (const uid of data.playerIds) {
        const list = typeof uid === 'string' ? this.myLists.get(uid) : undefined;
        if (list) lists.add(list);
      }
    }
    for (const list of lists) list.apply(code, version, data);
  }

  /** Change events were lost: every list runs its query again and takes in what differs. */
  resyncAll(): void {
    const lists: [RoomList, Query][] = [];
    if (this.publicList) lists.push([this.publicList, PUBLIC_QUERY]);
    for (const [uid, list] of this.myLists) lists.push([list, myRoomsQuery(uid)]);
    for (const [list, query] of lists) {
      this.documents.query(query).then(
        (found) => {
          if (this.closed) return;
          const present = new Set(found.map((f) => f.id));
          for (const f of found) list.apply(f.id, f.version, f.data);
          // A room that left the list unseen: it has some later version, at least the next one.
          for (const [code, entry] of [...list.entries]) {
            if (!present.has(code)) list.apply(code, entry.version + 1, null);
          }
        },
        () => {
          for (const sub of list.subs) sub.sink.fail(new Error('could not read the list again'));
        },
      );
    }
  }

  stats(): { publicRooms: number; myLists: number } {
    return { publicRooms: this.publicList?.entries.size ?? 0, myLists: this.myLists.size };
  }

  close(): void {
    this.closed = true;
    this.publicList = null;
    this.myLists.clear();
    this.listedFor.clear();
    this.loadingLists.clear();
  }

  private failed(list: RoomList, which: 'public' | 'mine', uid: string, error: Error): void {
    if (which === 'public' && this.publicList === list) this.publicList = null;
    if (which === 'mine' && this.myLists.get(uid) === list) this.myLists.delete(uid);
    for (const sub of list.subs) sub.sink.fail(error);
    list.subs.clear();
  }

  private enlist(code: string, uid: string): void {
    let uids = this.listedFor.get(code);
    if (!uids) {
      uids = new Set();
      this.listedFor.set(code, uids);
    }
    uids.add(uid);
  }

  private unlist(code: string, uid: string): void {
    const uids = this.listedFor.get(code);
    uids?.delete(uid);
    if (uids?.size === 0) this.listedFor.delete(code);
  }
}
