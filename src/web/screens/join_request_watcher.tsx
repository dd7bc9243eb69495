// Follows the join request this device waits on, from any screen and after the app was closed:
// the room opens by itself once the creator accepts, and a refusal is said once.
import { useEffect } from 'react';
import { useLocation } from 'wouter';
import { paths, push, replace } from '../navigation.ts';
import { FirebaseService } from '../services/firebase_service.ts';
import {
  forgetJoinRequest,
  rememberJoinRequest,
  type StoredJoinRequest,
  useStoredJoinRequest,
} from '../services/join_request_store.ts';
import { useRoomDocument } from '../services/live_hooks.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { joinRequestState, REQUEST_REFUSED_TEXT } from './join_room_view.ts';

export default function JoinRequestWatcher({ uid }: { uid: string }) {
  const request = useStoredJoinRequest(uid);
  if (request === null || request.refused) return null;
  return <Watch key={request.code} uid={uid} request={request} />;
}

function Watch({ uid, request }: { uid: string; request: StoredJoinRequest }) {
  const room = useRoomDocument(request.code);
  const [pathname] = useLocation();
  const showMessage = useBottomMessage();
  const state =
    room.state === 'waiting' ? null : joinRequestState(room.state === 'ready' ? room.data : null, uid);

  useEffect(() => {
    if (state === 'accepted') {
      forgetJoinRequest(uid);
      // From the join screen the room takes its place, as a join does; elsewhere it opens on top.
      if (pathname === paths.join || pathname.startsWith(`${paths.join}/`)) replace(paths.room(request.code));
      else if (pathname !== paths.room(request.code)) void push(paths.room(request.code));
    } else if (state === 'refused') {
      // Confirmed by one read of the store: a live snapshot taken just before a new request
      // still lists the refusal that the request has cleared.
      let current = true;
      new FirebaseService().readRoom(request.code).then(
        (room) => {
          if (!current || joinRequestState(room, uid) !== 'refused') return;
          rememberJoinRequest(uid, { ...request, refused: true });
          showMessage(REQUEST_REFUSED_TEXT);
        },
        (error: unknown) => console.warn('Could not confirm the refusal', error),
      );
      return () => {
        current = false;
      };
    } else if (state === 'missing') {
      forgetJoinRequest(uid);
    }
  }, [state, uid, request, pathname, showMessage]);
  return null;
}
