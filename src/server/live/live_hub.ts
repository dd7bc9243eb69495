// Live subscriptions: one room, the public rooms, or the caller's rooms. A room subscription gets
// the whole document once, then versioned patches; a list gets room summaries once, then per-room
// upserts and removals. The hub keeps the current state of what is watched in memory, so a change
// costs work only for the subscriptions it concerns, and each message is serialised once per
// change and visibility, not once per subscriber.
import type { LiveQuery } from '../../shared/api.ts';
import { type DocMap, docToJson } from '../../shared/models/document.ts';
import { applyRoomPatch, diffRoom, type RoomChange } from '../../shared/room_patch.ts';
import { callerProgress, type RoomSummary, summarizeRoom } from '../../shared/room_summary.ts';
import { canSeeMembers, hideMembers } from '../rooms/room_visibility.ts';
import type { DocChange, DocumentStore, Query } from '../store/document_store.ts';

/**
 * A message for one subscription: `body` is its JSON text without `op` and `id`. Subscribers of
 * the same view get the same object, so the socket layer can encode it once for all of them.
 */
export interface LiveMessage {
  op: 'snapshot' | 'patch';
  body: string;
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

type View = 'members' | 'others';

interface RoomSub {
  uid: string;
  sink: LiveSink;
  /** What the subscriber holds: a view of the room, the room's absence, or nothing yet. */
  holds: View | 'missing' | null;
}

/** A room somebody watches, as last committed; `version` -1 until it is first read. */
interface RoomWatch {
  code: string;
  version: number;
  data: DocMap | null;
  subs: Set<RoomSub>;
  /**
   * The version each view last changed at. A non-member's view of a private room does not change
   * with a board, so they are sent nothing, and their next patch starts from this version.
   */
  viewVersion: Record<View, number>;
  /** One message per view, sent as the same object to all its subscribers (see LiveMessage). */
  snapshots: Partial<Record<View | 'missing', LiveMessage>>;
}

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

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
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

  get ready(): boolean {
    return this.state === 'ready';
  }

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

/** The public list shows rooms one can still join; a finished room only clutters it. */
function isListedPublicly(data: DocMap): boolean {
  return data.isPrivate === false && data.status !== 'finished';
}

function isMemberOf(uid: string) {
  return (data: DocMap): boolean => Array.isArray(data.playerIds) && data.playerIds.includes(uid);
}

export class LiveHub {
  private readonly rooms = new Map<string, RoomWatch>();
  private publicList: RoomList | null = null;
  private readonly myLists = new Map<string, RoomList>();
  /** For each room, the uids whose my-rooms list holds it: who must hear that they left it. */
  private readonly listedFor = new Map<string, Set<string>>();
  /** My-rooms lists whose query runs: every change may concern them, so they hold every one. */
  private readonly loadingLists = new Set<RoomList>();
  /** Reads in flight, by room, and the newest version some event announced for it. */
  private readonly reading = new Map<string, Promise<void>>();
  private readonly wanted = new Map<string, number>();
  private readonly stopListening: () => void;
  private closed = false;

  constructor(private readonly documents: DocumentStore) {
    this.stopListening = documents.onChange((change) => this.changed(change));
  }

  /** Sends the current state at once (as soon as it is read), then what every change makes of it. */
  subscribe(callerUid: string, query: LiveQuery, sink: LiveSink): LiveSubscription {
    if (this.closed) throw new Error('the live hub is closed');
    switch (query.kind) {
      case 'room':
        return this.subscribeRoom(callerUid, query.code, sink);
      case 'publicRooms':
        return this.subscribeList(callerUid, sink, 'public');
      case 'myRooms':
        return this.subscribeList(callerUid, sink, 'mine');
    }
  }

  /** What the hub holds now, for operations and benchmarks. */
  stats(): { watchedRooms: number; roomSubscriptions: number; publicRooms: number; myLists: number } {
    let roomSubscriptions = 0;
    for (const watch of this.rooms.values()) roomSubscriptions += watch.subs.size;
    return {
      watchedRooms: this.rooms.size,
      roomSubscriptions,
      publicRooms: this.publicList?.entries.size ?? 0,
      myLists: this.myLists.size,
    };
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    this.rooms.clear();
    this.publicList = null;
    this.myLists.clear();
    this.listedFor.clear();
    this.loadingLists.clear();
  }

