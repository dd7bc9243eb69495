// Watching single rooms: each watched room keeps its last committed state in memory, its
// subscribers and what each of them holds, so a write becomes one patch per view of the room,
// serialised once for all who hold that view.
import { type DocMap, docToJson } from '../../shared/models/document.ts';
import { diffRoom, type RoomChange } from '../../shared/room_patch.ts';
import { canSeeMembers, hideMembers } from '../rooms/room_visibility.ts';
import type { LiveMessage, LiveSink, LiveSubscription } from './live_message.ts';

type View = 'members' | 'others';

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

  constructor(readonly code: string) {}

  /** A new subscriber, sent the room at once when it has been read already. */
  add(uid: string, sink: LiveSink): RoomSub {
    const sub: RoomSub = { uid, sink, holds: null };
    this.subs.add(sub);
    if (this.version >= 0) this.sendSnapshot(sub);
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
        this.viewVersion[view] = version;
        continue;
      }
      const changes =
        view === 'members'
          ? (fromWrite ?? diffRoom(before, data))
          : diffRoom(hideMembers(before), hideMembers(data));
      if (changes.length === 0) continue;
      messages[view] = {
        op: 'patch',
        body: `{"kind":"room","base":${this.viewVersion[view]},"version":${version},"changes":${JSON.stringify(changes)}}`,
      };
      this.viewVersion[view] = version;
    }
    for (const [sub, view] of patched) {
      const message = messages[view];
      if (message) sub.sink.send(message);
    }
    for (const sub of renewed) this.sendSnapshot(sub);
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
      message = { op: 'snapshot', body: text };
      this.snapshots[view] = message;
    }
    sub.holds = view;
    sub.sink.send(message);
  }
}

/** The rooms watched in this process, by code; a room is dropped with its last subscriber. */
export class RoomWatches {
  private readonly rooms = new Map<string, RoomWatch>();

  /** `fresh` is true when nobody watched the room before: the caller must read it. */
  subscribe(uid: string, code: string, sink: LiveSink): { subscription: LiveSubscription; fresh: boolean } {
    let watch = this.rooms.get(code);
    const fresh = watch === undefined;
    if (watch === undefined) {
      watch = new RoomWatch(code);
      this.rooms.set(code, watch);
    }
    const owned = watch;
    const sub = owned.add(uid, sink);
    return {
      fresh,
      subscription: {
        stop: () => {
          owned.subs.delete(sub);
          if (owned.subs.size === 0 && this.rooms.get(code) === owned) this.rooms.delete(code);
        },
        resync: () => owned.resync(sub),
      },
    };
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
    watch.fail(error);
  }

  stats(): { watchedRooms: number; roomSubscriptions: number } {
    let roomSubscriptions = 0;
    for (const watch of this.rooms.values()) roomSubscriptions += watch.subs.size;
    return { watchedRooms: this.rooms.size, roomSubscriptions };
  }

  clear(): void {
    this.rooms.clear();
  }
}
