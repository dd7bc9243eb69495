// What a caller may read of a room. A private room's members, boards and photos are for its
// members and its creator; everyone else sees the room's card and rules, enough to ask to join.
import type { DocMap } from '../../shared/models/document.ts';
import { OWN_THEME_KEY } from '../../shared/own_theme.ts';
import { MEMBER_COUNT_VIEW_KEY } from '../../shared/room_state.ts';
import { STANDINGS_KEY } from '../../shared/utils/final_table.ts';
import { WINNERS_KEY } from '../../shared/utils/winners.ts';

// The stored winners, the table of the end and the activity feed name players (and their
// photos), so they too are for members; so is a party's own list of things to find.
const MEMBERS_ONLY_KEYS = [
  'players',
  'playerIds',
  'pendingInvites',
  'activity',
  WINNERS_KEY,
  STANDINGS_KEY,
  OWN_THEME_KEY,
] as const;

export function canSeeMembers(data: DocMap, callerUid: string): boolean {
  if (data.isPrivate !== true) return true;
  if (data.creatorId === callerUid) return true;
  const playerIds = data.playerIds;
  return Array.isArray(playerIds) && playerIds.includes(callerUid);
}

/** The room as `callerUid` may see it; the stored map itself when nothing is hidden. */
export function visibleRoom(data: DocMap, callerUid: string): DocMap {
  return canSeeMembers(data, callerUid) ? data : hideMembers(data);
}

/**
 * The room without its members, as a stranger sees a private room: only how many there are, so a
 * requester's phone can say the room is full.
 */
export function hideMembers(data: DocMap): DocMap {
  const out: DocMap = {};
  for (const [key, value] of Object.entries(data)) {
    if (!(MEMBERS_ONLY_KEYS as readonly string[]).includes(key)) out[key] = value;
  }
  out[MEMBER_COUNT_VIEW_KEY] = Array.isArray(data.playerIds) ? data.playerIds.length : 0;
  return out;
}
