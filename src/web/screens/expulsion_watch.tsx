// A board page of a room the player is sent out of says so and leaves, as the room screen does.
import type { DocMap } from '../../shared/models/document.ts';
import { back } from '../navigation.ts';
import { defaultBackend } from '../services/backend.ts';
import { useRoomDocument } from '../services/live_hooks.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { useExpulsionNotice } from './expulsion_notice.ts';

export function ExpulsionWatch({ roomCode }: { roomCode: string }) {
  const room = useRoomDocument(roomCode);
  return room.state === 'ready' ? <Watch roomCode={roomCode} data={room.data} /> : null;
}

function Watch({ roomCode, data }: { roomCode: string; data: DocMap }) {
  const showMessage = useBottomMessage();
  useExpulsionNotice(roomCode, data, defaultBackend().signIn.currentUser()?.uid ?? null, (text) => {
    if (text !== null) showMessage(text);
    back();
  });
  return null;
}
