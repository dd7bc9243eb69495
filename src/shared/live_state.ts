// What the client keeps of each live subscription, rebuilt from the server's snapshots and
// patches: the room document at its version, or the rooms of a list by code. A patch that does
// not follow from what is held is kept aside and reported as a gap, so the connection asks for a
// fresh snapshot (or the patches from the version held); patches that arrive out of order still
// end in the server's document. The app and the server's test client follow rooms with the same code.
import type { z } from 'zod/mini';
import type { roomSummarySchema, serverMessageSchema } from './api.ts';
import type { RoomSnapshot } from './api_client.ts';
import { docMapFromJson } from './models/document.ts';
import { applyRoomPatch, type RoomChange } from './room_patch.ts';
import type { RoomSummary } from './room_summary.ts';

type ServerMessage = z.infer<typeof serverMessageSchema>;
export type RoomSnapshotMessage = Extract<ServerMessage, { op: 'snapshot'; kind: 'room' }>;
export type RoomPatchMessage = Extract<ServerMessage, { op: 'patch'; kind: 'room' }>;
export type ListSnapshotMessage = Extract<ServerMessage, { op: 'snapshot'; kind: 'rooms' }>;
export type ListPatchMessage = Extract<ServerMessage, { op: 'patch'; kind: 'rooms' }>;

/** How many out-of-order patches are kept waiting for the one before them. */
const MAX_HELD_PATCHES = 64;

export class RoomFollower {
  /** -1 until the first snapshot. */
  version = -1;
  private state: RoomSnapshot = { exists: false, data: null };
  private readonly held = new Map<number, { version: number; changes: RoomChange[] }>();

  get current(): RoomSnapshot {
    return this.state;
  }

  /**
   * What a subscribe again says this follower holds (`since`): its version, so the server sends
   * only the patches after it; null for a snapshot when it holds none yet.
   */
  get since(): number | null {
    return this.version >= 0 ? this.version : null;
  }

  /** Takes a whole snapshot, then any held patch that follows from it. */
  snapshot(message: Pick<RoomSnapshotMessage, 'exists' | 'version' | 'data'>): RoomSnapshot {
    this.version = message.version;
    this.state =
      message.exists && message.data
        ? { exists: true, data: docMapFromJson(message.data) }
        : {
            exists: false,
            data: null,
          };
    this.drain();
    return this.state;
  }

  /**
   * Applies a patch: "applied" (the state changed), "stale" (already included), or "gap" (it
   * does not follow from what is held: kept aside, and a snapshot is needed).
   */
  patch(message: Pick<RoomPatchMessage, 'base' | 'version' | 'changes'>): 'applied' | 'stale' | 'gap' {
    if (message.version <= this.version) return 'stale';
    if (this.version < 0 || message.base !== this.version || this.state.data === null) {
      if (this.held.size < MAX_HELD_PATCHES) {
        this.held.set(message.base, { version: message.version, changes: message.changes });
      }
      return 'gap';
    }
    this.state = { exists: true, data: applyRoomPatch(this.state.data, message.changes) };
    this.version = message.version;
    this.drain();
    return 'applied';
  }

  private drain(): void {
    for (const base of [...this.held.keys()]) if (base < this.version) this.held.delete(base);
    for (;;) {
      const next = this.held.get(this.version);
      if (!next || this.state.data === null) return;
      this.held.delete(this.version);
      this.state = { exists: true, data: applyRoomPatch(this.state.data, next.changes) };
      this.version = next.version;
    }
  }
}

/** A list of rooms by code; the order is the server's first list, then new rooms at the end. */
export class RoomListFollower {
  private readonly rooms = new Map<string, RoomSummary>();

  get current(): RoomSummary[] {
    return [...this.rooms.values()];
  }

  snapshot(message: Pick<ListSnapshotMessage, 'rooms'>): RoomSummary[] {
    this.rooms.clear();
    for (const room of message.rooms) this.rooms.set(room.code, room as z.infer<typeof roomSummarySchema>);
    return this.current;
  }

  patch(message: Pick<ListPatchMessage, 'upserts' | 'removals'>): RoomSummary[] {
    for (const code of message.removals) this.rooms.delete(code);
    for (const room of message.upserts) this.rooms.set(room.code, room);
    return this.current;
  }
}
