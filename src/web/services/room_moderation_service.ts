// The creator's moderation as the screens call it; the server checks that the caller created the
// room, in the same transaction that makes the change.
import type { RemovePhotoResult } from '../../shared/moderation_api.ts';
import { type Backend, defaultBackend } from './backend.ts';

export class RoomModerationService {
  constructor(private readonly backend: Backend = defaultBackend()) {}

  /** "Retirar foto": `removed: false` when the cell no longer holds that photo (not a failure). */
  removePhoto(
    roomCode: string,
    playerUid: string,
    cellIndex: number,
    imageUrl: string,
  ): Promise<RemovePhotoResult> {
    return this.backend.api.removePhoto(roomCode, playerUid, cellIndex, imageUrl);
  }

  /** "Expulsar de la sala". */
  removePlayer(roomCode: string, playerUid: string): Promise<void> {
    return this.backend.api.removePlayer(roomCode, playerUid);
  }

  /** "Terminar partida". */
  finishGame(roomCode: string): Promise<void> {
    return this.backend.api.finishGame(roomCode);
  }
}
