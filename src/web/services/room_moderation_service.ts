// The creator's moderation as the screens call it; the server checks that the caller created the
// room, in the same transaction that makes the change.

import { moderationCalls } from '../../shared/calls/moderation_calls.ts';
import type { RemovePhotoResult } from '../../shared/moderation_api.ts';
import { type Backend, defaultBackend } from './backend.ts';

export class RoomModerationService {
  private readonly calls: ReturnType<typeof moderationCalls>;

  constructor(backend: Backend = defaultBackend()) {
    this.calls = moderationCalls(backend.api);
  }

  /** "Retirar foto": `removed: false` when the cell no longer holds that photo (not a failure). */
  removePhoto(
    roomCode: string,
    playerUid: string,
    cellIndex: number,
    imageUrl: string,
  ): Promise<RemovePhotoResult> {
    return this.calls.removePhoto(roomCode, playerUid, cellIndex, imageUrl);
  }

  /** "Expulsar de la sala". */
  removePlayer(roomCode: string, playerUid: string): Promise<void> {
    return this.calls.removePlayer(roomCode, playerUid);
  }

  /** "Terminar partida". */
  finishGame(roomCode: string): Promise<void> {
    return this.calls.finishGame(roomCode);
  }
}
