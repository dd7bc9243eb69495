// "Te han sacado de la sala.": a screen that saw the signed-in user in a room's `playerIds` and
// then sees them gone tells them and leaves. Only the creator takes a player out, so a member
// who disappears from the list was sent out. The rooms this session saw it happen in are kept, so
// a room screen shown again under a board screen that noticed it leaves too.
import { useEffect, useRef } from 'react';
import type { DocMap } from '../../shared/models/document.ts';
import { EXPELLED_TEXT } from '../../shared/moderation_api.ts';

const expelledHere = new Set<string>();

/** Whether `uid` is listed in the room's `playerIds` (a private room hides them from strangers). */
export function isMember(data: DocMap, uid: string | null): boolean {
  return uid !== null && Array.isArray(data.playerIds) && data.playerIds.includes(uid);
}

/** "tell": the user was just sent out; "leave": another screen told them already. */
export type Expulsion = 'tell' | 'leave' | null;

/** Tracks membership across snapshots of one screen. */
export class MembershipWatch {
  private wasMember = false;

  constructor(private readonly roomCode: string) {}

  onSnapshot(data: DocMap, uid: string | null): Expulsion {
    if (isMember(data, uid)) {
      this.wasMember = true;
      expelledHere.delete(this.roomCode);
      return null;
    }
    if (this.wasMember) {
      this.wasMember = false;
      expelledHere.add(this.roomCode);
      return 'tell';
    }
    // Once: the screen below the one that told them leaves, and a later visit is a fresh start.
    return expelledHere.delete(this.roomCode) ? 'leave' : null;
  }
}

/**
 * Calls `onExpelled` with the text for the player when a snapshot shows them sent out of the
 * room, or with null when another screen already told them; either way the screen leaves.
 */
export function useExpulsionNotice(
  roomCode: string,
  data: DocMap,
  uid: string | null,
  onExpelled: (text: string | null) => void,
): void {
  const watch = useRef<MembershipWatch | null>(null);
  if (watch.current === null) watch.current = new MembershipWatch(roomCode);
  const notify = useRef(onExpelled);
  notify.current = onExpelled;
  useEffect(() => {
    const seen = watch.current?.onSnapshot(data, uid) ?? null;
    if (seen !== null) notify.current(seen === 'tell' ? EXPELLED_TEXT : null);
  }, [data, uid]);
}
