// Watching single rooms: each watched room keeps its last committed state in memory, its
// subscribers and what each of them holds, so a write becomes one patch per view of the room,
// serialised once for all who hold that view. The last patches of each view are kept too, so a
// subscriber that says which version it holds is brought up to date with them, not a snapshot.
import { type DocMap, docToJson } from '../../shared/models/document.ts';
import { diffRoom, docValuesEqual, type RoomChange } from '../../shared/room_patch.ts';
import { canSeeMembers, hideMembers } from '../rooms/room_visibility.ts';
import type { LiveMessage, LiveSink, LiveSubscription } from './live_message.ts';

type View = 'members' | 'others';

/** Patches kept per view for subscribers that come back holding an older version. */
const MAX_KEPT_PATCHES = 64;
/** Past this many bytes of kept patches a snapshot is about as cheap, so older ones go. */
const MAX_KEPT_PATCH_BYTES = 64 * 1024;

interface KeptPatch {
  base: number;
  message: LiveMessage;
}

/** Fields that decide who sees the members (canSeeMembers). */
const VIEWER_KEYS = ['isPrivate', 'creatorId', 'playerIds'] as const;

/** Whether every caller sees the same view of `after` as of `before`. */
function sameViewers(before: DocMap, after: DocMap): boolean {
  return VIEWER_KEYS.every((key) => {
    const was = before[key];
    const now = after[key];
    return was === now || (was !== undefined && now !== undefined && docValuesEqual(was, now));
  });
}

interface RoomSub {
  uid: string;
  sink: LiveSink;
  /** What the subscriber holds: a view of the room, the room's absence, or nothing yet. */
  holds: View | 'missing' | null;
}

/** A room somebody watches, as last committed; `version` -1 until it is first read. */
export class RoomWatch {
  version = -1;
  data: DocMap | null = null;
  readonly subs = new Set<RoomSub>();
  /**
   * The version each view last changed at. A non-member's view of a private room does not change
   * with a board, so they are sent nothing, and their next patch starts from this version.
   */
  private readonly viewVersion: Record<View, number> = { members: -1, others: -1 };
  /** One message per view, sent as the same object to all its subscribers (see LiveMessage). */
  private snapshots: Partial<Record<View | 'missing', LiveMessage>> = {};
  /**
   * Each view's last patches in order, the last one ending at its `viewVersion`. Only writes
   * that changed nobody's view are kept, so whoever held a base then holds this view now.
   */
  private readonly kept: Record<View, KeptPatch[]> = { members: [], others: [] };
  private readonly keptBytes: Record<View, number> = { members: 0, others: 0 };

  constructor(readonly code: string) {}

  /**
   * A new subscriber, sent the room at once when it has been read already: the patches from
   * `since` when it holds that version and they are kept, else a snapshot.
   */
  add(uid: string, sink: LiveSink, since?: number): RoomSub {
    const sub: RoomSub = { uid, sink, holds: null };
    this.subs.add(sub);
    if (this.version >= 0) {
      if (since === undefined || !this.sendFrom(sub, since)) this.sendSnapshot(sub);
    }
    return sub;
  }

  resync(sub: RoomSub): void {
    if (this.subs.has(sub) && this.version >= 0) this.sendSnapshot(sub);
  }

  fail(error: Error): void {
    for (const sub of this.subs) sub.sink.fail(error);
  }

