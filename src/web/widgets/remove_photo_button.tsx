// "Retirar foto": the creator takes a photo off a board at once (an offensive picture must leave
// the big screen within a second of the tap, so there is no question first).
import HideImageOutlined from '@mui/icons-material/HideImageOutlined';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { errorText } from '../error_text.ts';
import { RoomModerationService } from '../services/room_moderation_service.ts';
import { useBottomMessage } from './bottom_message.tsx';
import { useMounted } from './use_mounted.ts';

export const PHOTO_REMOVED_TEXT = 'Foto retirada.';
export const REMOVE_PHOTO_FAILED_PREFIX = 'No se pudo retirar la foto: ';

export interface RemovePhotoButtonProps {
  roomCode: string;
  playerUid: string;
  cellIndex: number;
  imageUrl: string;
  /** After the photo is gone (removed now, or gone already). */
  onRemoved: () => void;
  service?: Pick<RoomModerationService, 'removePhoto'>;
}

export function RemovePhotoButton({
  roomCode,
  playerUid,
  cellIndex,
  imageUrl,
  onRemoved,
  service,
}: RemovePhotoButtonProps) {
  const [busy, setBusy] = useState(false);
  const [moderation] = useState(() => service ?? new RoomModerationService());
  const showMessage = useBottomMessage();
  const mounted = useMounted();

  async function remove(): Promise<void> {
    setBusy(true);
    try {
      await moderation.removePhoto(roomCode, playerUid, cellIndex, imageUrl);
    } catch (error) {
      console.error('The photo could not be removed', error);
      showMessage(REMOVE_PHOTO_FAILED_PREFIX + errorText(error));
      if (mounted.current) setBusy(false);
      return;
    }
    showMessage(PHOTO_REMOVED_TEXT);
    if (mounted.current) onRemoved();
  }

  return (
    <Button
      variant="outlined"
      color="error"
      startIcon={<HideImageOutlined />}
      disabled={busy}
      onClick={() => void remove()}
    >
      Retirar foto
    </Button>
  );
}