  // ---- one room ---------------------------------------------------------------------------

  private subscribeRoom(uid: string, code: string, sink: LiveSink): LiveSubscription {
    let watch = this.rooms.get(code);
    const fresh = watch === undefined;
    if (watch === undefined) {
      watch = {
        code,
        version: -1,
        data: null,
        subs: new Set(),
        viewVersion: { members: -1, others: -1 },
        snapshots: {},
      };
      this.rooms.set(code, watch);
    }
    const sub: RoomSub = { uid, sink, holds: null };
    watch.subs.add(sub);
    const owned = watch;
    if (fresh) {
      // A read still running from an earlier watch may predate changes nobody listened to then.
      this.wanted.set(code, Number.MAX_SAFE_INTEGER);
      this.read(code);
    } else if (watch.version >= 0) this.sendRoomSnapshot(watch, sub);
    return {
      stop: () => {
        owned.subs.delete(sub);
        if (owned.subs.size === 0 && this.rooms.get(code) === owned) this.rooms.delete(code);
      },
      resync: () => {
        if (owned.subs.has(sub) && owned.version >= 0) this.sendRoomSnapshot(owned, sub);
      },
    };
  }

  private viewOf(watch: RoomWatch, uid: string): View | 'missing' {
    if (watch.data === null) return 'missing';
    return canSeeMembers(watch.data, uid) ? 'members' : 'others';
  }

  private sendRoomSnapshot(watch: RoomWatch, sub: RoomSub): void {
    const view = this.viewOf(watch, sub.uid);
    let message = watch.snapshots[view];
    if (message === undefined) {
      let text: string;
      if (view === 'missing' || watch.data === null) {
        text = '{"kind":"room","exists":false,"version":0,"data":null}';
      } else {
        const data = view === 'members' ? watch.data : hideMembers(watch.data);
        text = `{"kind":"room","exists":true,"version":${watch.viewVersion[view]},"data":${JSON.stringify(docToJson(data))}}`;
      }
      message = { op: 'snapshot', body: text };
      watch.snapshots[view] = message;
    }
    sub.holds = view;
    sub.sink.send(message);
  }

  /** The room at a newer version: patches to those who keep their view, snapshots to the rest. */
  private advanceRoom(
    watch: RoomWatch,
    version: number,
    data: DocMap | null,
    patch?: readonly RoomChange[],
  ): void {
    if (version <= watch.version) return;
    // The writer's own changes hold only from the version right before; else the diff does.
    const fromWrite = patch !== undefined && version === watch.version + 1 ? patch : undefined;
    const before = watch.data;
    const first = watch.version < 0;
    watch.version = version;
    watch.data = data;
    watch.snapshots = {};
    // Who keeps the view they hold (and so can take a patch), and who needs a new snapshot.
    const patched: [RoomSub, View][] = [];
    const renewed: RoomSub[] = [];
    const held = new Set<View>();
    for (const sub of watch.subs) {
      const view = this.viewOf(watch, sub.uid);
      if (first || before === null || view === 'missing' || sub.holds !== view) renewed.push(sub);
      else {
        patched.push([sub, view]);
        held.add(view);
      }
    }
    const messages: Partial<Record<View, LiveMessage>> = {};
    for (const view of ['members', 'others'] as const) {
      if (!held.has(view) || before === null || data === null) {
        // Nobody holds this view: whatever changed in it, later snapshots carry this version.
        watch.viewVersion[view] = version;
        continue;
      }
      const changes =
        view === 'members'
          ? (fromWrite ?? diffRoom(before, data))
          : diffRoom(hideMembers(before), hideMembers(data));
      if (changes.length === 0) continue;
      messages[view] = {
        op: 'patch',
        body: `{"kind":"room","base":${watch.viewVersion[view]},"version":${version},"changes":${JSON.stringify(changes)}}`,
      };
      watch.viewVersion[view] = version;
    }
    for (const [sub, view] of patched) {
      const message = messages[view];
      if (message) sub.sink.send(message);
    }
    for (const sub of renewed) this.sendRoomSnapshot(watch, sub);
  }

