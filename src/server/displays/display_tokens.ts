// Read-only links for a big screen. The creator issues a token bound to one room; whoever holds it
// may follow that room live and nothing else. It stops working when revoked, or when its room is
// gone or no longer belongs to the creator who issued it.
import { randomBytes } from 'node:crypto';
import { displayPagePath } from '../../shared/api.ts';
import type { DisplayInfo, DisplayIssued } from '../../shared/display_api.ts';
import { RoomJoinException } from '../../shared/utils/room_join_exception.ts';
import { hashToken, isWellFormedToken, newToken } from '../auth/tokens.ts';
import { conflict, forbidden, notFound } from '../errors.ts';
import type { DisplayToken, DisplayTokenStore } from '../store/display_token_store.ts';
import type { DocumentStore } from '../store/document_store.ts';

/** A TV, a laptop and a spare are plenty; every link is a standing read of the room. */
export const MAX_DISPLAYS_PER_ROOM = 10;

/** What a display token lets its holder do: follow one room, seen as its creator sees it. */
export interface DisplayPrincipal {
  tokenId: string;
  roomCode: string;
  /** Whose view of the room the display gets (private rooms show their players to the creator). */
  viewerUid: string;
}

function info(token: DisplayToken): DisplayInfo {
  return { id: token.id, createdAt: token.createdAt };
}

export class DisplayTokens {
  private readonly revokedListeners = new Set<(tokenId: string) => void>();

  constructor(
    private readonly store: DisplayTokenStore,
    private readonly documents: DocumentStore,
  ) {}

  async issue(callerUid: string, code: string): Promise<DisplayIssued> {
    await this.requireCreator(callerUid, code);
    const token = newToken();
    const display: DisplayToken = {
      id: randomBytes(12).toString('base64url'),
      roomCode: code,
      createdBy: callerUid,
      createdAt: Date.now(),
    };
    if (!(await this.store.create(display, hashToken(token), MAX_DISPLAYS_PER_ROOM))) {
      throw conflict(`A room has at most ${MAX_DISPLAYS_PER_ROOM} display links; revoke one first.`);
    }
    return { ...info(display), token, path: displayPagePath(code, token) };
  }

  async list(callerUid: string, code: string): Promise<DisplayInfo[]> {
    await this.requireCreator(callerUid, code);
    return (await this.store.listForRoom(code)).map(info);
  }

  async revoke(callerUid: string, code: string, id: string): Promise<void> {
    await this.requireCreator(callerUid, code);
    if (!(await this.store.revoke(code, id))) throw notFound('No display link with that id in this room.');
    for (const listener of this.revokedListeners) listener(id);
  }

  /** The principal behind a display token, or null for a malformed, unknown or dead one. */
  async principalFor(token: string): Promise<DisplayPrincipal | null> {
    if (!isWellFormedToken(token)) return null;
    const display = await this.store.findByTokenHash(hashToken(token));
    if (!display) return null;
    const room = await this.documents.get('rooms', display.roomCode);
    // A room made again under the same code by someone else is not the room the link was for.
    if (!room.exists || room.data === null || room.data.creatorId !== display.createdBy) return null;
    return { tokenId: display.id, roomCode: display.roomCode, viewerUid: display.createdBy };
  }

  /** Told at once when this process revokes a link, so its open sockets close without delay. */
  onRevoked(listener: (tokenId: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private async requireCreator(callerUid: string, code: string): Promise<void> {
    const room = await this.documents.get('rooms', code);
    if (!room.exists || room.data === null) throw new RoomJoinException('room_not_found');
    if (room.data.creatorId !== callerUid) throw forbidden('Only the room creator manages display links.');
  }
}