  /** The room at a newer version: patches to those who keep their view, snapshots to the rest. */
  advance(version: number, data: DocMap | null, patch?: readonly RoomChange[]): void {
    if (version <= this.version) return;
    // The writer's own changes hold only from the version right before; else the diff does.
    const fromWrite = patch !== undefined && version === this.version + 1 ? patch : undefined;
    const before = this.data;
    const first = this.version < 0;
    // A write that changes who sees what ends every chain of kept patches.
    const keep = !first && before !== null && data !== null && sameViewers(before, data);
    if (!keep) for (const view of ['members', 'others'] as const) this.forget(view);
    this.version = version;
    this.data = data;
    this.snapshots = {};
    // Who keeps the view they hold (and so can take a patch), and who needs a new snapshot.
    const patched: [RoomSub, View][] = [];
    const renewed: RoomSub[] = [];
    const held = new Set<View>();
    for (const sub of this.subs) {
      const view = this.viewOf(sub.uid);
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
        if (this.viewVersion[view] !== version) this.forget(view);
        this.viewVersion[view] = version;
        continue;
      }
      const changes =
        view === 'members'
          ? (fromWrite ?? diffRoom(before, data))
          : diffRoom(hideMembers(before), hideMembers(data));
      if (changes.length === 0) continue;
      const base = this.viewVersion[view];
      const message: LiveMessage = {
        op: 'patch',
        body: `{"kind":"room","base":${base},"version":${version},"changes":${JSON.stringify(changes)}}`,
        version,
      };
      messages[view] = message;
      if (keep) this.remember(view, { base, message });
      this.viewVersion[view] = version;
    }
    for (const [sub, view] of patched) {
      const message = messages[view];
      if (message) sub.sink.send(message);
    }
    for (const sub of renewed) this.sendSnapshot(sub);
  }

  /**
   * Sends what turns the room at `since` into the room now, or an empty patch when `since` is
   * the version of the subscriber's view; false (nothing sent) when that cannot be told.
   */
  private sendFrom(sub: RoomSub, since: number): boolean {
    const view = this.viewOf(sub.uid);
    if (view === 'missing' || this.data === null) return false;
    const now = this.viewVersion[view];
    if (since === now) {
      sub.holds = view;
      sub.sink.send({
        op: 'patch',
        body: `{"kind":"room","base":${now},"version":${now},"changes":[]}`,
        version: now,
      });
      return true;
    }
    const kept = this.kept[view];
    const from = kept.findIndex((patch) => patch.base === since);
    if (from < 0) return false;
    sub.holds = view;
    for (const patch of kept.slice(from)) sub.sink.send(patch.message);
    return true;
  }

  private remember(view: View, patch: KeptPatch): void {
    const kept = this.kept[view];
    kept.push(patch);
    this.keptBytes[view] += patch.message.body.length;
    while (kept.length > MAX_KEPT_PATCHES || this.keptBytes[view] > MAX_KEPT_PATCH_BYTES) {
      const oldest = kept.shift();
      if (oldest === undefined) break;
      this.keptBytes[view] -= oldest.message.body.length;
    }
  }

  private forget(view: View): void {
    this.kept[view] = [];
    this.keptBytes[view] = 0;
  }

  private viewOf(uid: string): View | 'missing' {
    if (this.data === null) return 'missing';
    return canSeeMembers(this.data, uid) ? 'members' : 'others';
  }

  private sendSnapshot(sub: RoomSub): void {
    const view = this.viewOf(sub.uid);
    let message = this.snapshots[view];
    if (message === undefined) {
      let text: string;
      if (view === 'missing' || this.data === null) {
        text = '{"kind":"room","exists":false,"version":0,"data":null}';
      } else {
        const data = view === 'members' ? this.data : hideMembers(this.data);
        text = `{"kind":"room","exists":true,"version":${this.viewVersion[view]},"data":${JSON.stringify(docToJson(data))}}`;
      }
      const version = view === 'missing' || this.data === null ? 0 : this.viewVersion[view];
      message = { op: 'snapshot', body: text, version };
      this.snapshots[view] = message;
    }
    sub.holds = view;
    sub.sink.send(message);
  }
}

/** The rooms watched in this process, by code; a room is dropped a while after its last subscriber. */
/**
 * How long a room stays watched after its last subscriber left: phones that drop together (the
 * party's Wi-Fi blinked) come back within it, holding versions it can still answer with a patch.
 */
export const IDLE_WATCH_MS = 30_000;

export class RoomWatches {
  private readonly rooms = new Map<string, RoomWatch>();
  /** Rooms nobody follows any more, each with the way to keep it after all. */
  private readonly idle = new Map<RoomWatch, () => void>();

  constructor(private readonly idleMs = IDLE_WATCH_MS) {}

  /** `fresh` is true when nobody watched the room before: the caller must read it. */
  subscribe(
    uid: string,
    code: string,
    sink: LiveSink,
    since?: number,
  ): { subscription: LiveSubscription; fresh: boolean } {
    let watch = this.rooms.get(code);
    const fresh = watch === undefined;
    if (watch === undefined) {
      watch = new RoomWatch(code);
      this.rooms.set(code, watch);
    }
    const owned = watch;
    this.idle.get(owned)?.();
    const sub = owned.add(uid, sink, since);
    return {
      fresh,
      subscription: {
        stop: () => {
          if (!owned.subs.delete(sub)) return;
          if (owned.subs.size === 0 && this.rooms.get(code) === owned) this.dropLater(code, owned);
        },
        resync: () => owned.resync(sub),
      },
    };
  }

  /** Forgets the room once it stayed without subscribers for `idleMs`. */
  private dropLater(code: string, watch: RoomWatch): void {
    const timer = setTimeout(() => {
      this.idle.delete(watch);
      if (watch.subs.size === 0 && this.rooms.get(code) === watch) this.rooms.delete(code);
    }, this.idleMs);
    timer.unref();
    this.idle.set(watch, () => {
      clearTimeout(timer);
      this.idle.delete(watch);
    });
  }

  get(code: string): RoomWatch | undefined {
    return this.rooms.get(code);
  }

  has(code: string): boolean {
    return this.rooms.has(code);
  }

  codes(): IterableIterator<string> {
    return this.rooms.keys();
  }

  /** The room could not be read: its subscribers hear so, and a later subscriber reads it anew. */
  fail(code: string, error: Error): void {
    const watch = this.rooms.get(code);
    if (!watch) return;
    this.rooms.delete(code);
    this.idle.get(watch)?.();
    watch.fail(error);
  }

  stats(): { watchedRooms: number; roomSubscriptions: number } {
    let roomSubscriptions = 0;
    for (const watch of this.rooms.values()) roomSubscriptions += watch.subs.size;
    return { watchedRooms: this.rooms.size, roomSubscriptions };
  }

  clear(): void {
    for (const keep of [...this.idle.values()]) keep();
    this.rooms.clear();
  }
}
