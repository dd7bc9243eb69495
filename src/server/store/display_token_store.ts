// Read-only display links: a token bound to one room, kept only as its hash, like account tokens.

export interface DisplayToken {
  /** Public handle the creator revokes it by; not a secret. */
  id: string;
  roomCode: string;
  /** The creator who issued it; the display sees the room as they do. */
  createdBy: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface DisplayTokenStore {
  /**
   * Stores the token unless its room already holds `maxPerRoom` live ones (then false): the count
   * and the insert are one step, so concurrent issues never pass the cap. Fails with
   * UniqueConstraintError when the id or the token hash is taken.
   */
  create(token: DisplayToken, tokenHash: string, maxPerRoom: number): Promise<boolean>;
  findByTokenHash(tokenHash: string): Promise<DisplayToken | null>;
  /** The room's live tokens, oldest first. */
  listForRoom(roomCode: string): Promise<DisplayToken[]>;
  /** False when the room has no token with that id. */
  revoke(roomCode: string, id: string): Promise<boolean>;
}