  // ---- lists ------------------------------------------------------------------------------

  private subscribeList(uid: string, sink: LiveSink, which: 'public' | 'mine'): LiveSubscription {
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
      const query: Query =
        which === 'public'
          ? PUBLIC_QUERY
          : { collection: 'rooms', where: { field: 'playerIds', op: 'array-contains', value: uid } };
      this.documents.query(query).then(
        (found) => {
          this.loadingLists.delete(owned);
          if (!this.closed) owned.load(found);
        },
        (error: unknown) => {
          this.loadingLists.delete(owned);
          this.listFailed(owned, which, uid, asError(error));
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

  private listFailed(list: RoomList, which: 'public' | 'mine', uid: string, error: Error): void {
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

  // ---- changes ----------------------------------------------------------------------------

  private cares(code: string): boolean {
    return this.rooms.has(code) || this.publicList !== null || this.myLists.size > 0;
  }

  private changed(change: DocChange): void {
    if (this.closed || change.collection !== 'rooms') return;
    if (change.id === null) {
      this.resyncAll();
      return;
    }
    const code = change.id;
    if (!this.cares(code)) return;
    if (change.data !== undefined && change.version !== undefined) {
      this.apply(code, change.version, change.data, change.patch);
      return;
    }
    // Heard from another process with the writer's patch, right after the version held here:
    // applied to that copy, it spares the read and the diff.
    const watch = this.rooms.get(code);
    if (
      change.patch !== undefined &&
      change.version !== undefined &&
      watch?.data != null &&
      watch.version === change.version - 1
    ) {
      let data: DocMap | null = null;
      try {
        data = applyRoomPatch(watch.data, change.patch);
      } catch {
        // It does not fit what is held: read the room as without a patch.
      }
      if (data !== null) {
        this.apply(code, change.version, data, change.patch);
        return;
      }
    }
    // Heard from another process: read it once for everyone here who follows it.
    const version = change.version ?? Number.MAX_SAFE_INTEGER;
    if (version <= (watch?.version ?? -1)) return;
    this.wanted.set(code, Math.max(this.wanted.get(code) ?? -1, version));
    this.read(code);
  }

  /** Reads the room, one read at a time, and again when an event came in during the read. */
  private read(code: string): void {
    if (this.reading.has(code)) return;
    const run = (async () => {
      try {
        for (;;) {
          this.wanted.delete(code);
          const snapshot = await this.documents.get('rooms', code);
          if (this.closed) return;
          this.apply(code, snapshot.version, snapshot.data);
          if ((this.wanted.get(code) ?? -1) <= snapshot.version) return;
        }
      } catch (error) {
        const watch = this.rooms.get(code);
        if (watch) {
          this.rooms.delete(code);
          for (const sub of watch.subs) sub.sink.fail(asError(error));
        }
      } finally {
        this.wanted.delete(code);
        this.reading.delete(code);
      }
    })();
    this.reading.set(code, run);
  }

  private apply(code: string, version: number, data: DocMap | null, patch?: readonly RoomChange[]): void {
    const watch = this.rooms.get(code);
    if (watch) this.advanceRoom(watch, version, data, patch);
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

  /** Change events were lost (the feed from other processes broke): read again what is followed. */
  private resyncAll(): void {
    for (const code of this.rooms.keys()) {
      this.wanted.set(code, Number.MAX_SAFE_INTEGER);
      this.read(code);
    }
    const lists: [RoomList, Query][] = [];
    if (this.publicList) lists.push([this.publicList, PUBLIC_QUERY]);
    for (const [uid, list] of this.myLists) {
      lists.push([
        list,
        { collection: 'rooms', where: { field: 'playerIds', op: 'array-contains', value: uid } },
      ]);
    }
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
}
