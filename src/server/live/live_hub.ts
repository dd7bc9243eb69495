// Live subscriptions: one room (room_watch.ts), the public rooms or the caller's rooms
// (list_watch.ts). The hub listens to the store and routes each change to the watchers it
// concerns, reading a room once for all of them when the change came without its data.
import type { LiveQuery } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { applyRoomPatch, type RoomChange } from '../../shared/room_patch.ts';
import type { DocChange, DocumentStore } from '../store/document_store.ts';
import { ListWatches } from './list_watch.ts';
import { asError, type LiveSink, type LiveSubscription } from './live_message.ts';
import { RoomWatches } from './room_watch.ts';

export type { LiveMessage, LiveSink, LiveSubscription } from './live_message.ts';

export class LiveHub {
  private readonly rooms = new RoomWatches();
  private readonly lists: ListWatches;
  /** Reads in flight, by room, and the newest version some event announced for it. */
  private readonly reading = new Map<string, Promise<void>>();
  private readonly wanted = new Map<string, number>();
  private readonly stopListening: () => void;
  private closed = false;

  constructor(private readonly documents: DocumentStore) {
    this.lists = new ListWatches(documents);
    this.stopListening = documents.onChange((change) => this.changed(change));
  }

  /**
   * Sends the current state at once (as soon as it is read), then what every change makes of it.
   * A room subscriber holding version `since` gets the patches from it when they are at hand.
   */
  subscribe(callerUid: string, query: LiveQuery, sink: LiveSink, since?: number): LiveSubscription {
    if (this.closed) throw new Error('the live hub is closed');
    switch (query.kind) {
      case 'room':
        return this.subscribeRoom(callerUid, query.code, sink, since);
      case 'publicRooms':
        return this.lists.subscribe(callerUid, sink, 'public');
      case 'myRooms':
        return this.lists.subscribe(callerUid, sink, 'mine');
    }
  }

  /** What the hub holds now, for operations and benchmarks. */
  stats(): { watchedRooms: number; roomSubscriptions: number; publicRooms: number; myLists: number } {
    return { ...this.rooms.stats(), ...this.lists.stats() };
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    this.rooms.clear();
    this.lists.close();
  }

  private subscribeRoom(uid: string, code: string, sink: LiveSink, since?: number): LiveSubscription {
    const { subscription, fresh } = this.rooms.subscribe(uid, code, sink, since);
    if (fresh) {
      // A read still running from an earlier watch may predate changes nobody listened to then.
      this.wanted.set(code, Number.MAX_SAFE_INTEGER);
      this.read(code);
    }
    return subscription;
  }

  private changed(change: DocChange): void {
    if (this.closed || change.collection !== 'rooms') return;
    if (change.id === null) {
      this.resyncAll();
      return;
    }
    const code = change.id;
    if (!this.rooms.has(code)) {
      if (!this.lists.watching) return;
      if (
        change.data === undefined &&
        change.patch !== undefined &&
        !this.lists.mayConcern(code, change.patch)
      )
        return;
    }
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
        this.rooms.fail(code, asError(error));
      } finally {
        this.wanted.delete(code);
        this.reading.delete(code);
      }
    })();
    this.reading.set(code, run);
  }

  private apply(code: string, version: number, data: DocMap | null, patch?: readonly RoomChange[]): void {
    this.rooms.get(code)?.advance(version, data, patch);
    this.lists.apply(code, version, data);
  }

  /** Change events were lost (the feed from other processes broke): read again what is followed. */
  private resyncAll(): void {
    for (const code of this.rooms.codes()) {
      this.wanted.set(code, Number.MAX_SAFE_INTEGER);
      this.read(code);
    }
    this.lists.resyncAll();
  }
}
