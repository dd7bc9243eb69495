// Who is asking to join a room: the creator sees each pending request with the visible name the
// requester chose, so nobody is asked to accept an anonymous identifier.
import type { JoinRequest } from '../../shared/api.ts';
import { readList } from '../../shared/models/value_kinds.ts';
import { RoomJoinException } from '../../shared/utils/room_join_exception.ts';
import { forbidden } from '../errors.ts';
import type { DocumentStore } from '../store/document_store.ts';

/** Names looked up per answer; a sheet of requests never needs more, and each costs a read. */
export const JOIN_REQUESTS_MAX = 100;

/**
 * The room's pending requests in the order they were filed, each with the `name` of the
 * requester's `users` document (the name an accepted player gets), or null when there is none.
 * Only the room's creator may ask. At most `JOIN_REQUESTS_MAX` requests, the oldest first.
 */
export async function pendingJoinRequests(
  documents: DocumentStore,
  callerUid: string,
  code: string,
): Promise<JoinRequest[]> {
  const room = await documents.get('rooms', code);
  if (!room.exists || room.data === null) throw new RoomJoinException('room_not_found');
  if (room.data.creatorId !== callerUid) throw forbidden('Only the room creator can see join requests.');
  const filed = (readList(room.data, 'pendingInvites') ?? []).filter((v) => typeof v === 'string');
  const uids = [...new Set(filed)].slice(0, JOIN_REQUESTS_MAX);
  return Promise.all(
    uids.map(async (uid) => {
      const user = await documents.get('users', uid);
      const name = user.data?.name;
      return { uid, name: typeof name === 'string' && name.trim() !== '' ? name : null };
    }),
  );
}
